/** Weather and air quality at a point and the air-quality stations layer. */
import { Type, type Static } from 'typebox';
import { Lat, Lon } from './common.ts';

export const WeatherQuery = Type.Object({ lat: Lat, lon: Lon });
export type WeatherQuery = Static<typeof WeatherQuery>;

export const AirNearQuery = Type.Object({ lat: Lat, lon: Lon, km: Type.Optional(Type.Number({ minimum: 0, maximum: 50 })) });
export type AirNearQuery = Static<typeof AirNearQuery>;

/** `t` changes every quarter hour so that caches keep one layer a quarter. */
export const AirStationsQuery = Type.Object({ t: Type.Optional(Type.Integer({ minimum: 0, maximum: 1e12 })) });
export type AirStationsQuery = Static<typeof AirStationsQuery>;

export const FeatureCollection = Type.Object({ type: Type.Literal('FeatureCollection'), features: Type.Array(Type.Object({ type: Type.Literal('Feature') })) });
export type FeatureCollection = Static<typeof FeatureCollection>;
