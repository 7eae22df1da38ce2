/**
 * Spoken guidance. Sentences wait in a short queue and play one at a time, part by part, from voice clips that
 * the map API synthesises and the device keeps in its temporary folder; a part without a clip falls back to its
 * bare instruction phrase, and a sentence of which nothing could be played is read by the device's own voice
 * when it has a Persian one. The sentence "[chime]" plays the chime.
 */
import type { AudioPlayer, AudioSource } from '../platform/audio.ts';
import type { Folder, TempFiles } from '../platform/temp_files.ts';
import type { Tts } from '../platform/tts.ts';
import { type AlertSettings, chimeToken } from './alerts.ts';
import { AppEnv } from './env/app_env.ts';
import { HttpClient, type Query, buildUrl } from './http.ts';
import { holdsMp3Frame } from './mp3.ts';
import type { Trip } from './trip.ts';
import { aheadPhrasesOf, bareTurnOf, sentenceParts, sentenceTail, startPhrasesOf } from './voice_phrases.ts';
import { reportFailure } from '../platform/failures.ts';

export type VoiceMode = 'all' | 'alerts' | 'off';
export const voiceModes: readonly VoiceMode[] = ['all', 'alerts', 'off'];

/** The longest wait for one clip, and for the chime, to report its end. */
export const clipCapMs = 15_000;
export const chimeCapMs = 3_000;
/** Sentences waiting at most. */
export const maxQueued = 3;
export const maxPrefetch = 80;
export const prefetchWorkers = 3;
/** The clip format level: part of each clip's name and of its request. */
export const clipLevel = '2';
/** Present in the clip folder when it holds only clips of the current level. */
export const levelMarker = `.level-${clipLevel}`;
export const clipFolder = 'voice';
/** A download file older than this was left by a run that ended mid-write. */
const stalePartMs = 10 * 60_000;

export const chimeAsset = `${import.meta.env.BASE_URL}sounds/chime.wav`;

/** A one-shot completion. */
class Signal {
  done = false;
  readonly promise: Promise<void>;
  private resolve!: () => void;
  constructor() {
    this.promise = new Promise((r) => (this.resolve = r));
  }
  complete(): void {
    this.done = true;
    this.resolve();
  }
}

export class ClipError extends Error {
  override name = 'ClipError';
}

export interface VoicePlatform {
  readonly makePlayer: () => AudioPlayer;
  readonly tts: Tts;
  /** The platform's temporary folder. */
  readonly tempFiles: () => TempFiles;
  /** The map API host; the build's setting unless given. */
  readonly apiBase?: string;
  readonly fetch?: typeof fetch;
  readonly chimeUrl?: string;
}

interface Queued {
  readonly text: string;
  readonly gen: number;
}

const hex = (b: ArrayBuffer) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');

function clipQuery(text: string, voice: string, sig?: string | null): Query {
  return { voice, text, sig: sig ? sig : null, l: clipLevel };
}

export class VoiceService {
  /** Speech rate from the setting: 0.9, 1.0 or 1.15. */
  rate = 1.0;
  /** Clip voice id from the setting. */
  voice = 'sulafat';
  /** The current trip's signature of each phrase; sent with its clip request. */
  sigs: ReadonlyMap<string, string> = new Map();

  private _mode: VoiceMode = 'all';
  private off = false;
  private persianVoice = false;
  private generation = 0;
  private player: AudioPlayer;
  private readonly http: HttpClient;
  private readonly chimeUrl: string;
  private clipDir: Promise<Folder | null> | null = null;
  private queue: Queued[] = [];
  private pumping = false;
  /** A service its provider replaced says nothing more, also to callers that still hold it. */
  private disposed = false;
  private stopSignal = new Signal();
  private lastStop: Promise<void> = Promise.resolve();
  /** One download per clip file at a time; later callers wait on it. */
  private readonly downloads = new Map<string, Promise<Blob>>();

  constructor(private readonly platform: VoicePlatform) {
    this.player = platform.makePlayer();
    this.chimeUrl = platform.chimeUrl ?? chimeAsset;
    this.http = new HttpClient({
      baseUrl: platform.apiBase ?? AppEnv.apiBase,
      connectTimeoutMs: 4_000,
      receiveTimeoutMs: 8_000,
      ...(platform.fetch ? { fetch: platform.fetch } : {}),
    });
  }

  get mode(): VoiceMode {
    return this._mode;
  }

