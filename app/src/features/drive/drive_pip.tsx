/** The drive view in the browser's picture-in-picture window, while a drive runs and the browser offers one. */
import { useEffect, useReducer } from 'react';
import { createPortal } from 'react-dom';
import type { NavView } from '../../core/nav/nav_view.ts';
import { PipNavView } from './pip_nav_view.tsx';

export function DrivePip({ win, view }: { win: Window; view: NavView | null }) {
  const [, resized] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    win.addEventListener('resize', resized);
    return () => win.removeEventListener('resize', resized);
  }, [win]);
  return view ? createPortal(<PipNavView view={view} width={win.innerWidth} />, win.document.body) : null;
}
