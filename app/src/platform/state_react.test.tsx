// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Notifier, ProviderScope, notifierProvider } from './state.ts';
import { ScopeView, useWatch } from './state_react.tsx';

/**
 * The view under test shows this count, so a change made outside React must reach the screen.
 */
class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  inc() {
    this.state++;
  }
}
const counter = notifierProvider(() => new Counter());

function Show() {
  return <span data-testid="n">{useWatch(counter)}</span>;
}

describe('useWatch', () => {
  it('re-renders a view when its provider changes', () => {
    const scope = new ProviderScope();
    render(
      <ScopeView scope={scope}>
        <Show />
      </ScopeView>,
    );
    expect(screen.getByTestId('n').textContent).toBe('0');
    // The change runs inside `act` so that React finishes the re-render before the next line reads
    // the page; without it the text could still be 0.
    act(() => scope.read(counter.notifier).inc());
    expect(screen.getByTestId('n').textContent).toBe('1');
  });
});
