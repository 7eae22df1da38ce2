/** Drivers' road reports: a new report, a vote on one, and the live reports of a box as a hazards feature collection. */
import { seg } from './http.ts';
import { type JsonObject, Reader, asObject } from './json_read.ts';
import type { ReportAnswer } from '@quorvel/contract/reports';
import type { MapApi } from './map_api.ts';

export interface ReportOutcome {
  readonly id: number;
  /** The report confirmed an earlier one of another driver. */
  readonly merged: boolean;
}

/** The report calls of the map API; failures reach callers as `MapApiException`. */
export class ReportsApi {
  constructor(private readonly api: MapApi) {}

  async report(device: string, heading: number | null, kind: string, token: string | null, lat: number, lon: number): Promise<ReportOutcome> {
    const r = await this.api._send({ method: 'POST', path: '/v1/reports', body: { kind, lat, lon, heading, device }, ...this.api._auth(token) });
    const read = new Reader<ReportAnswer>(r.data, 'report');
    return { id: read.int('id'), merged: read.flag('merged') };
  }

  async vote(ref: string, device: string, token: string | null, up: boolean): Promise<void> {
    await this.api._send({ method: 'POST', path: `/v1/reports/${seg(ref)}/vote`, body: { up, device }, ...this.api._auth(token) });
  }

  /** The live reports of a box, as the map's hazards source takes them. */
  async liveIn(west: number, south: number, east: number, north: number): Promise<JsonObject> {
    const q = { west: west.toFixed(4), south: south.toFixed(4), east: east.toFixed(4), north: north.toFixed(4) };
    return asObject((await this.api._get('/v1/reports', q)).data, 'reports');
  }
}
