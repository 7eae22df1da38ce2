/**
 * The searches' routes: GET /v1/search, /v1/nearby and /v1/ask. Their answers are made as JSON bytes by the search
 * workers (compressed there too, when the client takes it and the answer is long enough to gain).
 *
 * With workers, a plain search is answered before the framework routes it, in the server's own request listener,
 * through the request gate (the Host check, the flood gate and the route's limit, counted with the route's): its
 * query is checked by the route's own schema and its bytes are written with a header list made at start, so that
 * the thread that serves the tiles spends little on each. Anything else (a query the schema or the route refuses,
 * an empty search, a HEAD, an Accept-Encoding with weights, a shared limit store, addresses taken from a proxy's
 * headers) goes through the framework, which answers as it always has.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AskQuery, NearbyQuery, SearchQuery } from '@quorvel/contract/places';
import type { ApiServer } from '../api_server.ts';
import { ApiError, texts } from '../errors.ts';
import { type JobClient, jobClient } from '../guard/client_context.ts';
import { validatorCompiler } from '../guard/validation.ts';
import { Asked } from '../tiles/tile_store.ts';
import { categoryByKey } from './categories.ts';
import type { Dataset } from './dataset.ts';
import { type SearchJob, parseQuery, placeTexts, runSearch } from './places.ts';
import type { AnswerZip, SearchBytes } from './search_pool.ts';

/** What a route makes of its checked query: a job, or an answer that needs none. */
type Planned = SearchJob | { readonly empty: true };

type Query = Record<string, unknown>;

interface SearchRoute {
  readonly path: string;
  readonly schema: typeof SearchQuery | typeof NearbyQuery | typeof AskQuery;
  /** The query's names; a query with any other goes through the framework. */
  readonly names: readonly string[];
  /** The route's work on a checked query; an ApiError is its refusal. */
  readonly plan: (q: Query) => Planned;
}

const emptyAnswer = { empty: true } as const;

const routes: readonly SearchRoute[] = [
  {
    path: '/v1/search',
    schema: SearchQuery,
    names: ['q', 'lat', 'lon', 'limit'],
    plan: (query) => {
      const { q, lat: la, lon: lo, limit = 12 } = query as SearchQuery;
      const near = la !== undefined && lo !== undefined ? { lat: la, lon: lo } : null;
      const parsed = parseQuery(q);
      if (parsed.unknown) throw new ApiError(400, placeTexts.noCategory);
      if (parsed.text.trim() === '') {
        if (parsed.category && near) return { op: 'nearby', category: parsed.category.key, lat: near.lat, lon: near.lon, limit };
        return emptyAnswer;
      }
      return { op: 'search', q: parsed.text, near, limit, category: parsed.category?.key ?? null };
    },
  },
  {
    path: '/v1/nearby',
    schema: NearbyQuery,
    names: ['category', 'lat', 'lon', 'limit'],
    plan: (query) => {
      const q = query as NearbyQuery;
      const cat = categoryByKey.get(q.category);
      if (!cat) throw new ApiError(400, placeTexts.noCategory);
      return { op: 'nearby', category: cat.key, lat: q.lat, lon: q.lon, limit: q.limit ?? 25 };
    },
  },
  {
    path: '/v1/ask',
    schema: AskQuery,
    names: ['q', 'lat', 'lon'],
    plan: (query) => {
      const q = query as AskQuery;
      return { op: 'ask', q: q.q, at: q.lat !== undefined && q.lon !== undefined ? { lat: q.lat, lon: q.lon } : null };
    },
  },
];

/** Runs a search for a client: its answer's bytes, compressed as `zip` asks when long enough. */
export type RunSearch = (job: SearchJob, zip: AnswerZip, from: JobClient) => Promise<SearchBytes>;

/**
 * The query of a plain request as the framework's parser reads it, or null when it is not plain: each name once,
 * one of `names`, with a value that decodes.
 */
export function plainQuery(text: string, names: readonly string[]): Query | null {
  const out: Query = {};
  if (text === '') return out;
  for (const part of text.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) return null;
    const name = part.slice(0, eq);
    if (!names.includes(name) || Object.hasOwn(out, name)) return null;
    const raw = part.slice(eq + 1);
    try {
      out[name] = decodeURIComponent(raw.includes('+') ? raw.replaceAll('+', ' ') : raw);
    } catch {
      return null;
    }
  }
  return out;
}

/**
 * The encoding an Accept-Encoding of plain names picks, as the server's compression picks it (brotli, then gzip);
 * undefined when the header has weights or a wildcard, which the framework reads.
 */
export function plainEncoding(header: string | undefined): AnswerZip | undefined {
  if (header === undefined) return null;
  if (!/^[A-Za-z0-9\-_, \t]*$/.test(header)) return undefined;
  const names = header.toLowerCase().split(',').map((s) => s.trim());
  return names.includes('br') ? 'br' : names.includes('gzip') || names.includes('x-gzip') ? 'gzip' : null;
}

const json = 'application/json; charset=utf-8';

/**
 * The header lists of search answers, made once: the security headers, then slots for the CORS pair, then Vary,
 * the type, the encoding and the length. `writeHead` reads a list at once and keeps nothing of it.
 */
class AnswerHeads {
  private readonly lists = new Map<string, string[]>();

  constructor(private readonly security: readonly string[]) {}

