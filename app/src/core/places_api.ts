/** Search, places, addresses, questions, transit stops, fuel queues and the place categories. */
import { type Category, type CategoryGroups, readCategories, readCategoryGroups } from './categories.ts';
import { type Query, seg } from './http.ts';
import { Reader, asListOf } from './json_read.ts';
import type { StopLinesAnswer } from '@quorvel/contract/routes';
import type { MapApi } from './map_api.ts';
import { Address, AskAnswer, type Fuel, Hit, StationQueue, StopLine } from './places.ts';

/** The place calls of the map API. */
export class PlacesApi {
  constructor(private readonly api: MapApi) {}

  /** A GET whose answer is a list of place results, in the server's order. */
  async _list(path: string, query: Query): Promise<Hit[]> {
    return asListOf((await this.api._get(path, query)).data, 'hits', Hit.fromJson);
  }

  /** Free-text search near a point when one is given; at most 12 hits. */
  search(q: string, lat: number | null = null, lon: number | null = null): Promise<Hit[]> {
    return this._list('/v1/search', { q, lat, lon, limit: 12 });
  }

  /** Reports which hit the user opened; never fails. */
  async searchPick(q: string, rank: number, hit: Hit): Promise<void> {
    try {
      await this.api.http.request({ method: 'POST', path: '/v1/search/pick', body: { q, rank, kind: hit.kind, km: hit.distanceKm } });
    } catch {
      // A lost report changes nothing for the user.
    }
  }

  nearby(category: string, lat: number, lon: number, { limit = 25 }: { limit?: number } = {}): Promise<Hit[]> {
    return this._list('/v1/nearby', { category, lat, lon, limit });
  }

  /** The place at a point, named after the map feature there when one is given; null for no place. */
  async place(name: string | null, lat: number, lon: number): Promise<Hit | null> {
    const data = (await this.api._get('/v1/place', { lat: lat.toFixed(6), lon: lon.toFixed(6), name })).data;
    return data === null ? null : Hit.fromJson(data);
  }

  /** The place under a key; null for no place. */
  async placeByKey(key: string): Promise<Hit | null> {
    const data = (await this.api._get(`/v1/place/${seg(key)}`)).data;
    return data === null ? null : Hit.fromJson(data);
  }

  async reverse(lat: number, lon: number): Promise<Address> {
    return Address.fromJson((await this.api._get('/v1/reverse', { lat, lon })).data);
  }

  /** A question in plain words, with the server's reading of it. */
  async ask(q: string, lat: number | null = null, lon: number | null = null): Promise<AskAnswer> {
    return AskAnswer.fromJson((await this.api._get('/v1/ask', { q, lat, lon })).data);
  }

  /** The transit lines serving the stops within `m` metres of a point. */
  async stopLines(m: number, lat: number, lon: number): Promise<StopLine[]> {
    const r = new Reader<StopLinesAnswer>((await this.api._get('/v1/stops/lines', { lat, lon, m })).data, 'stopLines');
    return r.listOr('lines', StopLine.fromJson);
  }

  async stationQueue(key: string): Promise<ReadonlyMap<Fuel, StationQueue | null>> {
    return StationQueue.mapOf((await this.api._get(`/v1/places/${seg(key)}/queue`)).data);
  }

  /** Reports the queue of one fuel; answers the queues after the report. */
  async reportQueue(key: string, fuel: Fuel, level: number, device: string): Promise<ReadonlyMap<Fuel, StationQueue | null>> {
    const r = await this.api._send({ method: 'POST', path: `/v1/places/${seg(key)}/queue`, body: { fuel, level, device } });
    return StationQueue.mapOf(r.data);
  }

  async categories(): Promise<Category[]> {
    return readCategories((await this.api._get('/v1/categories')).data);
  }

  async categoryGroups(): Promise<CategoryGroups> {
    return readCategoryGroups((await this.api._get('/v1/categories/groups')).data);
  }
}
