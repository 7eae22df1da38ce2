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

const pageMark = 'qmPage';

/**
 * One more history entry while a page inside the open sheet is shown (such as the route details):
 * the browser's back closes the page first, and closing it on screen drops its entry.
 */
export function usePageHistory(open: boolean, onBack: () => void): void {
  const pushed = useRef(false);
  const back = useRef(onBack);
  back.current = onBack;

  useEffect(() => {
    const onPop = (ev: PopStateEvent) => {
      if (!pushed.current || (ev.state as Record<string, unknown> | null)?.[pageMark] === true) return;
      pushed.current = false;
      back.current();
    };
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, []);

  useEffect(() => {
    if (open && !pushed.current) {
      history.pushState({ ...(history.state as object | null), [mark]: true, [pageMark]: true }, '');
      pushed.current = true;
    } else if (!open && pushed.current) {
      pushed.current = false;
      if ((history.state as Record<string, unknown> | null)?.[pageMark] === true) history.back();
    }
  }, [open]);

  // A page removed with its panel leaves its entry for the sheet's own back step.
  useEffect(
    () => () => {
      pushed.current = false;
    },
    [],
  );
}
