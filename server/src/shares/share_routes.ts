/**
 * Live position shares: the driver's app creates one, updates it with the header "X-Share-Key" and deletes
 * it; anyone with the link reads it, and `/live/<id>` serves the page that shows it. A wrong or missing key
 * answers as an unknown id does (404), so that ids cannot be probed.
 */
import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiServer } from '../api_server.ts';
import { ShareCreateBody, ShareIdParams, ShareUpdateBody } from '@quorvel/contract/shares';
import { ownOrigin } from '../guard/headers.ts';
import { texts } from '../errors.ts';
import type { Store } from '../store/store.ts';
import { type Position, type ShareTables, ShareStore, idPattern } from './share_store.ts';

export const shareTexts = {
  gone: 'این اشتراک موقعیت پیدا نشد یا تمام شده است',
  full: 'اکنون اشتراک تازه‌ای ممکن نیست؛ کمی بعد دوباره تلاش کنید',
  clientFull: 'اشتراک‌های زندهٔ همزمان بیش از حد است؛ یکی را تمام کنید',
} as const;

const sweepEveryMs = 10 * 60_000;


export interface ShareOptions {
  readonly dataDir: string;
  /** The public origin of the links; the request's own by default. */
  readonly publicBase?: string | undefined;
  /** The built page that shows a share, when there is one. */
  readonly page?: string | undefined;
  readonly now?: () => number;
}

const keyOf = (req: FastifyRequest): string | undefined => {
  const k = req.headers['x-share-key'];
  return typeof k === 'string' ? k : undefined;
};

const gone = (reply: FastifyReply) => reply.code(404).send({ detail: shareTexts.gone });

export function shareRoutes(app: ApiServer, db: Store<ShareTables>, opts: ShareOptions): ShareStore {
  const store = new ShareStore(db, opts.now);
  // A sweep missed while the database is away is made by the next one.
  const timer = setInterval(() => void store.sweep().catch(() => undefined), sweepEveryMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
  });
  // Clients are counted by a keyed digest of their address, so that the store keeps no address; the key is the
  // same in every server process, so that a client is one client whichever process it reaches.
  const clientOf = async (req: FastifyRequest) => createHmac('sha256', await app.shared.secret('share-client')).update(req.ip).digest('base64url');
  const base = (req: FastifyRequest) => (opts.publicBase ? opts.publicBase.replace(/\/+$/, '') : ownOrigin(req) ?? '');

  app.post('/v1/shares', { schema: { body: ShareCreateBody } }, async (req, reply) => {
    const b = req.body;
    const at = b.lat ?? null;
    const on = b.lon ?? null;
    if ((at === null) !== (on === null)) return reply.code(400).send({ detail: texts.badRequest });
    const client = await clientOf(req);
    const out = await store.create(
      { destLat: b.dest_lat, destLon: b.dest_lon, destName: b.dest_name.trim(), lat: at, lon: on, course: b.course ?? null, etaS: b.eta_s ?? null, remainingM: b.remaining_m ?? null },
      client,
    );
    if (out === 'full') return reply.code(503).send({ detail: shareTexts.full });
    if (out === 'client-full') return reply.code(429).send({ detail: shareTexts.clientFull });
    return reply.code(201).header('cache-control', 'no-store').send({ id: out.id, key: out.key, url: `${base(req)}/live/${out.id}` });
  });

  app.put('/v1/shares/:id', { schema: { params: ShareIdParams, body: ShareUpdateBody } }, async (req, reply) => {
    const b = req.body;
    const p: Position = { lat: b.lat, lon: b.lon, course: b.course ?? null, etaS: b.eta_s ?? null, remainingM: b.remaining_m ?? null };
    if (!(await store.update(req.params.id, keyOf(req), p, b.ended === true))) return gone(reply);
    return reply.code(204).send();
  });

  app.delete('/v1/shares/:id', { schema: { params: ShareIdParams } }, async (req, reply) => {
    if (!(await store.remove(req.params.id, keyOf(req)))) return gone(reply);
    return reply.code(204).send();
  });

  app.get('/v1/shares/:id', { schema: { params: ShareIdParams } }, async (req, reply) => {
    const s = await store.read(req.params.id);
    if (!s) return gone(reply);
    return reply.header('cache-control', 'no-store').send(s);
  });

  app.get('/live/:id', { schema: { params: ShareIdParams } }, async (req, reply) => {
    const page = opts.page;
    if (!idPattern.test(req.params.id) || !page) return reply.code(404).send({ detail: texts.notFound });
    let html: string;
    try {
      html = await readFile(page, 'utf8');
    } catch {
      return reply.code(404).send({ detail: texts.notFound });
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('referrer-policy', 'no-referrer').send(html);
  });
  return store;
}
