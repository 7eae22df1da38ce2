/** JSON-schema pieces shared by the map API's routes. */

export const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
export const lon = { type: 'number', minimum: -180, maximum: 180 } as const;
export const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const;
export const int = (min: number, max: number) => ({ type: 'integer', minimum: min, maximum: max }) as const;

/** A place key: the element's type letter and its OpenStreetMap id. */
export const placeKey = { type: 'string', pattern: '^[NWRUnwru][0-9]{1,19}$' } as const;

export const point = {
  type: 'object',
  required: ['lat', 'lon'],
  properties: { lat, lon },
} as const;

/** An encoded polyline of a leg. */
export const shapeText = text(400_000, 1);
/** A route as its legs' encoded shapes. */
export const legShapes = { type: 'array', minItems: 1, maxItems: 10, items: shapeText } as const;

export const vehicleKinds = ['car', 'van', 'light_truck', 'truck'] as const;

/** The vehicle members that car routes and along-the-route searches add. */
export const vehicleMembers = {
  vehicle: { type: 'string', enum: vehicleKinds },
  dims: {
    type: 'object',
    properties: {
      height: { type: 'number', exclusiveMinimum: 0, maximum: 10 },
      weight: { type: 'number', exclusiveMinimum: 0, maximum: 100 },
    },
  },
} as const;
