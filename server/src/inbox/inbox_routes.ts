/**
 * The inbox of a device: its items with the unread count, the count with the newest items, and
 * marking read. A device reads its own items and those sent to every device, never another's.
 */
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.ts';
import { type InboxTables, InboxStore, latestMax } from './inbox_store.ts';

/** A device id as the app makes it (24 hexadecimal digits), with room for other clients' forms. */
const device = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' } as const;
const platform = { type: 'string', maxLength: 16 } as const;

const deviceQuery = {
  type: 'object',
  required: ['device'],
  properties: { device, platform },
} as const;

const readBody = {
  type: 'object',
  required: ['device'],
  properties: {
    device,
    platform,
    ids: {
      anyOf: [{ type: 'null' }, { type: 'array', maxItems: 200, items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } }],
    },
  },
} as const;

interface DeviceQuery {
  device: string;
}
interface ReadBody {
  device: string;
  ids?: number[] | null;
}

export function inboxRoutes(app: FastifyInstance, db: Store<InboxTables>): InboxStore {
  const store = new InboxStore(db);

  app.get<{ Querystring: DeviceQuery }>('/v1/notifications', { schema: { querystring: deviceQuery } }, async (req) => {
    const d = req.query.device;
    return { items: await store.items(d), unread: await store.unreadCount(d) };
  });

  app.get<{ Querystring: DeviceQuery }>('/v1/notifications/count', { schema: { querystring: deviceQuery } }, async (req) => {
    const d = req.query.device;
    return { unread: await store.unreadCount(d), latest: await store.items(d, latestMax) };
  });

  app.post<{ Body: ReadBody }>('/v1/notifications/read', { schema: { body: readBody } }, async (req, reply) => {
    await store.markRead(req.body.device, req.body.ids ?? null);
    return reply.code(204).send();
  });
  return store;
}
