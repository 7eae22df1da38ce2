/** The hooks of the search and place sheets: the screen size, the camera moves and the question reading. */
import { useEffect, useState } from 'react';
import { readSafeArea } from '../../platform/safe_area.ts';
import { useRead } from '../../platform/state_react.tsx';
import { clampLat, fitInsets, fitPlan, wrapLon } from './map_camera.ts';
import type { MapScreenCore } from './map_screen_core.ts';
import { mapControllerProvider } from './map_state.ts';
import { metresPerPx } from './map_taps.ts';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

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

export interface SheetCamera {
  /** The camera centre; none before the map is there. */
  centre(): { lat: number; lon: number } | null;
  /** Remembers the camera centre at a pick. */
  keepCentre(): void;
  /** Flies to a spot so that it shows above the collapsed sheet. */
  flyTo(lat: number, lon: number): void;
  /** Shows the points above the sheet; the camera stops following. */
  fitPoints(points: readonly { lat: number; lon: number }[]): void;
}

/** The camera moves of the sheets over a screen `height` high whose collapsed sheet is `collapsed` high. */
export function useSheetCamera(core: MapScreenCore, collapsed: number, height: number): SheetCamera {
  const ctl = useRead(mapControllerProvider.notifier);
  return {
    centre: () => {
      const c = core.map?.camera();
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
      const shift = (metresPerPx(lat, zoom) * collapsed) / 2 / METRES_PER_DEGREE;
      ctl.setFollowing(false);
      map.animateCamera({ lat: clampLat(lat - shift), lon: wrapLon(lon), zoom }, 700);
    },
    fitPoints: (points) => {
      ctl.setFollowing(false);
      const map = core.map;
      const plan = fitPlan(points);
      if (!map || !plan) return;
      if (plan.kind === 'centre') map.animateCamera({ lat: plan.lat, lon: plan.lon, zoom: plan.zoom }, 600);
      else map.fitBounds(plan, fitInsets(height, 0), 600);
    },
  };
}

export interface Question {
  /** The query whose question reading is running. */
  readonly asking: string | null;
  /** Reads the query as a question around the camera centre. */
  ask(query: string): Promise<void>;
  /** Back to the plain results of the query. */
  plain(): void;
}

export function useQuestion(camera: SheetCamera): Question {
  const ctl = useRead(mapControllerProvider.notifier);
  const [asking, setAsking] = useState<string | null>(null);
  return {
    asking,
    ask: async (query) => {
      const at = camera.centre();
      setAsking(query);
      try {
        await ctl.ask(query, at?.lat ?? null, at?.lon ?? null);
      } finally {
        setAsking(null);
      }
    },
    plain: () => ctl.clearAnswer(),
  };
}
