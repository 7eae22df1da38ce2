/**
 * The client a request comes from (its address, as the limits see it), for work that is queued away from the
 * route: `requestClient.getStore()` in anything the route's handler runs. Set for every route by `clientScope`.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance } from 'fastify';

export const requestClient = new AsyncLocalStorage<string>();

export function clientScope(app: FastifyInstance): void {
  // A callback hook: the handler runs from `done`, so inside the scope.
  app.addHook('preHandler', (req, _reply, done) => requestClient.run(req.ip, done));
}
