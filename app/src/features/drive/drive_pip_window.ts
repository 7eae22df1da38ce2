/** The picture-in-picture window of a running drive, where the browser offers one. */
import { useEffect, useState } from 'react';
import type { PipHost } from '../../platform/pip_window.ts';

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