  async init(): Promise<void> {
    void this._dropOldLevels();
    await this._configure(this.player);
    if (this.rate !== 1.0) await this.platform.tts.setRate(this.rate * 0.5).catch(reportFailure);
    try {
      const fa = (await this.platform.tts.voices()).filter((v) => v.locale.toLowerCase().startsWith('fa'));
      if (fa.length > 0) {
        await this.platform.tts.setVoice(fa[0]!);
        this.persianVoice = true;
      }
    } catch {
      // no device voice to fall back on
    }
  }

  /** "all", "alerts" or "off"; any other word is "all". Leaving "all" silences what plays. */
  setMode(mode: string): void {
    const m = voiceModes.find((x) => x === mode) ?? 'all';
    this._mode = m;
    this.off = m === 'off';
    if (m !== 'all') this.stop();
  }

  /** Queues a guidance sentence; only in mode "all". */
  speak(text: string): Promise<void> {
    return this._mode === 'all' ? this._enqueue(text) : Promise.resolve();
  }

  /** Queues a warning; in modes "all" and "alerts". */
  alert(text: string): Promise<void> {
    return this._enqueue(text);
  }

  /** Lets the player sound from now on; call it inside the tap that starts a drive. */
  unlock(): void {
    this.player.unlock();
  }

  /** Empties the queue and silences everything now. */
  stop(): void {
    this.queue = [];
    this.generation++;
    this.stopSignal.complete();
    this.stopSignal = new Signal();
    this.lastStop = this.player.stop().catch(reportFailure);
    this.platform.tts.stop().catch(reportFailure);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stop();
    await this.player.dispose().catch(reportFailure);
  }

  // ---- Sentences ----

  static parts(text: string): string[] {
    return sentenceParts(text);
  }

  static bareTurn(part: string): string | null {
    return bareTurnOf(part);
  }

  static _tail(text: string): string {
    return sentenceTail(text);
  }

  async _enqueue(text: string): Promise<void> {
    if (this.off || this.disposed || text.trim() === '') return;
    const tail = VoiceService._tail(text);
    // A newer call about the same step replaces the one waiting.
    this.queue = this.queue.filter((q) => VoiceService._tail(q.text) !== tail);
    this.queue.push({ text, gen: this.generation });
    while (this.queue.length > maxQueued) this.queue.shift();
    await this._pump();
  }

