/** The drive view in the browser's picture-in-picture window, while a drive runs and the browser offers one. */
import { useEffect, useReducer, useState } from 'react';
import { createPortal } from 'react-dom';
import type { NavView } from '../../core/nav/nav_view.ts';
import type { PipHost } from '../../platform/pip_window.ts';
import { PipNavView } from './pip_nav_view.tsx';

/** The open picture-in-picture window of the drive; closed when the drive ends. */
export function useDrivePip(host: PipHost, active: boolean): Window | null {
  const [win, setWin] = useState<Window | null>(null);
  useEffect(() => {
    if (!active || !host.supported) return;
    let open: Window | null = null;
    let gone = false;
    const off = host.listen(() => {
      if (open) return;
      void host.open(320, 180).then((w) => {
        if (!w) return;
        if (gone) {
          w.close();
          return;
        }
        open = w;
        w.addEventListener('pagehide', () => {
          open = null;
          setWin(null);
        });
        setWin(w);
      });
    });
    return () => {
      gone = true;
      off();
      open?.close();
      open = null;
      setWin(null);
    };
  }, [host, active]);
  return win;
}

export function DrivePip({ win, view }: { win: Window; view: NavView | null }) {
  const [, resized] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    win.addEventListener('resize', resized);
    return () => win.removeEventListener('resize', resized);
  }, [win]);
  return view ? createPortal(<PipNavView view={view} width={win.innerWidth} />, win.document.body) : null;
}
