/** Weather and air quality. */
import { type JsonObject, asListOf, asObject } from './json_read.ts';
import type { MapApi } from './map_api.ts';
import { AirStation, Weather } from './weather.ts';

/** The weather calls of the map API. */
export class WeatherApi {
  constructor(private readonly api: MapApi) {}

  /** The weather and air quality at a point. */
  async at(lat: number, lon: number): Promise<Weather> {
    return Weather.fromJson((await this.api._get('/v1/weather', { lat: lat.toFixed(2), lon: lon.toFixed(2) })).data);
  }

  /** The stations within a kilometre; transport failures come through as they are. */
  async airNear(lat: number, lon: number): Promise<AirStation[]> {
    const r = await this.api.http.request({ path: '/v1/aq/near', query: { lat, lon, km: '1.0' } });
    return asListOf(r.data, 'stations', AirStation.fromJson);
  }

  /** The stations layer as a feature collection, fresh every quarter hour; failures come through as they are. */
  async airStations(now: number = Date.now()): Promise<JsonObject> {
    const r = await this.api.http.request({ path: '/v1/aq/stations', query: { t: Math.floor(now / 900_000) } });
    return asObject(r.data, 'stations');
  }
}
