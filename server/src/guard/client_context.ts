/**
 * The client a request comes from (its address, as the limits see it), for work that is queued away from the
 * route: `requestClient.getStore()` in anything the route's handler runs, and `requestStanding.getStore()`, which
 * tells at any later moment whether the limits are refusing that client. Set on every route by `clientScope`.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

export const requestClient = new AsyncLocalStorage<string>();
export const requestStanding = new AsyncLocalStorage<() => boolean>();

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether a client address is being refused by the request limits (a flood). */
    clientFlooding?: (ip: string) => boolean;
  }
}

/** Who a queued job is for: the client's address, and whether the limits are refusing it now. */
export interface JobClient {
  readonly client: string;
  readonly flooding: () => boolean;
}

const never = () => false;

/**
 * The same, read from the request itself, for a route that sets `clientScope: false` and hands it to its pool:
 * a route that queues a job for every request pays less on the server's thread without the scope.
 */
export function jobClient(req: FastifyRequest): JobClient {
  const flooding = req.server.clientFlooding;
  const ip = req.ip;
  return { client: ip, flooding: flooding ? () => flooding(ip) : never };
}

export function clientScope(app: FastifyInstance): void {
  // A callback hook: the handler runs from `done`, so inside the scope. It is put first on each route that queues
  // work; one whose config sets `clientScope: false` runs without it, at no cost.
  app.addHook('onRoute', (route) => {
    if ((route.config as { clientScope?: boolean } | undefined)?.clientScope === false) return;
    const own = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    // A route made from another (the HEAD of a GET) may have it already.
    if (!own.includes(scope)) route.preHandler = [scope, ...own];
  });
}

function scope(this: FastifyInstance, req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const flooding = req.server.clientFlooding;
  const ip = req.ip;
  requestClient.run(ip, () => (flooding ? requestStanding.run(() => flooding(ip), done) : done()));
}
