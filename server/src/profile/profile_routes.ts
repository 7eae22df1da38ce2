/**
 * The signed-in user's map profile (/v1/me/profile, store `profiles`): the display name that reviews and photos
 * carry, the city and the usual vehicle.
 */
import type { Generated, Kysely } from 'kysely';
import type { ApiServer } from '../api_server.ts';
import { ProfileBody, type ProfileAnswer } from '@quorvel/contract/profile';
import { ApiError } from '../errors.ts';
import type { Migration, Store, StoreDef } from '../store/store.ts';
import { profileCities, profileVehicles } from './profile_lists.ts';

export interface ProfileTables {
  /**
   * Null means not chosen yet. The time has a database default, hence Generated, though the route
   * writes it on each save.
   */
  profile: { user_id: number; name: string | null; city: string | null; vehicle: string | null; at: Generated<number> };
}

const migrations: readonly Migration[] = [
  async ({ db, types: t }) => {
    await db.schema
      .createTable('profile')
      .addColumn('user_id', t.int, (c) => c.primaryKey())
      .addColumn('name', t.text)
      .addColumn('city', t.text)
      .addColumn('vehicle', t.text)
      .addColumn('at', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
  },
];

export const profileStore: StoreDef<ProfileTables> = { name: 'profiles', migrations };

export const profileTexts = { badVehicle: 'وسیلهٔ رفت‌وآمد درست نیست', badCity: 'این شهر در فهرست شهرها نیست' } as const;

type Row = { name: string | null; city: string | null; vehicle: string | null } | undefined;

/**
 * A user without a row is answered like one whose fields are all null, so reading a profile never
 * has to create it.
 */
function answerOf(row: Row): ProfileAnswer {
  const name = row?.name ?? null;
  const city = row?.city ?? null;
  const vehicle = row?.vehicle ?? null;
  // An absent name goes out as an empty string, with name_set telling the two apart. The vehicle
  // key "none" is a real choice and counts towards complete. The lists are copied, so the answer
  // does not share the module's arrays.
  return {
    name: name ?? '',
    name_set: name !== null,
    city,
    vehicle,
    complete: name !== null && name.trim() !== '' && city !== null && vehicle !== null,
    cities: [...profileCities],
    vehicles: profileVehicles.map((v) => ({ ...v })),
  };
}

export function profileRoutes(app: ApiServer, store: Store<ProfileTables>, now: () => number = Date.now): void {
  const db: Kysely<ProfileTables> = store.db;
  const read = (user: number) => db.selectFrom('profile').select(['name', 'city', 'vehicle']).where('user_id', '=', user).executeTakeFirst();

  app.get('/v1/me/profile', async (req, reply) => {
    const user = await app.signedInUser(req);
    reply.header('cache-control', 'no-store');
    return answerOf(await read(user));
  });

  app.put('/v1/me/profile', { schema: { body: ProfileBody } }, async (req, reply) => {
    const user = await app.signedInUser(req);
    const b = req.body;
    // Both checks come before the write, so a refused request changes nothing, not even its valid
    // fields.
    if (b.vehicle !== undefined && !profileVehicles.some((v) => v.key === b.vehicle)) throw new ApiError(400, profileTexts.badVehicle);
    const city = b.city?.trim();
    // A blank city trims to an empty string and skips this check on purpose of being cleared
    // below; an absent one skips it as undefined.
    if (city && !profileCities.includes(city)) throw new ApiError(400, profileTexts.badCity);
    // A blank name is no name: the profile stays incomplete and the app offers one again.
    const name = b.name?.trim();
    // Holds just the fields that were sent. An absent field gets no key and keeps its stored
    // value, while a blank name or city becomes null: { city: '' } gives { city: null }.
    const set = {
      ...(name !== undefined ? { name: name === '' ? null : name } : {}),
      ...(city !== undefined ? { city: city === '' ? null : city } : {}),
      ...(b.vehicle !== undefined ? { vehicle: b.vehicle } : {}),
    };
    // A first save fills the unsent fields with nulls. On conflict only the sent fields and the
    // time are updated; reusing the full insert values there would wipe the rest.
    await db
      .insertInto('profile')
      .values({ user_id: user, name: null, city: null, vehicle: null, ...set, at: now() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...set, at: now() }))
      .execute();
    reply.header('cache-control', 'no-store');
    // Reads the row back because the body may hold only part of the profile, and the answer needs
    // the merged whole.
    return answerOf(await read(user));
  });
}

/** Opens the profiles store and registers its routes. */
export async function profilePlugin(app: ApiServer): Promise<void> {
  profileRoutes(app, await app.stores.get(profileStore));
}
