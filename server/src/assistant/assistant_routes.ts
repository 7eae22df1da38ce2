/**
 * The assistant's routes: a question answered as an event stream (`POST /v1/assistant`), a spoken question turned
 * into text (`POST /v1/assistant/hear`) and what this server can do (`GET /v1/assistant/caps`). Questions are
 * counted per day, per signed-in user or, signed out, per device, in the state every server process shares.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  AssistBody, AssistCapsAnswer, HearAnswer, HearBody, assistantTextMax, audioMaxBytes, keptMessages, keptPlaces, photoUriMax, userTextMax,
} from '@quorvel/contract/assistant';
import type { ApiServer } from '../api_server.ts';
import { ApiError } from '../errors.ts';
import { BuiltinEngine } from './builtin_engine.ts';
import type { Emit, Engine, Question, Said } from './engine.ts';
import { type HearSettings, audioTypeOf, hearFromEnv, transcribe } from './hear.ts';
import { routeTools } from './tools.ts';
import { type UpstreamSettings, UpstreamEngine, upstreamFromEnv } from './upstream_engine.ts';

export const assistantTexts = {
  quota: 'سهم امروز پرسش‌ها تمام شد؛ فردا دوباره بپرسید.',
  empty: 'پرسشی نفرستاده‌اید.',
  badPhoto: 'این عکس خوانده نشد؛ عکس دیگری بفرستید.',
  noHear: 'شنیدن صدا روی این سرور راه نیفتاده است؛ پرسش را بنویسید.',
  badAudio: 'این صدا خوانده نشد؛ دوباره ضبط کنید.',
  hearFailed: 'نشنیدم؛ یک بار دیگر بگویید.',
  failed: 'دستیار الان پاسخ نمی‌دهد؛ کمی بعد دوباره امتحان کنید.',
} as const;

export interface AssistantOptions {
  /** The model upstream; none: the built-in engine answers. */
  readonly upstream?: UpstreamSettings | null;
  readonly hear?: HearSettings | null;
  /** Questions a day signed out; a signed-in user gets three times as many. */
  readonly daily?: number;
  /** The signed-in user of a request, or a failure when signed out; none: every request counts as signed out. */
  readonly userOf?: ((req: FastifyRequest) => Promise<number>) | null;
  readonly now?: () => number;
  /** The engine that answers; by default the upstream's when set, else the built-in one. */
  readonly engine?: Engine;
}

const dayMs = 86_400_000;
/** Tehran's day starts 3½ hours before UTC's. */
const tehranShiftMs = 12_600_000;
/** One address may stand for several devices, but not for any number of them. */
const perAddressFactor = 5;

/** The settings QM_ASSISTANT_URL, QM_ASSISTANT_KEY, QM_ASSISTANT_MODEL, QM_HEAR_URL, QM_HEAR_KEY, QM_ASSISTANT_DAILY. */
export function assistantFromEnv(env: NodeJS.ProcessEnv = process.env): AssistantOptions {
  const n = Number(env.QM_ASSISTANT_DAILY);
  return { upstream: upstreamFromEnv(env), hear: hearFromEnv(env), daily: Number.isInteger(n) && n > 0 && n <= 10_000 ? n : 20 };
}