  of(allowed: readonly string[], zip: AnswerZip, length: number): string[] {
    const kind = `${allowed.length}${zip ?? ''}`;
    let h = this.lists.get(kind);
    if (!h) {
      const tail = zip ? ['vary', 'Origin, accept-encoding', 'content-type', json, 'content-encoding', zip] : ['vary', 'Origin', 'content-type', json];
      h = [...this.security, ...allowed.map(() => ''), ...tail, 'content-length', ''];
      this.lists.set(kind, h);
    }
    for (let i = 0; i < allowed.length; i++) h[this.security.length + i] = allowed[i]!;
    h[h.length - 1] = String(length);
    return h;
  }
}

export function searchRoutes(app: ApiServer, dataset: () => Dataset | null, run: RunSearch | null, { proxied = false } = {}): void {
  const need = (): Dataset => {
    const d = dataset();
    if (!d) throw new ApiError(503, placeTexts.noData);
    return d;
  };
  // The framework compresses what goes out through the reply.
  const answer = async (req: FastifyRequest, reply: FastifyReply, job: SearchJob): Promise<FastifyReply> => {
    const d = need();
    if (!run) return reply.type(json).send(JSON.stringify(runSearch(d, job)));
    const { body } = await run(job, null, jobClient(req));
    return reply.type(json).send(Buffer.from(body, 'latin1'));
  };
  // The searches hand their client to the pool themselves (see jobClient); with workers, their answers go out as
  // the front writes them, and their limits are counted by the request gate.
  const config = { clientScope: false, rawHeaders: run !== null };
  const configs = new Map<string, object>();
  app.addHook('onRoute', (route) => {
    if (route.method === 'GET' && routes.some((r) => r.path === route.url)) configs.set(route.url, route.config ?? {});
  });
  for (const r of routes) {
    app.get(r.path, { schema: { querystring: r.schema }, config }, async (req, reply) => {
      const planned = r.plan(req.query as Query);
      need();
      return 'empty' in planned ? [] : answer(req, reply, planned);
    });
  }

  const gate = app.requestGate;
  const security = app.rawHeaders?.security;
  const cors = app.rawHeaders?.cors;
  if (!run || !gate || !security || !cors || proxied) return;
  const heads = new AnswerHeads(security);
  const none: readonly string[] = [];
  app.addHook('onReady', (done) => {
    const fronts = new Map<string, { route: SearchRoute; check: (q: unknown) => boolean; guard: ReturnType<typeof gate.guardOf> }>();
    for (const route of routes) {
      const c = configs.get(route.path) as { rateLimit?: unknown } | undefined;
      // With a shared store the limit plugin counts searches, in the framework.
      if (!c || c.rateLimit !== false || gate.windowOf(c) === null) return done();
      const check = validatorCompiler({ schema: route.schema, method: 'GET', url: route.path, httpPart: 'querystring' }) as (q: unknown) => boolean;
      fronts.set(route.path, { route, check, guard: gate.guardOf(c, 'GET', route.path) });
    }
    const flooding = app.clientFlooding;
    const never = () => false;
    /** Writes an answer whose bytes are `body`'s characters, one a byte. */
    const write = (res: ServerResponse, allowed: readonly string[], status: number, body: string, zip: AnswerZip) => {
      if (res.destroyed || res.writableEnded) return;
      res.writeHead(status, heads.of(allowed, zip, body.length));
      // The header block and the body go out in one write.
      res.end(body, 'latin1');
    };
    const failed = (res: ServerResponse, allowed: readonly string[], path: string, err: unknown) => {
      const e = err instanceof ApiError ? err : new ApiError(500, texts.internal);
      if (!(err instanceof ApiError)) app.log.error(err);
      if (e.statusCode >= 500) app.log.warn({ route: path, status: e.statusCode }, 'request failed');
      write(res, allowed, e.statusCode, Buffer.from(JSON.stringify({ detail: e.detail })).toString('latin1'), null);
    };
    gate.front(app, (req: IncomingMessage, res: ServerResponse) => {
      const url = req.url;
      if (req.method !== 'GET' || url === undefined || url.includes('#')) return false;
      const mark = url.indexOf('?');
      const f = fronts.get(mark < 0 ? url : url.slice(0, mark));
      if (!f) return false;
      const h = req.headers;
      if (gate.hostRequired && req.httpVersion === '1.1' && !h.host) return false;
      const zip = h['x-no-compression'] === undefined ? plainEncoding(h['accept-encoding']) : undefined;
      if (zip === undefined || !dataset()) return false;
      const query = plainQuery(mark < 0 ? '' : url.slice(mark + 1), f.route.names);
      if (!query || !f.check(query)) return false;
      let planned: Planned;
      try {
        planned = f.route.plan(query);
      } catch {
        return false;
      }
      if ('empty' in planned) return false;
      const asked = new Asked(req);
      const ip = req.socket.remoteAddress;
      if (!gate.admit(f.guard, asked, ip, res)) return true;
      const allowed = h.origin === undefined ? none : cors(asked);
      const client = ip ?? '';
      run(planned, zip, { client, flooding: flooding ? () => flooding(client) : never }).then(
        (bytes) => write(res, allowed, 200, bytes.body, bytes.zipped ? zip : null),
        (err: unknown) => failed(res, allowed, f.route.path, err),
      );
      return true;
    });
    done();
  });
}
