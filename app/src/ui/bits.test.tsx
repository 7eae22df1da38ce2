// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GlowRing } from './bits.tsx';

// Drives GlowRing through simulated tab switches with a hand-held clock, reading the burst count
// from data-burst. The two away times straddle glowRestartMs, 120 000 ms, so the threshold itself
// is pinned.
afterEach(cleanup);

function leaveAndReturn(clock: { t: number }, awayMs: number) {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
  // GlowRing reads its clock at both events, so time has to move between them: 0, then 121 000,
  // gives a gap past the limit.
  clock.t += awayMs;
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
}

describe('GlowRing', () => {
  it.each([
    [119_000, '0'],
    [121_000, '1'],
  ])('away %i ms: burst %s', (away, burst) => {
    const clock = { t: 0 };
    render(<GlowRing on now={() => clock.t}><button>b</button></GlowRing>);
    expect(screen.getByTestId('glow').dataset.burst).toBe('0');
    leaveAndReturn(clock, away);
    expect(screen.getByTestId('glow').dataset.burst).toBe(burst);
  });

  it('an inactive ring draws nothing and does not burst on return', () => {
    const clock = { t: 0 };
    const { rerender } = render(<GlowRing on={false} now={() => clock.t}><button>b</button></GlowRing>);
    expect(screen.queryByTestId('glow')).toBeNull();
    // The return clears the stored pause time while the ring is off, so switching it on later
    // finds nothing to count.
    leaveAndReturn(clock, 300_000);
    rerender(<GlowRing on now={() => clock.t}><button>b</button></GlowRing>);
    expect(screen.getByTestId('glow').dataset.burst).toBe('0');
  });
});
