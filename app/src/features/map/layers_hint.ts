/** The one-time hint beside the layers button: 7 s after start on the idle map, for 9 s. */
import { useEffect, useState } from 'react';
import type { Prefs } from '../../platform/prefs.ts';
import { sharedPreferencesProvider } from '../../platform/prefs.ts';
import { useScope } from '../../platform/state_react.tsx';
import { hostPagesProvider } from '../../state/host_pages.ts';
import { pref } from '../../state/pref_keys.ts';
import { MapMode, mapControllerProvider } from '../../state/map_state.ts';
import { reportFailure } from '../../platform/failures.ts';

export const layersHintText = 'ترافیک، هوا، مترو و سه‌بعدی اینجاست';
const showAfterMs = 7000;
const showForMs = 9000;

/** Whether the hint shows now; the showing is stored so that it never comes again. */
export function takeLayersHint(prefs: Prefs, welcomeDue: boolean, mode: MapMode): boolean {
  // These checks come before the write, so a start with the welcome due or another mode open does
  // not use up the one showing. An unset preference is not `true` and lets the hint through.
  if (welcomeDue || mode !== MapMode.idle || pref.hintLayers.read(prefs) === true) return false;
  // Not awaited: the hint shows even if storing fails, and the failure is only reported.
  pref.hintLayers.write(prefs, true).catch(reportFailure);
  return true;
}

export function useLayersHint(): { readonly shown: boolean; clear(): void } {
  const scope = useScope();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let off: ReturnType<typeof setTimeout> | null = null;
    const on = setTimeout(() => {
      // Read when the timer fires, not at mount, so the mode is the current one. A refusal is not
      // retried until the effect runs again.
      const welcomeDue = scope.read(hostPagesProvider).welcome?.due(scope) ?? false;
      if (!takeLayersHint(scope.read(sharedPreferencesProvider), welcomeDue, scope.read(mapControllerProvider).mode)) return;
      setShown(true);
      off = setTimeout(() => setShown(false), showForMs);
    }, showAfterMs);
    // `off` exists only once the hint has shown, hence the check.
    return () => {
      clearTimeout(on);
      if (off) clearTimeout(off);
    };
  }, [scope]);
  return { shown, clear: () => setShown(false) };
}
