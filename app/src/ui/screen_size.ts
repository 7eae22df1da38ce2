/** The screen's size, the on-screen keyboard and the safe-area insets, followed as they change. */
import { useEffect, useState } from 'react';
import { readSafeArea } from '../platform/safe_area.ts';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
  /** The on-screen keyboard's height. */
  readonly keyboard: number;
  /** Safe-area insets. */
  readonly top: number;
  readonly bottom: number;
}

export function useScreenSize(): ScreenSize {
  const read = () => {
    const vv = globalThis.visualViewport;
    const h = innerHeight;
    return { width: innerWidth, height: h, keyboard: vv ? Math.max(0, Math.round(h - vv.height - vv.offsetTop)) : 0, ...readSafeArea() };
  };
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    addEventListener('resize', on);
    globalThis.visualViewport?.addEventListener('resize', on);
    return () => {
      removeEventListener('resize', on);
      globalThis.visualViewport?.removeEventListener('resize', on);
    };
  }, []);
  return size;
}
