/** The map screen's answers to taps, long presses, finger work and camera rests on the map itself. */
import { latLon } from '@quorvel/road_kit/geo';
import { webDevice } from '../../platform/device.ts';
import type { MapPress } from '../../platform/map_view.tsx';
import { BrowseGestures, CameraMemory, snapsNorth } from './map_camera.ts';
import type { MapScreenCore } from './map_screen_core.ts';
import { MapMode, type MapScreenState } from '../../state/map_state.ts';
import { mapFeaturesProvider, tapTargetsOf } from '../../state/map_host.ts';
import { normalPoint } from '../../core/lat_lon.ts';
import { pickTapped, pointFeatures, tapAction, tapBonusPx, tapLayers, tapSlopPx } from '../../core/map_taps.ts';
import { reportFailure } from '../../platform/failures.ts';

export interface TouchHooks {
  /** Takes the keyboard focus from the search field. */
  readonly blurSearch: () => void;
}

export class MapTouch {
  readonly memory = new CameraMemory();
  readonly gestures: BrowseGestures;

  constructor(
    private readonly core: MapScreenCore,
    private readonly hooks: TouchHooks,
  ) {
    this.gestures = new BrowseGestures({
      onMoving: (on) => core.controller.setMoving(on),
      onStopFollow: () => core.controller.setFollowing(false),
      following: () => core.state.following,
      cameraMoving: () => (core.map as { map?: { isMoving(): boolean } } | null)?.map?.isMoving() ?? false,
      // With reduced motion asked for, the controls stay still and in place.
      steady: () => webDevice.reducedMotion(),
    });
  }

  private get state(): MapScreenState {
    return this.core.state;
  }

  private keepCentre(): void {
    const c = this.core.map?.camera();
    if (c) this.core.controller.keepCentre(latLon(c.lat, c.lon));
  }

  /** A short tap: opens the nearest feature of the tap layers. */
  tap(press: MapPress): void {
    const map = this.core.map;
    const mode = this.state.mode;
    if (!map || mode === MapMode.route || mode === MapMode.nav) return;
    let rendered: readonly unknown[];
    try {
      const { x, y } = press.point;
      rendered = map.queryRenderedFeatures([{ x: x - tapSlopPx, y: y - tapSlopPx }, { x: x + tapSlopPx, y: y + tapSlopPx }], tapLayers);
    } catch {
      return;
    }
    // Only the kinds that a feature takes compete for the tap.
    const targets = tapTargetsOf(this.core.scope.read(mapFeaturesProvider));
    const taken = pointFeatures(rendered)
      .map((f) => ({ f, action: tapAction(f) }))
      .flatMap(({ f, action }) => {
        const target = action.kind === 'none' ? undefined : targets.get(action.kind);
        return target && action.kind !== 'none' ? [{ f, action, target, bonus: target.bonusPx ?? tapBonusPx[action.kind] }] : [];
      });
    const winner = pickTapped(taken.map((t) => t.f), press.lat, press.lon, map.camera()?.zoom ?? null, (f) => taken.find((t) => t.f === f)?.bonus ?? 0);
    const hit = taken.find((t) => t.f === winner);
    if (!hit) return;
    this.keepCentre();
    this.hooks.blurSearch();
    hit.target.open(hit.action, this.core);
  }

  /** A long press: selects the bare point and looks up its address. */
  hold(press: MapPress): void {
    const mode = this.state.mode;
    if (mode === MapMode.route && this.state.picking !== null) {
      navigator.vibrate?.(20);
      this.core.planner()?.pickEnd(press.lat, press.lon);
      return;
    }
    if (mode === MapMode.nav || mode === MapMode.route) return;
    navigator.vibrate?.(20);
    this.keepCentre();
    this.hooks.blurSearch();
    const [lat, lon] = normalPoint(press.lat, press.lon);
    void this.core.controller.pickPoint(lat, lon).catch(reportFailure);
  }

  /** The camera came to rest. */
  cameraIdle(): void {
    this.gestures.idle();
    const map = this.core.map;
    const cam = map?.camera();
    if (!map || !cam || this.state.mode === MapMode.nav) return;
    if (snapsNorth(cam.bearing)) map.animateCamera({ bearing: 0 }, 220);
  }

  /** A change of mode: keeps or restores the camera of search, place and route. */
  modeChanged(prev: MapMode, next: MapMode): void {
    const map = this.core.map;
    const kept = this.memory.step(prev, next, map?.camera() ?? null, this.state.following);
    if (kept && map) map.animateCamera(kept.camera, 600);
  }
}
