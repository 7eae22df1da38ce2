/*
 * Listens for keydown on the document and reaches the callback through a ref, so only a change of
 * `active` rebinds the listener.
 */
import { useEffect, useRef } from 'react';

/** Calls `onEscape` on the Escape key while `active`. */
export function useEscape(active: boolean, onEscape: () => void): void {
  const cb = useRef(onEscape);
  cb.current = onEscape;
  useEffect(() => {
    if (!active) return;
    const on = (e: KeyboardEvent) => e.key === 'Escape' && cb.current();
    document.addEventListener('keydown', on);
    return () => document.removeEventListener('keydown', on);
  }, [active]);
}
