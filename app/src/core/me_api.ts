/** The signed-in account's places, arrivals and drives. */
import { type JsonObject, asObject, isObject } from './json_read.ts';
import type { MapApi } from './map_api.ts';
import { reportFailure } from '../platform/failures.ts';

/** The places calls take every status below 400, and 401, as an answer. */
const placesStatus = (s: number) => s < 400 || s === 401;

/** The account's calls of the map API. */
export class MeApi {
  constructor(private readonly api: MapApi) {}

  /** The account's saved and recent places; null when the token is refused (401). Other failures come through as they are. */
  async mePlaces(token: string): Promise<JsonObject | null> {
    const r = await this.api.http.request({ path: '/v1/me/places', validateStatus: placesStatus, ...this.api._auth(token) });
    return r.status === 401 ? null : asObject(r.data, 'mePlaces');
  }

  /** Sends the whole saved and recent lists (with the version they were made from); false when the token is refused. */
  async putPlaces(token: string, saved: readonly unknown[], recents: readonly unknown[], version?: number): Promise<JsonObject | false> {
    const body = version === undefined ? { saved, recents } : { saved, recents, version };
    const r = await this.api.http.request({ method: 'PUT', path: '/v1/me/places', body, validateStatus: placesStatus, ...this.api._auth(token) });
    return r.status === 401 ? false : isObject(r.data) ? r.data : {};
  }

  /** Reports an arrival at a keyed place, from this device (whose inbox then asks for a rating); never fails. */
  async arrived(token: string | null, key: string, name: string | null, device?: string): Promise<void> {
    const headers = { ...this.api._auth(token).headers, ...(device ? { 'X-Device': device } : {}) };
    await this.api.http.request({ method: 'POST', path: '/v1/me/arrived', body: { key, name }, headers }).catch(reportFailure);
  }

  /** Reports a finished drive; never fails. */
  async driveDone(token: string | null, id: string, km: number): Promise<void> {
    await this.api.http.request({ method: 'POST', path: '/v1/me/drive', body: { id, km }, ...this.api._auth(token) }).catch(reportFailure);
  }
}
