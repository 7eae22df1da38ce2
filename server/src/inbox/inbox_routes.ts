/**
 * The inbox of a device: its items with the unread count, the count with the newest items, and
 * marking read. A device reads its own items and those sent to every device, never another's.
 */
import type { ApiServer } from '../api_server.ts';
import { DeviceQuery, ReadBody } from '@quorvel/contract/inbox';
import { InboxStore, latestMax, openInboxStore } from './inbox_store.ts';

export function inboxRoutes(app: ApiServer, dataDir: string): InboxStore {
  const db = openInboxStore(dataDir);
  app.addHook('onClose', async () => db.close());
  const store = new InboxStore(db);

  app.get('/v1/notifications', { schema: { querystring: DeviceQuery } }, async (req) => {
    const d = req.query.device;
    return { items: store.items(d), unread: store.unreadCount(d) };
  });

  app.get('/v1/notifications/count', { schema: { querystring: DeviceQuery } }, async (req) => {
    const d = req.query.device;
    return { unread: store.unreadCount(d), latest: store.items(d, latestMax) };
  });

  app.post('/v1/notifications/read', { schema: { body: ReadBody } }, async (req, reply) => {
    store.markRead(req.body.device, req.body.ids ?? null);
    return reply.code(204).send();
  });
  return store;
}
