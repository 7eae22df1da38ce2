/** The hooks of the search and place sheets: the screen size, the camera moves and the question reading. */
import { useState } from 'react';
import { useRead } from '../../platform/state_react.tsx';
import { clampLat, fitInsets, fitPlan, initialCamera, wrapLon } from './map_camera.ts';
import { mapControllerProvider } from '../../state/map_state.ts';
import type { MapHost, Question, SheetCamera } from '../../state/map_host.ts';
import { type ScreenSize, useScreenSize } from '../../ui/screen_size.ts';
import { metresPerPx } from '../../core/map_taps.ts';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

export type { Question, ScreenSize, SheetCamera };
export { useScreenSize };

/** The camera moves of the sheets over a screen `height` high whose collapsed sheet is `collapsed` high. */
export function useSheetCamera(core: MapHost, collapsed: number, height: number): SheetCamera {
  const ctl = useRead(mapControllerProvider.notifier);
  return {
    centre: () => {
      // Before the map exists the starting camera stands in, so a search still has a centre. A map
      // that has no camera position yet gives null.
      const c = core.map ? core.map.camera() : initialCamera;
      return c ? { lat: c.lat, lon: c.lon } : null;
    },
    keepCentre: () => {
      const c = core.center();
      if (c) ctl.keepCentre(c);
    },
    flyTo: (lat, lon) => {
      const map = core.map;
      if (!map) return;
      const zoom = Math.max(map.camera()?.zoom ?? 15, 15);
      // Moves the target south by half the height of the collapsed sheet, so the place appears in
      // the middle of the part left free above it. With 2 m per pixel and a sheet of 300 px the
      // shift is 300 m, then turned into degrees of latitude.
      const shift = (metresPerPx(lat, zoom) * collapsed) / 2 / METRES_PER_DEGREE;
      ctl.setFollowing(false);
      map.animateCamera({ lat: clampLat(lat - shift), lon: wrapLon(lon), zoom }, 700);
    },
    fitPoints: (points) => {
      // Following ends even when there is no map or no plan and the camera stays where it is.
      ctl.setFollowing(false);
      const map = core.map;
      const plan = fitPlan(points);
      if (!map || !plan) return;
      if (plan.kind === 'centre') map.animateCamera({ lat: plan.lat, lon: plan.lon, zoom: plan.zoom }, 600);
      else map.fitBounds(plan, fitInsets(height, 0), 600);
    },
  };
}

export function useQuestion(camera: SheetCamera): Question {
  const ctl = useRead(mapControllerProvider.notifier);
  const [asking, setAsking] = useState<string | null>(null);
  return {
    asking,
    ask: async (query) => {
      // The centre is read before the wait, so the question belongs to the view in which it was
      // asked.
      const at = camera.centre();
      setAsking(query);
      try {
        await ctl.ask(query, at?.lat ?? null, at?.lon ?? null);
      } finally {
        // Runs after a failure too, so the asking state never sticks; the error itself still
        // reaches the caller.
        setAsking(null);
      }
    },
    plain: () => ctl.clearAnswer(),
  };
}
