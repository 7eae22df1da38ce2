/** The map screen's answers to taps, long presses, finger work and camera rests on the map itself. */
import { latLon } from '@quorvel/road_kit/geo';
import { webDevice } from '../../platform/device.ts';
import type { MapPress } from '../../platform/map_view.tsx';
import { BrowseGestures, CameraMemory, snapsNorth } from './map_camera.ts';
import type { MapScreenCore } from './map_screen_core.ts';
import { MapMode, Place, type MapScreenState } from './map_state.ts';
import { normalPoint, plannerOf } from './route/route_actions.ts';
import { pickTapped, pointFeatures, tapAction, tapLayers, tapSlopPx } from './map_taps.ts';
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
    const winner = pickTapped(pointFeatures(rendered), press.lat, press.lon, map.camera()?.zoom ?? null);
    if (!winner) return;
    const ctl = this.core.controller;
    const action = tapAction(winner);
    switch (action.kind) {
      case 'hazard':
        ctl.showHazard(action.hazard);
        return;
      case 'userPlace':
      case 'place': {
        this.keepCentre();
        this.hooks.blurSearch();
        const p = action.place;
        ctl.pickPlace(new Place(p));
        if (action.kind === 'place') void ctl.fillPlace(p.name, p.lat, p.lon);
        return;
      }
      default:
        // The parked car, panoramas, ads and air stations open panels of their own features.
        return;
    }
  }

  /** A long press: selects the bare point and looks up its address. */
  hold(press: MapPress): void {
    const mode = this.state.mode;
    if (mode === MapMode.route && this.state.picking !== null) {
      navigator.vibrate?.(20);
      plannerOf(this.core).pickEnd(press.lat, press.lon);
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
