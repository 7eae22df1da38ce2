/** The signed-in user's map profile: the display name, the city and the vehicle; and its client. */
import type { ProfileAnswer } from '@quorvel/contract/profile';
import { Reader } from './json_read.ts';
import type { MapApi } from './map_api.ts';

type VehicleJson = ProfileAnswer['vehicles'][number];

export class MapProfile {
  constructor(
    /** None while the user has not chosen a name. */
    readonly name: string | null,
    readonly city: string | null,
    readonly vehicle: string | null,
    readonly complete: boolean,
    readonly cities: readonly string[],
    readonly vehicles: readonly { readonly key: string; readonly label: string }[],
  ) {
    Object.freeze(this);
  }

  static fromJson(v: unknown): MapProfile {
    const r = new Reader<ProfileAnswer>(v, 'profile');
    const nameSet = r.raw('name_set') !== false;
    const name = r.optText('name');
    return new MapProfile(
      nameSet ? name : null,
      r.optText('city'),
      r.optText('vehicle'),
      r.raw('complete') === true,
      r.listOr('cities', (e, w) => {
        if (typeof e !== 'string') throw new TypeError(`${w}: expected a text`);
        return e;
      }),
      r.listOr('vehicles', (e, w) => {
        const x = new Reader<VehicleJson>(e, w);
        return { key: x.text('key'), label: x.text('label') };
      }),
    );
  }

  get vehicleLabel(): string | null {
    return this.vehicles.find((v) => v.key === this.vehicle)?.label ?? null;
  }
}

/** The profile calls of the map API. */
export class ProfileApi {
  constructor(private readonly api: MapApi) {}

  async profile(token: string): Promise<MapProfile> {
    return MapProfile.fromJson((await this.api._get('/v1/me/profile', null, this.api._auth(token))).data);
  }

  async profileName(token: string): Promise<string | null> {
    return (await this.profile(token)).name;
  }

  /** Stores the fields given (the others stay) and answers the stored profile. */
  async setProfile(token: string, name: string | null, opts: { readonly city?: string | null; readonly vehicle?: string | null } = {}): Promise<MapProfile> {
    const body: Record<string, string> = {};
    if (name !== null) body.name = name;
    if (opts.city != null) body.city = opts.city;
    if (opts.vehicle != null) body.vehicle = opts.vehicle;
    return MapProfile.fromJson((await this.api._send({ method: 'PUT', path: '/v1/me/profile', body, ...this.api._auth(token) })).data);
  }

  /** Sets the name as typed: the stored name, or the given one when the answer has none. */
  async setProfileName(token: string, name: string): Promise<string> {
    return (await this.setProfile(token, name)).name ?? name;
  }
}
