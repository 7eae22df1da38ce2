/**
 * The signed-in user's finished drives and arrivals (/v1/me/drive, /v1/me/arrived), kept in the
 * account store. A drive is kept once however often it is sent; each user keeps the newest rows only.
 */
import type { FastifyRequest } from 'fastify';
import type { ApiServer } from '../api_server.ts';
import { ArrivedBody, DriveBody, maxDriveKm } from '@quorvel/contract/account';
import type { AccountDb } from './account_store.ts';

export const keptArrivals = 500;
export const keptDrives = 2000;
export { maxDriveKm };

export class DriveStore {
  private readonly putArrival;
  private readonly trimArrivals;
  private readonly putDrive;
  private readonly trimDrives;
  private readonly countArrivals;
  private readonly listDrives;

  constructor(db: AccountDb) {
    this.putArrival = db.prepare('INSERT INTO arrival (user_id, place_key, name, at) VALUES (?, ?, ?, ?)');
    this.trimArrivals = db.prepare(
      'DELETE FROM arrival WHERE user_id = ? AND id NOT IN (SELECT id FROM arrival WHERE user_id = ? ORDER BY id DESC LIMIT ?)',
    );
    this.putDrive = db.prepare('INSERT INTO drive (user_id, drive_id, km, at) VALUES (?, ?, ?, ?) ON CONFLICT(user_id, drive_id) DO NOTHING');
    this.trimDrives = db.prepare(
      'DELETE FROM drive WHERE user_id = ? AND drive_id NOT IN (SELECT drive_id FROM drive WHERE user_id = ? ORDER BY at DESC, drive_id DESC LIMIT ?)',
    );
    this.countArrivals = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM arrival WHERE user_id = ?');
    this.listDrives = db.prepare<[number], { drive_id: string; km: number }>('SELECT drive_id, km FROM drive WHERE user_id = ? ORDER BY at DESC, drive_id DESC');
  }

  arrived(user: number, key: string, name: string | null, at: number): void {
    this.putArrival.run(user, key, name, at);
    this.trimArrivals.run(user, user, keptArrivals);
  }

  drove(user: number, id: string, km: number, at: number): void {
    this.putDrive.run(user, id, km, at);
    this.trimDrives.run(user, user, keptDrives);
  }

  arrivals(user: number): number {
    return this.countArrivals.get(user)?.n ?? 0;
  }

  drives(user: number): { drive_id: string; km: number }[] {
    return this.listDrives.all(user);
  }
}

export function driveRoutes(app: ApiServer, store: DriveStore, userOf: (req: FastifyRequest) => number, now: () => number): void {
  app.post('/v1/me/arrived', { schema: { body: ArrivedBody } }, async (req, reply) => {
    const user = userOf(req);
    const name = req.body.name?.trim() ?? '';
    store.arrived(user, req.body.key, name === '' ? null : name, now());
    return reply.code(204).send();
  });

  app.post('/v1/me/drive', { schema: { body: DriveBody } }, async (req, reply) => {
    const user = userOf(req);
    store.drove(user, req.body.id, Math.round(req.body.km * 1000) / 1000, now());
    return reply.code(204).send();
  });
}
