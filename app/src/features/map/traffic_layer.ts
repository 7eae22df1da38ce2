/**
 * The live-traffic layer: while its switch is on, the style's "traffic" source holds the roads with live speeds
 * in view, asked again when the switch flips or a style is installed, and at the map's rests at most once per
 * pace (during a drive the camera rests after every glide step, so the pace is longer there).
 */
import { mapApiProvider } from '../../core/map_api.ts';
import { emptyCollection } from '../../platform/map_surface.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { MapMode } from '../../state/map_state.ts';
import { layersProvider } from '../../state/settings_controllers.ts';
import type { MapScreenCore } from './map_screen_core.ts';
import { reportFailure } from '../../platform/failures.ts';

/** The style draws no traffic below this zoom. */
export const trafficMinZoom = 8;
/** The least time between two asks at camera rests: while browsing, and during a drive. */
export const trafficRestPaceMs = 5_000;
export const trafficDrivePaceMs = 60_000;

export class TrafficLayer {
  private shown = false;
  private asked = 0;
  private lastAt = -Infinity;
  private trailing: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly scope: ProviderScope,
    private readonly core: MapScreenCore,
  ) {}

  /** The camera came to rest: asks now when the pace allows, else once at the end of the pace. */
  rested(): void {
    if (this.trailing !== null) return;
    const pace = this.core.state.mode === MapMode.nav ? trafficDrivePaceMs : trafficRestPaceMs;
    const wait = this.lastAt + pace - Date.now();
    if (wait <= 0) {
      void this.refresh();
      return;
    }
    this.trailing = setTimeout(() => {
      this.trailing = null;
      void this.refresh();
    }, wait);
  }

  dispose(): void {
    if (this.trailing !== null) clearTimeout(this.trailing);
    this.trailing = null;
  }

  async refresh(): Promise<void> {
    const map = this.core.map;
    const ask = ++this.asked;
    if (this.trailing !== null) clearTimeout(this.trailing);
    this.trailing = null;
    if (!map || !this.core.styleReady) return;
    const on = this.scope.read(layersProvider).get('traffic') === true;
    if (!on || (map.camera()?.zoom ?? 0) < trafficMinZoom) {
      if (this.shown) await map.setGeoJsonSource('traffic', emptyCollection).catch(reportFailure);
      this.shown = false;
      return;
    }
    try {
      this.lastAt = Date.now();
      const r = map.visibleRegion();
      const lines = await this.scope.read(mapApiProvider).traffic.trafficLines(r.west, r.south, r.east, r.north);
      // A newer refresh, or a region too large to ask about, leaves the map as it is.
      if (ask !== this.asked || lines === null || !this.core.styleReady) return;
      await map.setGeoJsonSource('traffic', lines);
      this.shown = true;
    } catch {
      // The map keeps what it showed.
    }
  }
}
