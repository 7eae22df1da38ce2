// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSheetHistory } from './sheet_history.ts';

afterEach(cleanup);

function Probe({ open, onBack }: { open: boolean; onBack: () => void }) {
  useSheetHistory({ open, onBack });
  return null;
}

/**
 * Imitates a back step by rewriting the current entry's state and dispatching the event with it.
 * The hook reads both, so they must agree; the history's length does not change.
 */
const popTo = async (state: unknown) => {
  await act(async () => {
    history.replaceState(state, '');
    dispatchEvent(new PopStateEvent('popstate', { state }));
  });
};

describe('useSheetHistory', () => {
  it('one entry per open sheet; back runs the back action and re-arms while a mode stays open', async () => {
    history.replaceState(null, '');
    // Tests share one history, so lengths are compared with this start.
    const start = history.length;
    const onBack = vi.fn();
    const v = render(<Probe open={false} onBack={onBack} />);
    expect(history.length).toBe(start);
    v.rerender(<Probe open onBack={onBack} />);
    expect(history.length).toBe(start + 1);
    expect(history.state).toEqual({ qmSheet: true });
    // A page over the map went back to our entry: not ours to handle.
    await popTo({ qmSheet: true });
    expect(onBack).not.toHaveBeenCalled();
    await popTo(null);
    expect(onBack).toHaveBeenCalledOnce();
    // `open` is still true after the back action, so the hook has pushed a new marked entry.
    expect(history.state).toEqual({ qmSheet: true });
  });

  it('closing the sheet from the screen steps back over its entry without a back action', async () => {
    history.replaceState(null, '');
    const onBack = vi.fn();
    // Keeps jsdom from stepping back itself; the resulting popstate is delivered by `popTo` below.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    const v = render(<Probe open onBack={onBack} />);
    v.rerender(<Probe open={false} onBack={onBack} />);
    expect(back).toHaveBeenCalledOnce();
    // This is the pop the hook caused itself, so it is counted off and not taken for the user's
    // back step.
    await popTo(null);
    expect(onBack).not.toHaveBeenCalled();
    back.mockRestore();
  });
});
