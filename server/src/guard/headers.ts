/**
 * Security headers on every answer, and CORS for the app's own origins only: the page's own origin and the
 * origins set for the servers. Answers vary by Origin, so a shared cache never hands one origin's CORS answer
 * to another.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestGate } from './request_gate.ts';

/**
 * The security and CORS headers of data answers as flat name, value lists, for a route that writes its answers
 * itself (`config: { rawHeaders: true }`): such a route gets no headers from the hooks below on the answers it
 * writes, only on those that go out through the reply (errors, limits), which get every answer's set.
 */
export interface RawHeaders {
  /** The security headers of a data answer, the same on every one. */
  readonly fixed: readonly string[];
  /** Those that every other answer gets from the hooks below. */
  readonly security: readonly string[];
  /** The CORS headers for the request: none when its Origin may not read the answer. */
  cors(req: Pick<FastifyRequest, 'protocol' | 'headers'>): readonly string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    rawHeaders?: RawHeaders;
  }
}

const isRaw = (req: FastifyRequest) => (req.routeOptions.config as { rawHeaders?: boolean } | undefined)?.rawHeaders === true;

/** The request's own origin, from its scheme and Host; null when the Host is not a plain host name. */
export function ownOrigin(req: Pick<FastifyRequest, 'protocol' | 'headers'>): string | null {
  const host = req.headers.host;
  if (typeof host !== 'string' || !/^[A-Za-z0-9.\-[\]:]{1,255}$/.test(host)) return null;
  return `${req.protocol}://${host.toLowerCase()}`;
}

/** Origins in the form the browser sends them: scheme, host and port, no path. */
export function originsOf(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const s of list) {
    try {
      const u = new URL(s.trim());
      if (u.protocol === 'http:' || u.protocol === 'https:') out.push(u.origin);
    } catch {
      // not an address: left out
    }
  }
  return out;
}

export interface OriginRules {
  /** Origins besides the page's own that may call the servers. */
  readonly allowed: readonly string[];
  /** Whether a request's Origin may read the answer. */
  allows(origin: string | undefined, req: Pick<FastifyRequest, 'protocol' | 'headers'>): boolean;
}

export function originRules(allowed: readonly string[]): OriginRules {
  const set = new Set(originsOf(allowed));
  return {
    allowed: [...set],
    allows: (origin, req) => !!origin && origin !== 'null' && (set.has(origin) || origin === ownOrigin(req)),
  };
}

export interface HeaderOptions {
  readonly rules: OriginRules;
  readonly headers: readonly string[];
  readonly exposed: readonly string[];
}

/** The security headers of every answer; they depend only on the allowed origins, so they are made once. */
export function securityHeaderSet(others: readonly string[]): Record<string, string> {
  const csp: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // MapLibre starts its workers from blob addresses.
    ['worker-src', ["'self'", 'blob:']],
    ['child-src', ["'self'", 'blob:']],
    ['connect-src', ["'self'", ...others]],
    ['img-src', ["'self'", 'data:', 'blob:', ...others]],
    ['media-src', ["'self'", 'data:', 'blob:', ...others]],
    ['font-src', ["'self'", 'data:', ...others]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return {
    'content-security-policy': csp.map(([k, v]) => `${k} ${v.join(' ')}`).join(';'),
    'cross-origin-opener-policy': 'same-origin',
    // Tiles, glyphs and clips are fetched from other origins when the servers run apart; CORS guards the reading.
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}

/**
 * The security headers of answers that are data, never a page (tiles): what a browser heeds for a fetched
 * resource. A page's own policies (framing, opener, referrer, scripts) have nothing to act on there.
 */
export function dataHeaderSet(): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none';frame-ancestors 'none'",
    'cross-origin-resource-policy': 'cross-origin',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
  };
}

/**
 * The security headers and CORS on every answer. Every header's text is made once here; a request only decides
 * whether its Origin may read the answer. A preflight from another origin is answered as a page not found.
 */
export function securityHeaders(app: FastifyInstance, opts: HeaderOptions): void {
  const fixed = Object.entries(securityHeaderSet(opts.rules.allowed));
  const exposed = opts.exposed.join(', ');
  const preflight: [string, string][] = [
    ['access-control-allow-methods', 'GET, HEAD, POST, PUT, DELETE, PATCH, OPTIONS'],
    ['access-control-allow-headers', opts.headers.join(', ')],
    ['access-control-max-age', '600'],
  ];
  const put = (req: FastifyRequest, reply: FastifyReply) => {
    for (const [k, v] of fixed) reply.header(k, v);
    const origin = req.headers.origin;
    if (opts.rules.allows(origin, req)) reply.header('access-control-allow-origin', origin).header('access-control-expose-headers', exposed);
  };
  const none: readonly string[] = [];
  const cors = (req: Pick<FastifyRequest, 'protocol' | 'headers'>) => {
    const origin = req.headers.origin;
    return opts.rules.allows(origin, req) ? ['access-control-allow-origin', origin!, 'access-control-expose-headers', exposed] : none;
  };
  app.decorate('rawHeaders', { fixed: Object.entries(dataHeaderSet()).flat(), security: fixed.flat(), cors } satisfies RawHeaders);
  // Put on every answer but those of raw routes before the route runs, by the request gate's one hook.
  const gate = requestGate(app);
  gate.put = put;
  gate.cors = cors;
  gate.setSecurity(fixed.flat());
  app.options('*', (req, reply) => {
    if (!reply.hasHeader('access-control-allow-origin')) return reply.callNotFound();
    for (const [k, v] of preflight) reply.header(k, v);
    return reply.code(204).send();
  });
  // Routes that set Vary themselves keep Origin in it.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (isRaw(req)) put(req, reply);
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('vary', 'Origin');
    else if (!/(^|,)\s*origin\s*(,|$)/i.test(String(vary))) reply.header('vary', `${String(vary)}, Origin`);
    done(null, payload);
  });
}
