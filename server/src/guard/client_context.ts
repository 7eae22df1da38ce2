/**
 * The client a request comes from (its address, as the limits see it), for work that is queued away from the
 * route: `requestClient.getStore()` in anything the route's handler runs, and `requestStanding.getStore()`, which
 * tells at any later moment whether the limits are refusing that client. Set for every route by `clientScope`.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance } from 'fastify';

export const requestClient = new AsyncLocalStorage<string>();
export const requestStanding = new AsyncLocalStorage<() => boolean>();

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether a client address is being refused by the request limits (a flood). */
    clientFlooding?: (ip: string) => boolean;
  }
}

export function clientScope(app: FastifyInstance): void {
  // A callback hook: the handler runs from `done`, so inside the scope. A route whose config sets
  // `clientScope: false` (one that queues no work) runs without it.
  app.addHook('preHandler', (req, _reply, done) => {
    if ((req.routeOptions.config as { clientScope?: boolean }).clientScope === false) return done();
    const flooding = req.server.clientFlooding;
    const ip = req.ip;
    requestClient.run(ip, () => (flooding ? requestStanding.run(() => flooding(ip), done) : done()));
  });
}
