/**
 * Security headers on every answer, and CORS for the app's own origins only: the page's own origin and the
 * origins set for the servers. Answers vary by Origin, so a shared cache never hands one origin's CORS answer
 * to another.
 */
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';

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

export async function securityHeaders(app: FastifyInstance, opts: HeaderOptions): Promise<void> {
  const others = opts.rules.allowed;
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // MapLibre starts its workers from blob addresses.
        workerSrc: ["'self'", 'blob:'],
        childSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'", ...others],
        imgSrc: ["'self'", 'data:', 'blob:', ...others],
        mediaSrc: ["'self'", 'data:', 'blob:', ...others],
        fontSrc: ["'self'", 'data:', ...others],
        styleSrc: ["'self'", "'unsafe-inline'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Tiles, glyphs and clips are fetched from other origins when the servers run apart; CORS guards the reading.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
  });
  await app.register(cors, () => (req: FastifyRequest, cb: (e: Error | null, o: object) => void) =>
    cb(null, {
      origin: opts.rules.allows(req.headers.origin, req) ? req.headers.origin : false,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      allowedHeaders: [...opts.headers],
      exposedHeaders: [...opts.exposed],
      maxAge: 600,
      strictPreflight: false,
    }),
  );
  // Routes that set Vary themselves keep Origin in it.
  app.addHook('onSend', async (_req, reply, payload) => {
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/(^|,)\s*origin\s*(,|$)/i.test(vary)) reply.header('vary', vary ? `${vary}, Origin` : 'Origin');
    return payload;
  });
}
