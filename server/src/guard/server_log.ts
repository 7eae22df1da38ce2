/**
 * The server's log: pino through Fastify at the info level. A request is named by its route's pattern, never by
 * its address with the query (which carries positions and search text), and without the client's headers; the
 * bearer token, share key, phone, code and password never reach a line.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyLogFn as LogFn, FastifyRequest, FastifyServerOptions } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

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

const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * A request's logger: the real child, with the request's id bound, is made at its first line. Most requests log
 * none, and a child made for each one costs the thread that serves the tiles too.
 */
export class RequestLog {
  declare fatal: LogFn;
  declare error: LogFn;
  declare warn: LogFn;
  declare info: LogFn;
  declare debug: LogFn;
  declare trace: LogFn;
  declare silent: LogFn;
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly opts: ChildLoggerOptions,
  ) {}

  /** Whether the real child has been made. */
  get started(): boolean {
    return this.made !== null;
  }

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.opts));
  }

  get level(): string {
    return this.made?.level ?? this.opts.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  child(bindings: Bindings, opts?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, opts);
  }
}
for (const level of levels) {
  Object.defineProperty(RequestLog.prototype, level, {
    value(this: RequestLog, ...args: unknown[]) {
      const real = (this as unknown as { real(): FastifyBaseLogger }).real();
      (real[level] as (...a: unknown[]) => void).apply(real, args);
    },
  });
}

/** The framework's request loggers, as `RequestLog`s. */
export function requestLogs(logger: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLog(logger, bindings, opts) as unknown as FastifyBaseLogger;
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
