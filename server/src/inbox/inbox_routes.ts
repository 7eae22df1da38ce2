/**
 * The inbox of a device: its items with the unread count, the count with the newest items, and
 * marking read. A device reads its own items and those sent to every device, never another's.
 */
import type { ApiServer } from '../api_server.ts';
import { DeviceQuery, ReadBody } from '@quorvel/contract/inbox';
import type { Store } from '../store/store.ts';
import { type InboxTables, InboxStore, latestMax } from './inbox_store.ts';

export function inboxRoutes(app: ApiServer, db: Store<InboxTables>): InboxStore {
  const store = new InboxStore(db);

  app.get('/v1/notifications', { schema: { querystring: DeviceQuery } }, async (req) => {
    const d = req.query.device;
    return { items: await store.items(d), unread: await store.unreadCount(d) };
  });

  app.get('/v1/notifications/count', { schema: { querystring: DeviceQuery } }, async (req) => {
    const d = req.query.device;
    return { unread: await store.unreadCount(d), latest: await store.items(d, latestMax) };
  });

  app.post('/v1/notifications/read', { schema: { body: ReadBody } }, async (req, reply) => {
    await store.markRead(req.body.device, req.body.ids ?? null);
    return reply.code(204).send();
  });
  return store;
}
