/**
 * The user's vehicle profile, sent with every car route so that tall or heavy vehicles are kept off roads
 * they may not use; kept in the preference "vehicle" by `VehicleController`.
 */
import type { VehicleKind as VehicleKindName } from '@quorvel/contract/common';
import type { RouteBody } from '@quorvel/contract/routes';

export type VehicleKindId = VehicleKindName;

/** Display data of one vehicle kind, with the typical dimensions the picker offers. */
export interface VehicleKind {
  readonly id: VehicleKindId;
  readonly label: string;
  /** Code point in the bold icon font. */
  readonly icon: number;
  /** Metres. */
  readonly height: number | null;
  /** Tonnes. */
  readonly weight: number | null;
}

export const vehicleKinds: readonly VehicleKind[] = [
  { id: 'car', label: 'سواری', icon: 57618, height: null, weight: null },
  { id: 'van', label: 'وانت و نیسان', icon: 59430, height: 2.6, weight: null },
  { id: 'light_truck', label: 'کامیونت', icon: 58548, height: 3.3, weight: 8.0 },
  { id: 'truck', label: 'کامیون', icon: 58550, height: 4.0, weight: 26.0 },
];

/** The row of a kind id (exact match), the car row for any other value. */
export function vehicleKindOf(id: unknown): VehicleKind {
  return vehicleKinds.find((k) => k.id === id) ?? vehicleKinds[0]!;
}

export interface VehicleJson {
  kind: VehicleKindId;
  height?: number;
  weight?: number;
}

/** The extra fields of a route request with the costing "auto". */
export type VehicleBody = Pick<RouteBody, 'vehicle' | 'dims'>;

function optionalNumber(json: Record<string, unknown>, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`vehicle "${key}" is not a number`);
  return v;
}

/** The user's vehicle profile: kind, height in metres and weight in tonnes. */
export class Vehicle {
  constructor(
    readonly kind: VehicleKindId,
    readonly height: number | null = null,
    readonly weight: number | null = null,
  ) {}

  /** The default profile: a car with neither height nor weight. */
  static readonly car = new Vehicle('car');

  /** Reads the stored form; an unknown kind is a car, a height or weight that is not a number throws. */
  static fromJson(json: Record<string, unknown>): Vehicle {
    return new Vehicle(vehicleKindOf(json.kind).id, optionalNumber(json, 'height'), optionalNumber(json, 'weight'));
  }

  toJson(): VehicleJson {
    const out: VehicleJson = { kind: this.kind };
    if (this.height !== null) out.height = this.height;
    if (this.weight !== null) out.weight = this.weight;
    return out;
  }

  /** Nothing for a car; else the kind, and its dimensions when any is set. */
  get body(): VehicleBody {
    if (this.isCar) return {};
    const out: VehicleBody = { vehicle: this.kind };
    if (this.height !== null || this.weight !== null) {
      out.dims = {};
      if (this.height !== null) out.dims.height = this.height;
      if (this.weight !== null) out.dims.weight = this.weight;
    }
    return out;
  }

  get isCar(): boolean {
    return this.kind === 'car';
  }

  get info(): VehicleKind {
    return vehicleKindOf(this.kind);
  }

  equals(other: unknown): boolean {
    return other instanceof Vehicle && other.kind === this.kind && other.height === this.height && other.weight === this.weight;
  }

  /** Equal profiles give equal hashes. */
  get hash(): number {
    let h = 17;
    for (const part of [this.kind, String(this.height), String(this.weight)]) {
      for (let i = 0; i < part.length; i++) h = (Math.imul(h, 31) + part.charCodeAt(i)) | 0;
      h = Math.imul(h, 31) | 0;
    }
    return h;
  }
}
