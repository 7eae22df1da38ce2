/**
 * Spoken guidance clips: Persian speech from espeak-ng, encoded to MP3 by lame (or ffmpeg), cached on disk under
 * a hash of what was asked. The tools run as processes with argument lists; the text goes in on standard input.
 */
import { spawn, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ApiServer } from '../api_server.ts';
import { ApiError, texts } from '../errors.ts';
import { ClipCache, FairQueue, QueueFull } from './clip_store.ts';
import { TtsQuery, maxClipText } from '@quorvel/contract/voice';

/** A voice the server can speak, and the espeak-ng voice behind it. */
export interface ServerVoice {
  readonly id: string;
  readonly name: string;
  readonly gender: 'm' | 'f';
  readonly blurb: string;
  readonly colour: string;
  /** The espeak-ng voice name; a fixed table, never the caller's text. */
  readonly espeak: string;
  /** The espeak-ng variant it needs installed, if any. */
  readonly variant: string | null;
}

/** Persian in espeak-ng's own voice and in its variants that are installed; each id keeps its sound. */
export const voiceTable: readonly ServerVoice[] = [
  { id: 'fa', name: 'آرش', gender: 'm', blurb: 'صدای مردانهٔ فارسی', colour: '#0EA5E9', espeak: 'fa', variant: null },
  { id: 'fa-f', name: 'نسیم', gender: 'f', blurb: 'صدای زنانهٔ فارسی', colour: '#EC4899', espeak: 'fa+f3', variant: 'f3' },
  { id: 'fa-m3', name: 'بهرام', gender: 'm', blurb: 'مردانه، بم‌تر', colour: '#6366F1', espeak: 'fa+m3', variant: 'm3' },
  { id: 'fa-f2', name: 'شیرین', gender: 'f', blurb: 'زنانه، زیرتر', colour: '#F59E0B', espeak: 'fa+f2', variant: 'f2' },
  { id: 'fa-m7', name: 'کاوه', gender: 'm', blurb: 'مردانه، پرطنین', colour: '#10B981', espeak: 'fa+m7', variant: 'm7' },
  { id: 'fa-f4', name: 'مهتاب', gender: 'f', blurb: 'زنانه، آرام', colour: '#8B5CF6', espeak: 'fa+f4', variant: 'f4' },
];
export const defaultVoice = 'fa';
/** Ids the app knows the server's voices by: its default voice setting names the first voice. */
export const voiceAliases: Readonly<Record<string, string>> = { sulafat: 'fa' };
export const voiceSample = 'دویست متر دیگر، به راست بپیچید';
/** Longest text one clip may speak, in UTF-16 units. */
export { maxClipText };
/** Clips made at once; further requests wait their turn. */
export const synthSlots = 2;
const synthTimeoutMs = 15_000;

export const voiceTexts = {
  missing: 'صدای راهنما روی این سرور نصب نیست',
  failed: 'ساختن صدای راهنما ممکن نشد',
  empty: 'متنی برای گفتن نیامده است',
} as const;

/** The programs found on PATH; none when missing. */
export interface SpeechTools {
  readonly espeak: string | null;
  readonly encoder: { readonly kind: 'lame' | 'ffmpeg'; readonly path: string } | null;
}

export function which(name: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      if (statSync(p).isFile()) return p;
    } catch {
      // not here
    }
  }
  return null;
}

export function findSpeechTools(path?: string): SpeechTools {
  const lame = which('lame', path);
  const ffmpeg = lame ? null : which('ffmpeg', path);
  return {
    espeak: which('espeak-ng', path),
    encoder: lame ? { kind: 'lame', path: lame } : ffmpeg ? { kind: 'ffmpeg', path: ffmpeg } : null,
  };
}

/** The Persian voice and the variants that espeak-ng reports, read once: "fa" and variant names such as "f3". */
function installedEspeakVoices(espeak: string): Set<string> {
  const out = new Set<string>();
  try {
    const fa = execFileSync(espeak, ['--voices=fa'], { encoding: 'utf8', timeout: 5000 });
    if (!/\sfa\s/.test(fa)) return out;
    out.add('fa');
    const variants = execFileSync(espeak, ['--voices=variant'], { encoding: 'utf8', timeout: 5000 });
    for (const m of variants.matchAll(/!v\/([A-Za-z0-9_-]+)\s*$/gm)) out.add(m[1]!);
  } catch {
    // what was read so far stands
  }
  return out;
}

/** The voices of the table that these installed espeak-ng voices can speak, in table order. */
export function speakableVoices(installed: ReadonlySet<string>): ServerVoice[] {
  if (!installed.has('fa')) return [];
  return voiceTable.filter((v) => v.variant === null || installed.has(v.variant));
}

/** The clip file's name: a hash of what changes the audio, the voice and the text. */
export function clipName(voice: string, spoken: string): string {
  return createHash('sha256').update(`${voice}\n${spoken}`, 'utf8').digest('hex');
}

