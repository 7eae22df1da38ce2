/**
 * The live-traffic layer: while its switch is on, the style's "traffic" source holds the roads with live speeds
 * in view, asked again whenever the map comes to rest, the switch flips or a style is installed.
 */
import { mapApiProvider } from '../../core/map_api.ts';
import { emptyCollection } from '../../platform/map_surface.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { layersProvider } from '../../state/settings_controllers.ts';
import type { MapScreenCore } from './map_screen_core.ts';
import { reportFailure } from '../../platform/failures.ts';

/** The style draws no traffic below this zoom. */
export const trafficMinZoom = 8;

export class TrafficLayer {
  private shown = false;
  private asked = 0;

  constructor(
    private readonly scope: ProviderScope,
    private readonly core: MapScreenCore,
  ) {}

  async refresh(): Promise<void> {
    const map = this.core.map;
    const ask = ++this.asked;
    if (!map || !this.core.styleReady) return;
    const on = this.scope.read(layersProvider).get('traffic') === true;
    if (!on || (map.camera()?.zoom ?? 0) < trafficMinZoom) {
      if (this.shown) await map.setGeoJsonSource('traffic', emptyCollection).catch(reportFailure);
      this.shown = false;
      return;
    }
    try {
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
