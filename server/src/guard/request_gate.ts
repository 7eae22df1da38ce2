/**
 * The first look at every request, in one hook: the security headers and CORS of its answer, the Host that
 * HTTP/1.1 requires, the flood gate, and the limit of a route counted in this process. What each route needs of
 * it is worked out at its first request and kept; a request then costs a few lookups and no allocation of its own.
 * The guard's modules fill in their parts (`requireHost`, `securityHeaders`, `floodGate`, `requestLimits`). A route
 * may also answer its plain requests before the framework's routing (`front`), through the same guard.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { texts } from '../errors.ts';
import type { FloodGate, GateLimit } from './flood_gate.ts';
import { ClientKeys, WindowCounts } from './window_counts.ts';

type Req = Pick<FastifyRequest, 'protocol' | 'headers'>;

export interface RouteGuard {
  /** The route writes its answers itself and puts their headers on them (`config: { rawHeaders: true }`). */
  readonly raw: boolean;
  /** The flood gate's limit of the route. */
  readonly limit: GateLimit | null;
  /** The route's own limit, when it is counted here rather than by the limit plugin. */
  readonly window: WindowCounts | null;
}

const refusal = Buffer.from(JSON.stringify({ detail: texts.tooMany }));
const refusalOwn = ['content-type', 'application/json; charset=utf-8', 'content-length', String(refusal.length), 'vary', 'Origin'];
const none: readonly string[] = [];
/** Whole seconds of a wait, for retry-after; the first minute's texts are made once. */
const seconds = Array.from({ length: 61 }, (_, s) => String(s));
const retryAfter = (waitMs: number) => {
  const s = Math.max(1, Math.ceil(waitMs / 1000));
  return s < seconds.length ? seconds[s]! : String(s);
};

export class RequestGate {
  /** HTTP/1.1 requests without a Host are answered 400. */
  hostRequired = false;
  /** Puts the security headers and CORS on a reply; not on raw routes, which put their own. */
  put: ((req: FastifyRequest, reply: FastifyReply) => void) | null = null;
  /** The CORS headers of an answer to the request. */
  cors: (req: Req) => readonly string[] = () => none;
  flood: { readonly gate: FloodGate; readonly limitOf: (config: object) => GateLimit | null; readonly fallback: GateLimit } | null = null;
  /** The limit of a route that is counted here (null: the limit plugin counts it). */
  windowOf: (config: object) => GateLimit | null = () => null;
  /** The headers of every refusal: the security set, then the answer's own. */
  private refusalHead: readonly string[] = refusalOwn;
  private readonly routes = new WeakMap<object, RouteGuard>();
  /** The guard of each verb and path: the framework's route and an answer before its routing count together. */
  private readonly byPath = new Map<string, RouteGuard>();
  private readonly unmatched = {};
  readonly keys = new ClientKeys();

  /** The security headers every refusal carries, as a flat name, value list. */
  setSecurity(flat: readonly string[]): void {
    this.refusalHead = [...flat, ...refusalOwn];
  }

  /** The guard of a route's config; `method` and `url` as the framework puts them in its copy of the config. */
  guardOf(config: object, method?: string, url?: string): RouteGuard {
    let g = this.routes.get(config);
    if (!g) {
      const c = config as { method?: unknown; url?: unknown };
      const path = typeof (method ?? c.method) === 'string' && typeof (url ?? c.url) === 'string' ? `${String(method ?? c.method)} ${String(url ?? c.url)}` : null;
      g = path === null ? undefined : this.byPath.get(path);
      if (!g) {
        const own = this.windowOf(config);
        g = {
          raw: (config as { rawHeaders?: boolean }).rawHeaders === true,
          limit: this.flood ? (this.flood.limitOf(config) ?? this.flood.fallback) : null,
          window: own ? new WindowCounts(Math.max(1, own.max), Math.max(1, own.windowMs)) : null,
        };
        if (path !== null) this.byPath.set(path, g);
      }
      this.routes.set(config, g);
    }
    return g;
  }

