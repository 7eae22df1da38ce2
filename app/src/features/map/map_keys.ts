// The map screen's keys: Escape closes the top panel, and the focus follows a result into its card and back.
import { useEffect } from 'react';
import type { ProviderScope } from '../../platform/state.ts';
import { MapMode, mapControllerProvider } from '../../state/map_state.ts';

const resultsList = '[role="list"][aria-label="نتیجه‌های جستجو"]';

/** The pressable rows of the results list, in order. */
function resultRows(): HTMLElement[] {
  const list = document.querySelector(resultsList);
  return list ? [...list.querySelectorAll<HTMLElement>('[role="listitem"] [role="button"], [role="listitem"] button')] : [];
}

/** Installs the keys on the document while the map screen is up. */
export function useMapKeys(scope: ProviderScope): void {
  useEffect(() => {
    let fromRow = -1;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      // An open dialog answers Escape itself, and a page over the map leaves the map's panels alone.
      if (document.querySelector('[aria-modal="true"]')) return;
      if (document.querySelector('[data-testid="map"]')?.closest('[inert]')) return;
      const mode = scope.read(mapControllerProvider).mode;
      if (mode === MapMode.idle || mode === MapMode.nav) return;
      e.preventDefault();
      scope.read(mapControllerProvider.notifier).back();
    };
    let prev = scope.read(mapControllerProvider).mode;
    const off = scope.listen(mapControllerProvider, () => {
      const mode = scope.read(mapControllerProvider).mode;
      const was = prev;
      prev = mode;
      if (was === mode) return;
      if (was === MapMode.search && mode === MapMode.place) {
        const active = document.activeElement;
        fromRow = resultRows().findIndex((r) => r === active || r.contains(active));
        if (fromRow >= 0) {
          requestAnimationFrame(() => document.querySelector<HTMLElement>('[data-place-card]')?.focus({ preventScroll: true }));
        }
      } else if (was === MapMode.place && mode === MapMode.search && fromRow >= 0) {
        const row = fromRow;
        fromRow = -1;
        requestAnimationFrame(() => resultRows()[row]?.focus({ preventScroll: true }));
      } else if (mode !== MapMode.place) fromRow = -1;
    });
    document.addEventListener('keydown', onKey);
    return () => {
      off();
      document.removeEventListener('keydown', onKey);
    };
  }, [scope]);
}