  async _pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0 && !this.off) {
        const next = this.queue.shift()!;
        let failed: boolean;
        try {
          failed = !(await this._playSentence(next));
        } catch {
          failed = true;
        }
        if (failed && next.gen === this.generation && !this.off && this.persianVoice && next.text !== chimeToken) {
          this.platform.tts.speak(next.text).catch(reportFailure);
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  /** False when nothing of the sentence was played and some part failed. */
  private async _playSentence({ text, gen }: Queued): Promise<boolean> {
    if (text === chimeToken) {
      await this._playTo({ url: this.chimeUrl }, chimeCapMs);
      return true;
    }
    let played = 0;
    let failed = 0;
    for (const part of VoiceService.parts(text)) {
      if (gen !== this.generation || this.off) return true;
      let file: Blob | null = await this.clip(part).catch(() => null);
      if (file === null) {
        const bare = VoiceService.bareTurn(part);
        if (bare !== null) file = await this.clip(bare).catch(() => null);
      }
      if (file === null) {
        failed++;
        continue;
      }
      if (gen !== this.generation || this.off) return true;
      await this._playTo({ data: file }, clipCapMs);
      played++;
    }
    return !(played === 0 && failed > 0);
  }

  /** Plays one source until it ends, a stop comes, or `cap` passes. Fails when the player fails twice. */
  async _playTo(source: AudioSource, cap: number): Promise<void> {
    const signal = this.stopSignal;
    await this.lastStop;
    // A stop while the last one finished: nothing is started.
    if (signal.done) return;
    let ended = this._ended(this.player);
    try {
      await this.player.play(source);
    } catch (e) {
      ended.cancel();
      // A stop that cut the start is no failure of the player.
      if (signal.done) return;
      await this._renew();
      if (signal.done) return;
      ended = this._ended(this.player);
      try {
        await this.player.play(source);
      } catch {
        ended.cancel();
        throw e;
      }
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const capped = new Promise<void>((r) => (timer = setTimeout(r, cap)));
    try {
      await Promise.race([ended.done, signal.promise, capped]);
    } finally {
      clearTimeout(timer);
      ended.cancel();
    }
  }

  /** Completes at the player's next end of playback (or failure of it). */
  _ended(player: AudioPlayer): { done: Promise<void>; cancel: () => void } {
    let off = () => {};
    const done = new Promise<void>((r) => {
      off = player.onComplete(() => {
        off();
        r();
      });
    });
    return { done, cancel: () => off() };
  }

  async _renew(): Promise<void> {
    const old = this.player;
    this.player = this.platform.makePlayer();
    old.dispose().catch(reportFailure);
    await this._configure(this.player);
  }

  async _configure(player: AudioPlayer): Promise<void> {
    await player.configure().catch(reportFailure);
    if (this.rate !== 1.0) await player.setPlaybackRate(this.rate).catch(reportFailure);
  }

  // ---- Clips ----

  /** The address of a clip request; a signature only when it is not empty. */
  static clipUrl(text: string, voice: string, sig?: string | null, base = AppEnv.apiBase): string {
    return buildUrl(base, '/v1/tts', clipQuery(text, voice, sig));
  }

  /** SHA-1, in hexadecimal, of the voice, the text and the level. */
  static async _clipName(voice: string, text: string): Promise<string> {
    const bytes = new TextEncoder().encode(`${voice}\n${text}\nl${clipLevel}`);
    return hex(await crypto.subtle.digest('SHA-1', bytes));
  }

  /** The clip folder, made on first use; none when the device gives no folder (clips are then not kept). */
  private _folder(): Promise<Folder | null> {
    const dir = (this.clipDir ??= this.platform
      .tempFiles()
      .folder(clipFolder, true)
      .catch(() => {
        this.clipDir = null;
        return null;
      }));
    return dir;
  }

  /** The clip file of a part (which need not exist). */
  async _file(part: string): Promise<{ folder: Folder | null; name: string }> {
    return { folder: await this._folder(), name: `${await VoiceService._clipName(this.voice, part)}.mp3` };
  }

  /** The playable clip of one part: the kept file, else a download; fails when the clip cannot be had. */
  async clip(part: string): Promise<Blob> {
    const { folder, name } = await this._file(part);
    const pending = this.downloads.get(name);
    if (pending) return pending;
    const size = folder ? await folder.size(name).catch(() => null) : null;
    if (folder && size !== null && size >= 1) return folder.read(name);
    let job = this.downloads.get(name);
    if (!job) {
      job = this._download(part, folder, name).finally(() => this.downloads.delete(name));
      this.downloads.set(name, job);
    }
    return job;
  }

  /**
   * Asks the map API for a clip. Only an MP3 answer holding a whole frame is a clip; it is kept unless the server
   * marks it a stand-in, which is played from memory and asked for again next time.
   */
  private async _download(part: string, folder: Folder | null, name: string): Promise<Blob> {
    const res = await this.http.request<Uint8Array>({
      path: '/v1/tts',
      query: clipQuery(part, this.voice, this.sigs.get(part)),
      responseType: 'bytes',
    });
    const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'audio/mpeg' || !holdsMp3Frame(res.data)) throw new ClipError(`not a clip: ${type || 'no type'}, ${res.data.length} bytes`);
    const clip = new Blob([res.data as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' });
    if (res.headers.get('x-voice-stand-in') === '1' || !folder) return clip;
    // A clip that cannot be kept is still played.
    await folder.write(name, clip).catch(reportFailure);
    return clip;
  }

  /** Removes clips of an older level once; also download files left by a run that ended mid-write. */
  async _dropOldLevels(): Promise<void> {
    try {
      const folder = await this.platform.tempFiles().folder(clipFolder, false);
      if (!folder) return;
      const files = (await folder.list()).filter((e) => e.kind === 'file');
      if (!files.some((e) => e.name === levelMarker)) {
        for (const e of files) if (e.name.endsWith('.mp3')) await folder.remove(e.name);
        await folder.write(levelMarker, new Blob([]));
      }
      const stale = Date.now() - stalePartMs;
      for (const e of files) if (e.name.endsWith('.part') && (e.modified ?? 0) < stale) await folder.remove(e.name);
    } catch {
      // the clips stay as they are
    }
  }

  /** Fetches the clips of the distinct parts of the phrases: the first 80, three at a time; failures are dropped. */
  async prefetch(phrases: readonly string[]): Promise<void> {
    const parts = [...new Set(phrases.flatMap((p) => VoiceService.parts(p)))].slice(0, maxPrefetch);
    let next = 0;
    const worker = async () => {
      while (next < parts.length) await this.clip(parts[next++]!).catch(reportFailure);
    };
    await Promise.all(Array.from({ length: prefetchWorkers }, worker));
  }

  static startPhrases(trip: Trip, alerts: AlertSettings): string[] {
    return startPhrasesOf(trip, alerts);
  }

  static aheadPhrases(trip: Trip, from: number, count = 2): string[] {
    return aheadPhrasesOf(trip, from, count);
  }
}
