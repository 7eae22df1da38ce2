/** Live traffic: speed samples, the live roads of a box, road bumps, and the traffic and emission zones. */
import { boxParam } from './http.ts';
import { type JsonObject, Reader, asObject } from './json_read.ts';
import type { StatusAnswer } from '@quorvel/contract/traffic';
import type { MapApi } from './map_api.ts';
import type { TrafficSample } from './traffic_probe.ts';

/** Live traffic is counted only in boxes up to this many degrees across. */
export const trafficBoxMaxDeg = 2;

/** The traffic calls of the map API. */
export class TrafficApi {
  constructor(private readonly api: MapApi) {}

  /**
   * Sends speed samples; nothing for costings other than a car's or a motorcycle's, nor for a truck. The device id,
   * when given, lets the server count distinct drivers on a road; the bearer of a signed-in user makes the samples
   * weigh as a known driver's.
   */
  async trafficSamples(points: readonly TrafficSample[], costing: string, device?: string, token?: string | null): Promise<void> {
    const heavy = this.api.vehicle.kind === 'light_truck' || this.api.vehicle.kind === 'truck';
    if (!(costing === 'motorcycle' || (costing === 'auto' && !heavy))) return;
    const headers = { ...(device ? { 'X-Device': device } : {}), ...this.api._auth(token).headers };
    await this.api._send({ method: 'POST', path: '/v1/traffic/samples', body: { points, costing }, headers });
  }

  /** How many roads in the box have live traffic; null, and no request, for a box over 2 degrees. */
  async trafficLiveRoads(west: number, south: number, east: number, north: number): Promise<number | null> {
    if (east - west > trafficBoxMaxDeg || north - south > trafficBoxMaxDeg) return null;
    const r = new Reader<StatusAnswer>((await this.api._get('/v1/traffic/status', { bbox: boxParam(west, south, east, north, 4) })).data, 'traffic');
    return r.optTrunc('roads');
  }

  /** The roads with live traffic in the box as a feature collection for the map's "traffic" source; null, and no request, for a box over 2 degrees. */
  async trafficLines(west: number, south: number, east: number, north: number): Promise<JsonObject | null> {
    if (east - west > trafficBoxMaxDeg || north - south > trafficBoxMaxDeg) return null;
    return asObject((await this.api._get('/v1/traffic/status', { bbox: boxParam(west, south, east, north, 4) })).data, 'traffic');
  }

  /** Reports a road bump felt by the motion sensors; never fails. */
  async bumpHit(device: string, heading: number | null, speedKph: number, lat: number, lon: number, peak: number): Promise<void> {
    try {
      const body = {
        lat: Number(lat.toFixed(6)),
        lon: Number(lon.toFixed(6)),
        heading,
        speed_kph: speedKph,
        peak: Number(peak.toFixed(2)),
        device,
      };
      await this.api.http.request({ method: 'POST', path: '/v1/bumps/hit', body });
    } catch {
      // A lost report changes nothing for the user.
    }
  }

  /** The traffic and emission zones as a feature collection. */
  async zones(): Promise<JsonObject> {
    return asObject((await this.api._get('/v1/zones')).data, 'zones');
  }
}