/** Runs a program with an argument list, feeding `input`; resolves with its standard output. */
function run(cmd: string, args: readonly string[], input: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'ignore'], shell: false });
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), synthTimeoutMs);
    child.stdout.on('data', (c: Buffer) => {
      size += c.length;
      if (size > 20 * 1024 * 1024) child.kill('SIGKILL');
      else chunks.push(c);
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0 && size > 0) resolve(Buffer.concat(chunks));
      else reject(new Error(`${cmd} ended with ${code}`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/** Speaks the text in the espeak-ng voice and encodes it to MP3. */
export async function synthesize(tools: SpeechTools, espeakVoice: string, spoken: string): Promise<Buffer> {
  if (!tools.espeak || !tools.encoder) throw new ApiError(503, voiceTexts.missing);
  const wav = await run(tools.espeak, ['-v', espeakVoice, '-s', '165', '--stdin', '--stdout', '-b', '1'], Buffer.from(spoken, 'utf8'));
  const enc = tools.encoder;
  const args =
    enc.kind === 'lame'
      ? ['--quiet', '-b', '48', '-m', 'm', '-', '-']
      : ['-hide_banner', '-loglevel', 'error', '-f', 'wav', '-i', 'pipe:0', '-ac', '1', '-b:a', '48k', '-f', 'mp3', 'pipe:1'];
  return run(enc.path, args, wav);
}

/** Clips one client may have waiting, and all clients together. */
export const queuedPerClient = 20;
export const queuedTotal = 200;
/** Bytes of clips kept on disk by default. */
export const clipCacheBytes = 200 * 1024 * 1024;

export interface VoiceOptions {
  /** Where clips are kept. */
  readonly cacheDir: string;
  readonly tools?: SpeechTools;
  /** Bytes of clips kept; the least recently used go first. */
  readonly cacheBytes?: number;
}

/** `/v1/tts` and `/v1/voices`. */
export function voiceRoutes(app: ApiServer, opts: VoiceOptions): void {
  const tools = opts.tools ?? findSpeechTools();
  const espeakVoices = tools.espeak ? installedEspeakVoices(tools.espeak) : new Set<string>();
  const ready = !!tools.encoder && espeakVoices.has('fa');
  const voices = ready ? speakableVoices(espeakVoices) : [];
  const byId = new Map(voices.map((v) => [v.id, v]));
  mkdirSync(opts.cacheDir, { recursive: true });
  const queue = new FairQueue(synthSlots, queuedPerClient, queuedTotal);
  const cache = new ClipCache(opts.cacheDir, opts.cacheBytes ?? clipCacheBytes);
  const pending = new Map<string, Promise<Buffer>>();

  app.get('/v1/voices', async () => ({
    voices: voices.map(({ id, name, gender, blurb, colour }) => ({ id, name, gender, blurb, colour, offline: false })),
    sample: voiceSample,
    default: defaultVoice,
  }));

  app.get(
    '/v1/tts',
    { schema: { querystring: TtsQuery } },
    async (req, reply) => {
      if (!ready) throw new ApiError(503, voiceTexts.missing);
      const spoken = req.query.text.replace(/\s+/g, ' ').trim();
      if (spoken === '') throw new ApiError(400, voiceTexts.empty);
      const asked = req.query.voice ?? defaultVoice;
      const voice = byId.get(Object.hasOwn(voiceAliases, asked) ? voiceAliases[asked]! : asked);
      // A voice this server lacks is spoken in the default one; the app plays it but keeps no copy.
      const standIn = !voice;
      const used = voice ?? byId.get(defaultVoice)!;
      // The level (`l`) does not change the audio: one clip serves them all.
      const name = clipName(used.id, spoken);
      const file = cache.path(name);
      let mp3: Buffer | null = null;
      if (cache.has(name)) {
        try {
          mp3 = readFileSync(file);
        } catch {
          cache.forget(name);
        }
      }
      if (!mp3) {
        let job = pending.get(name);
        if (!job) {
          job = queue
            .run(req.ip, () => synthesize(tools, used.espeak, spoken))
            .then((data) => {
              const part = `${file}.${process.pid}.part`;
              writeFileSync(part, data);
              renameSync(part, file);
              cache.add(name, data.length);
              return data;
            })
            .finally(() => pending.delete(name));
          pending.set(name, job);
        }
        try {
          mp3 = await job;
        } catch (err) {
          if (err instanceof ApiError) throw err;
          if (err instanceof QueueFull) {
            reply.header('retry-after', '5');
            throw new ApiError(429, texts.tooMany);
          }
          req.log.warn({ err }, 'speech failed');
          rmSync(`${file}.${process.pid}.part`, { force: true });
          throw new ApiError(502, voiceTexts.failed);
        }
      }
      if (standIn) reply.header('x-voice-stand-in', '1');
      reply.header('cache-control', standIn ? 'no-store' : 'public, max-age=86400');
      return reply.type('audio/mpeg').send(mp3);
    },
  );
}
