/**
 * Street panoramas (`panos`): where each was taken, which way its middle faces, who sent it, its review status and
 * the regions the operator blurred. The pictures are files under the media folder, named by `name`.
 */
import { type Generated, type Kysely, type Selectable, sql } from 'kysely';
import type { PanoStatus } from '@quorvel/contract/panos';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';
import type { Migration, Store, StoreDef } from '../store/store.ts';

export interface PanoTables {
  pano: {
    id: Generated<number>;
    name: string;
    user_id: number;
    author: string | null;
    lat: number;
    lon: number;
    heading: number;
    status: PanoStatus;
    blurred: number;
    w: number;
    h: number;
    at: number;
    reviewed_at: number | null;
  };
}

const migrations: readonly Migration[] = [
  async ({ db, types: t, serial }) => {
    await db.schema
      .createTable('pano')
      .addColumn('id', t.int, serial)
      .addColumn('name', t.text, (c) => c.notNull().unique())
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('author', t.text)
      .addColumn('lat', t.real, (c) => c.notNull())
      .addColumn('lon', t.real, (c) => c.notNull())
      .addColumn('heading', t.real, (c) => c.notNull())
      .addColumn('status', t.text, (c) => c.notNull())
      .addColumn('blurred', t.int, (c) => c.notNull())
      .addColumn('w', t.int, (c) => c.notNull())
      .addColumn('h', t.int, (c) => c.notNull())
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('reviewed_at', t.int)
      .execute();
    await db.schema.createIndex('pano_place').on('pano').columns(['status', 'lat', 'lon']).execute();
    await db.schema.createIndex('pano_user').on('pano').columns(['user_id', 'id']).execute();
  },
];

export const panoStore: StoreDef<PanoTables> = { name: 'panos', migrations };

export type PanoRow = Selectable<PanoTables['pano']>;
export type NewPano = Omit<PanoRow, 'id' | 'reviewed_at'>;

/** A box in degrees: west, south, east, north. */
export type Box = readonly [number, number, number, number];

/** The box around a point that holds every point within `m` metres of it (away from the poles). */
export function boxAround(lat: number, lon: number, m: number): Box {
  const dLat = m / METRES_PER_DEGREE;
  const dLon = m / (METRES_PER_DEGREE * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  return [lon - dLon, lat - dLat, lon + dLon, lat + dLat];
}

export class PanoStore {
  constructor(readonly store: Store<PanoTables>) {}

  private get db(): Kysely<PanoTables> {
    return this.store.db;
  }

  async add(p: NewPano): Promise<number> {
    const row = await this.db.insertInto('pano').values({ ...p, reviewed_at: null }).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async byId(id: number): Promise<PanoRow | undefined> {
    return this.db.selectFrom('pano').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async byName(name: string): Promise<Pick<PanoRow, 'status'> | undefined> {
    return this.db.selectFrom('pano').select('status').where('name', '=', name).executeTakeFirst();
  }

  /** Published panoramas in a box, newest first, at most `limit`. */
  async publishedIn(box: Box, limit: number): Promise<PanoRow[]> {
    return this.published(box).orderBy('id', 'desc').limit(limit).execute();
  }

  private published([w, s, e, n]: Box) {
    return this.db.selectFrom('pano').selectAll().where('status', '=', 'public').where('lat', '>=', s).where('lat', '<=', n).where('lon', '>=', w).where('lon', '<=', e);
  }

  /** Published panoramas in the box around a point, nearest first by a flat measure, at most `limit`. */
  async publishedNear(lat: number, lon: number, m: number, limit: number): Promise<PanoRow[]> {
    const k = Math.cos((lat * Math.PI) / 180) ** 2;
    return this.published(boxAround(lat, lon, m))
      .orderBy(sql`(lat - ${lat}) * (lat - ${lat}) + ${k} * (lon - ${lon}) * (lon - ${lon})`)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  async mine(user: number, limit: number): Promise<PanoRow[]> {
    return this.db.selectFrom('pano').selectAll().where('user_id', '=', user).orderBy('id', 'desc').limit(limit).execute();
  }

  /** Panoramas of a status (every one without), oldest first. */
  async list(status: PanoStatus | null, limit: number): Promise<PanoRow[]> {
    let q = this.db.selectFrom('pano').selectAll().orderBy('id').limit(limit);
    if (status) q = q.where('status', '=', status);
    return q.execute();
  }

  /** Sets the review outcome; false when the row changed meanwhile (its name is no longer `name`). */
  async review(id: number, name: string, to: { status: PanoStatus; name: string; blurred: number }, at: number): Promise<boolean> {
    const r = await this.db
      .updateTable('pano')
      .set({ status: to.status, name: to.name, blurred: to.blurred, reviewed_at: at })
      .where('id', '=', id)
      .where('name', '=', name)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