  /** The hook itself: a callback one, since an async one costs a promise on every request. */
  readonly check = (req: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const config = (req.routeOptions.config as object | undefined) ?? this.unmatched;
    const g = this.guardOf(config);
    if (!g.raw && this.put) this.put(req, reply);
    if (this.hostRequired && req.raw.httpVersion === '1.1' && !req.headers.host) {
      void reply.code(400).send({ detail: texts.noHost });
      return;
    }
    this.admit(g, req, req.ip, reply.raw, reply);
    done();
  };

  /**
   * The flood gate and the route's own limit for a request from `ip`: true when it may go on, else its 429 is
   * written to `res`, now or late (the framework's `reply`, if any, hands the answer over first).
   */
  admit(g: RouteGuard, req: Req, ip: string | undefined, res: ServerResponse, reply?: FastifyReply): boolean {
    // One clock read for both counts.
    const t = this.flood ? this.flood.gate.now() : Date.now();
    if (this.flood && g.limit) {
      const wait = this.flood.gate.take(g, g.limit, ip as string, t);
      if (wait > 0) {
        if (reply && !reply.sent) reply.hijack();
        if (this.flood.gate.persistent(ip as string)) this.refuseLate(req, res, wait);
        else this.refuse(req, res, wait);
        return false;
      }
    }
    if (g.window) {
      const wait = g.window.take(this.keys.of(ip), t);
      if (wait > 0) {
        if (reply && !reply.sent) reply.hijack();
        this.refuse(req, res, wait);
        return false;
      }
    }
    return true;
  }

  /** Writes the 429 straight to the socket: the headers made once, CORS for the request, the fixed body. */
  refuse(req: Req, res: ServerResponse, waitMs: number): void {
    const cors = this.cors(req);
    const head = cors.length === 0 ? [...this.refusalHead, 'retry-after', retryAfter(waitMs)] : [...this.refusalHead, ...cors, 'retry-after', retryAfter(waitMs)];
    res.writeHead(429, head);
    res.end(refusal);
  }

  private held = 0;

  /** `refuse`, `slowMs` late while fewer than `slowHeld` wait; at once if the client goes away meanwhile. */
  private refuseLate(req: Req, res: ServerResponse, waitMs: number): void {
    if (this.held >= slowHeld) return this.refuse(req, res, waitMs);
    this.held++;
    const socket = res.socket;
    const go = () => {
      clearTimeout(timer);
      socket?.off('close', go);
      this.held--;
      if (!res.writableEnded && !res.destroyed && !socket?.destroyed) this.refuse(req, res, Math.max(0, waitMs - slowMs));
    };
    const timer = setTimeout(go, slowMs);
    socket?.once('close', go);
  }

  /** Answers before the framework's routing; each gives false to leave the request to the framework. */
  private readonly fronts: ((req: IncomingMessage, res: ServerResponse) => boolean)[] = [];
  private closing = false;

  /**
   * Puts `answer` in the server's own request listener, before the framework's routing. Once the server begins
   * to close, every request goes to the framework again, which refuses them as it closes.
   */
  front(app: FastifyInstance, answer: (req: IncomingMessage, res: ServerResponse) => boolean): void {
    if (this.fronts.push(answer) > 1) return;
    const server = app.server;
    const routed = server.listeners('request');
    // Only the one listener the framework puts on a plain HTTP server is taken over.
    if (routed.length !== 1 || !('maxHeadersCount' in server)) return;
    const route = routed[0] as (req: IncomingMessage, res: ServerResponse) => void;
    server.removeListener('request', route);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (!this.closing) for (const f of this.fronts) if (f(req, res)) return;
      route.call(server, req, res);
    });
    app.addHook('preClose', (done) => {
      this.closing = true;
      done();
    });
  }
}

/** How long a refusal of a long run waits, and how many wait at once at most; past them, the answer goes at once. */
export const slowMs = 1000;
export const slowHeld = 2000;

declare module 'fastify' {
  interface FastifyInstance {
    requestGate?: RequestGate;
  }
}

/** The server's gate, made with its hook at the first call. */
export function requestGate(app: FastifyInstance): RequestGate {
  if (app.requestGate) return app.requestGate;
  const gate = new RequestGate();
  app.decorate('requestGate', gate);
  app.addHook('onRequest', gate.check);
  return gate;
}
