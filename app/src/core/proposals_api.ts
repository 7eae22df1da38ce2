/** Places that signed-in users propose, and the user's own proposals with their review status. */
import { type JsonObject, asObject, isObject } from './json_read.ts';
import type { MapApi } from './map_api.ts';

/** The add-a-place form as the server takes it. */
export interface NewPlaceBody {
  readonly name: string;
  readonly category: string | null;
  readonly lat: number;
  readonly lon: number;
  readonly address: string | null;
  readonly phone: string | null;
  readonly website: string | null;
  readonly hours: string | null;
  readonly is_owner: boolean;
}

/** The proposal calls of the map API. */
export class ProposalsApi {
  constructor(private readonly api: MapApi) {}

  /** Sends a new place: the answer, or none when the session was refused; other failures raise `MapApiException`. */
  async addPlace(token: string, body: NewPlaceBody): Promise<JsonObject | null> {
    const r = await this.api._send({ method: 'POST', path: '/v1/places', body, ...this.api._auth(token), validateStatus: (s) => s < 400 || s === 401 });
    return r.status === 401 ? null : asObject(r.data, 'addPlace');
  }

  /** The user's proposals, newest first; an answer other than 200 gives none; transport failures come through as they are. */
  async myAddedPlaces(token: string): Promise<JsonObject[]> {
    const r = await this.api.http.request({ path: '/v1/me/places/added', ...this.api._auth(token), validateStatus: (s) => s < 500 });
    if (r.status !== 200 || !Array.isArray(r.data)) return [];
    return r.data.filter(isObject);
  }
}
