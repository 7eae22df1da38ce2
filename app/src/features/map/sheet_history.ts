/**
 * The browser's back button on the map screen: while a mode other than idle is open, one history
 * entry stands for it, and going back runs the screen's back action instead of leaving the page.
 */
import { useEffect, useRef, useState } from 'react';

const mark = 'qmSheet';
const marked = (state: unknown): boolean => (state as Record<string, unknown> | null)?.[mark] === true;

export interface SheetHistory {
  /** Whether a mode other than idle is open. */
  readonly open: boolean;
  /** The back action of the open mode. */
  readonly onBack: () => void;
}

/** Keeps one history entry while `open`; a back step onto the entry below runs `onBack`. */
export function useSheetHistory({ open, onBack }: SheetHistory): void {
  const pushed = useRef(false);
  const skipPop = useRef(0);
  const back = useRef(onBack);
  back.current = onBack;
  const [pops, setPops] = useState(0);

  useEffect(() => {
    const onPop = (ev: PopStateEvent) => {
      if (skipPop.current > 0) {
        skipPop.current--;
        return;
      }
      // Pages over the map keep the mark in their entries; only a step below it is ours.
      if (!pushed.current || marked(ev.state)) return;
      pushed.current = false;
      back.current();
      // The back action may leave another mode open, which then needs an entry again.
      setPops((n) => n + 1);
    };
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, []);

  useEffect(() => {
    if (open && !pushed.current) {
      history.pushState({ ...(history.state as object | null), [mark]: true }, '');
      pushed.current = true;
    } else if (!open && pushed.current && marked(history.state)) {
      pushed.current = false;
      skipPop.current++;
      history.back();
    }
  }, [open, pops]);
}
