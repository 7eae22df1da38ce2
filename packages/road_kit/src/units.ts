/**
 * Branded coordinate and unit types. Shapes and map sources carry points longitude first; the API and the
 * map view take them latitude first. The brands make the compiler refuse one where the other is wanted,
 * and a distance in metres where kilometres are wanted (or degrees where radians are).
 */

declare const order: unique symbol;
declare const unit: unique symbol;

/** A point as [longitude, latitude] in degrees (WGS 84): shapes, lines and GeoJSON. */
export type LonLat = readonly [lon: number, lat: number] & { readonly [order]: 'lon-lat' };
/** A point as [latitude, longitude] in degrees: API bodies and the map view. */
export type LatLon = readonly [lat: number, lon: number] & { readonly [order]: 'lat-lon' };
/** An ordered list of [lon, lat] points, such as a decoded route shape. */
export type Line = readonly LonLat[];

export type Metres = number & { readonly [unit]: 'm' };
export type Km = number & { readonly [unit]: 'km' };
export type Degrees = number & { readonly [unit]: 'deg' };
export type Radians = number & { readonly [unit]: 'rad' };

export const lonLat = (lon: number, lat: number): LonLat => [lon, lat] as unknown as LonLat;
export const latLon = (lat: number, lon: number): LatLon => [lat, lon] as unknown as LatLon;
/** The same point, latitude first. */
export const toLatLon = (p: LonLat): LatLon => latLon(p[1], p[0]);
/** The same point, longitude first. */
export const toLonLat = (p: LatLon): LonLat => lonLat(p[1], p[0]);

export const asMetres = (x: number): Metres => x as Metres;
export const asKm = (x: number): Km => x as Km;
export const asDegrees = (x: number): Degrees => x as Degrees;
export const asRadians = (x: number): Radians => x as Radians;
export const kmToMetres = (x: Km): Metres => (x * 1000) as Metres;
export const metresToKm = (x: Metres): Km => (x / 1000) as Km;
