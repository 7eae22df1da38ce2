// @vitest-environment jsdom
import { Suspense, useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyCall, lazyView } from './lazy_view.ts';

afterEach(cleanup);

/**
 * Holds a count, so a remount would show as a fall back to 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

/**
 * Makes a new `load` for each test. Loaded modules are remembered by the loader function's
 * identity, so a shared one would arrive already loaded.
 */
function module() {
  let loads = 0;
  const mod = { Counter, Other: ({ text }: { text: string }) => <p>{text}</p>, twice: async (n: number) => n * 2 };
  const load = () => {
    loads++;
    return Promise.resolve(mod);
  };
  return { load, loads: () => loads };
}

describe('lazy views', () => {
  it('waits for the module once, then a view of the same module shows at once', async () => {
    const m = module();
    const First = lazyView(m.load, 'Counter');
    const Second = lazyView(m.load, 'Other');
    render(<Suspense fallback={<i>loading</i>}><First label="a" /></Suspense>);
    expect(screen.getByText('loading')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'a 0' })).toBeTruthy();
    cleanup();
    // `Second` has not been shown before, but `First` stored the module under the same `load`, so
    // no waiting is needed.
    render(<Suspense fallback={<i>loading</i>}><Second text="at once" /></Suspense>);
    expect(screen.getByText('at once')).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('a view that waited keeps its state when it renders again after its module is in', async () => {
    const m = module();
    const View = lazyView(m.load, 'Counter');
    const { rerender } = render(<Suspense fallback={null}><View label="x" /></Suspense>);
    fireEvent.click(await screen.findByRole('button', { name: 'x 0' }));
    // By now the module is stored, yet the view must stay on its lazy wrapper. Switching to the
    // plain component would be another element type to React, which would remount it and show 'y
    // 0'.
    rerender(<Suspense fallback={null}><View label="y" /></Suspense>);
    expect(screen.getByRole('button', { name: 'y 1' })).toBeTruthy();
  });

  it('a lazy call loads the module on its first call and passes the answer on', async () => {
    const m = module();
    const twice = lazyCall(m.load, 'twice');
    // Wrapping the function must not fetch anything; the count rises to 1 with the call below.
    expect(m.loads()).toBe(0);
    await act(async () => expect(await twice(21)).toBe(42));
    expect(m.loads()).toBe(1);
  });
});
