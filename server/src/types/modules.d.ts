declare module 'vt-pbf' {
  /** Encodes a tile read by @mapbox/vector-tile, or any object of that shape. */
  export function fromVectorTileJs(tile: { layers: Record<string, unknown> }): Uint8Array;
}
declare module 'shapefile' {
  export function open(
    shp: string,
    dbf?: string,
    options?: { encoding?: string },
  ): Promise<{ read(): Promise<{ done: boolean; value: { properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown } } }> }>;
}