/** The photo's type from its first bytes, whatever the data URI claims. */
export function photoTypeOf(base64: string): 'png' | 'jpeg' | null {
  const head = Buffer.from(base64.slice(0, 16), 'base64');
  if (head.length >= 4 && head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  return null;
}

/** The conversation as the server keeps it: the last messages with something said, each side's text cut. */
export function keptConversation(messages: readonly { role: 'user' | 'assistant'; text: string }[]): Said[] {
  return messages
    .map((m) => ({ role: m.role, text: m.text.trim().slice(0, m.role === 'user' ? userTextMax : assistantTextMax) }))
    .filter((m) => m.text !== '')
    .slice(-keptMessages);
}

const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

export function assistantRoutes(app: ApiServer, opts: AssistantOptions = {}): void {
  const now = opts.now ?? Date.now;
  const engine = opts.engine ?? (opts.upstream ? new UpstreamEngine(opts.upstream, new BuiltinEngine(now), (t) => app.log.warn(t)) : new BuiltinEngine(now));
  const daily = opts.daily ?? 20;
  const tehranNow = () => now() + tehranShiftMs;
  const perUser = app.shared.alignedCounter('assist-user', dayMs, tehranNow);
  const perDevice = app.shared.alignedCounter('assist-device', dayMs, tehranNow);
  const perAddress = app.shared.alignedCounter('assist-ip', dayMs, tehranNow);

  const userOf = async (req: FastifyRequest): Promise<number | null> => {
    if (!opts.userOf || !req.headers.authorization) return null;
    try {
      return await opts.userOf(req);
    } catch {
      return null;
    }
  };

  /** Counts the question; the questions left today, or 429 once none is. */
  const count = async (req: FastifyRequest, user: number | null): Promise<number> => {
    if (user !== null) {
      const n = await perUser.add(String(user));
      if (n > daily * 3) throw new ApiError(429, assistantTexts.quota);
      return daily * 3 - n;
    }
    const device = req.headers['x-device'];
    const a = await perAddress.add(req.ip);
    const n = typeof device === 'string' && /^[0-9a-f]{8,64}$/.test(device) ? await perDevice.add(device) : a;
    if (n > daily || a > daily * perAddressFactor) throw new ApiError(429, assistantTexts.quota);
    return daily - n;
  };

  app.get('/v1/assistant/caps', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    const caps: AssistCapsAnswer = { hear: !!opts.hear, ai: !!opts.upstream };
    return caps;
  });

  app.post(
    '/v1/assistant',
    { schema: { body: AssistBody }, bodyLimit: photoUriMax + 256 * 1024 },
    async (req, reply) => {
      const b = req.body;
      const messages = keptConversation(b.messages);
      const image = b.image ? b.image.slice(b.image.indexOf(',') + 1) : null;
      const type = image ? photoTypeOf(image) : null;
      if (image && !type) throw new ApiError(415, assistantTexts.badPhoto);
      if (messages.at(-1)?.role !== 'user' && !image) throw new ApiError(400, assistantTexts.empty);
      if (messages.at(-1)?.role !== 'user') messages.push({ role: 'user', text: '' });
      const user = await userOf(req);
      const left = await count(req, user);
      const q: Question = {
        messages,
        places: (b.places ?? []).slice(-keptPlaces),
        context: b.context,
        image: image && type ? { type, base64: image } : null,
        voice: b.voice === true,
        signedIn: user !== null,
      };
      await stream(req, reply, (emit, signal) => engine.answer(q, routeTools(app, req), emit, signal), left);
    },
  );

  app.post(
    '/v1/assistant/hear',
    { schema: { body: HearBody }, bodyLimit: Math.ceil(audioMaxBytes / 3) * 4 + 4096 },
    async (req): Promise<HearAnswer> => {
      if (!opts.hear) throw new ApiError(503, assistantTexts.noHear);
      const audio = Buffer.from(req.body.audio, 'base64');
      const type = audioTypeOf(audio);
      if (!type || audio.length > audioMaxBytes) throw new ApiError(415, assistantTexts.badAudio);
      try {
        return { text: await transcribe(opts.hear, audio, type) };
      } catch (err) {
        req.log.warn({ err: (err as Error).message }, 'hearing failed');
        throw new ApiError(502, assistantTexts.hearFailed);
      }
    },
  );
}

/** Writes the engine's answer as an event stream; a client that goes away stops the engine. */
async function stream(
  req: FastifyRequest,
  reply: FastifyReply,
  run: (emit: Emit, signal: AbortSignal) => Promise<{ places: readonly unknown[]; ai: boolean }>,
  left: number,
): Promise<void> {
  const abort = new AbortController();
  const raw = reply.raw;
  raw.on('close', () => abort.abort());
  reply.hijack();
  raw.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-accel-buffering': 'no',
  });
  const write = (event: string, data: unknown) => {
    if (!abort.signal.aborted) raw.write(frame(event, data));
  };
  const emit: Emit = {
    step: (label) => write('step', { label }),
    places: (places, focus) => write('places', { places, ...(focus ? { focus } : {}) }),
    action: (a) => write('action', a),
    delta: (text) => write('delta', { text }),
  };
  try {
    const a = await run(emit, abort.signal);
    write('done', { places: a.places, left: Math.max(0, left), ai: a.ai });
  } catch (err) {
    if (!abort.signal.aborted) {
      req.log.error(err);
      write('error', { detail: assistantTexts.failed });
    }
  }
  raw.end();
}
