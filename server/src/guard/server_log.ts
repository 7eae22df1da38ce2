/**
 * The server's log: pino through Fastify at the info level. A request is named by its route's pattern, never by
 * its address with the query (which carries positions and search text), and without the client's headers; the
 * bearer token, share key, phone, code and password never reach a line.
 */
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';

const hidden = ['req.headers', 'phone', 'code', 'password', 'token', 'map_token', 'lat', 'lon', 'body'];

/** The route's pattern ("/tiles/base/:z/:x/:y.pbf"), or the path's first part for an unknown route. */
export function routeName(req: Pick<FastifyRequest, 'routeOptions' | 'url'>): string {
  const pattern = req.routeOptions?.url;
  if (pattern) return pattern;
  return '/' + (req.url.split('?')[0]!.split('/')[1] ?? '') + '/…';
}

export function loggerOptions(on: boolean, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (!on) return false;
  return {
    level: 'info',
    redact: { paths: hidden, remove: true },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, route: routeName(req) }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    ...(stream ? { stream } : {}),
  };
}

/** Logs every answer of 500 or more (their causes are logged where they arise), with the route and the time taken. */
export function logFailures(app: FastifyInstance): void {
  app.addHook('onResponse', (req, reply, done) => {
    if (reply.statusCode >= 500) req.log.warn({ route: routeName(req), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request failed');
    done();
  });
}

/** QM_TRUST_PROXY: the front proxies' addresses or ranges, comma-separated; none trusts no proxy. */
export function trustedProxies(setting: string | undefined): string[] | false {
  const list = (setting ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
  return list.length ? list : false;
}
