/** Latitudes kept in range and longitudes wrapped into [-180, 180). */
import { type LatLon, latLon } from '@quorvel/road_kit/units';

export const clampLat = (lat: number): number => Math.min(Math.max(lat, -90), 90);
export const wrapLon = (lon: number): number => (lon >= -180 && lon < 180 ? lon : ((((lon + 180) % 360) + 360) % 360) - 180);

/** A tapped or linked point as the map keeps it. */
export const normalPoint = (lat: number, lon: number): LatLon => latLon(clampLat(lat), wrapLon(lon));
