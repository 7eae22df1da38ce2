/**
 * A spoken question: `VoiceAsk` records it over the app's one microphone recorder, and `ListenFlow` watches its
 * level with the voice-activity detector and decides when the recording ends and how.
 */
import { Vad, VadState, levelOfDb } from '../../core/vad.ts';
import { type MicRecorder, micRecorder } from '../../platform/recorder.ts';

export const listenTexts = {
  refused: 'اجازهٔ میکروفون داده نشد؛ می‌توانید بنویسید.',
  failed: 'ضبط صدا ممکن نشد؛ می‌توانید بنویسید.',
  silent: 'صدایی نشنیدم؛ نزدیک‌تر به گوشی دوباره بگویید.',
  nothing: 'صدایی نشنیدم؛ دوباره امتحان کنید.',
} as const;

export const maxRecordMs = 12_000;
const minRecordMs = 500;
const minBytes = 1500;

export interface Clock {
  now(): number;
  setTimeout(f: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (f, ms) => setTimeout(f, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

/** The last stop or cancel of the shared recorder: a new recording waits for it. */
let settled: Promise<void> = Promise.resolve();

export class VoiceAsk {
  private timer: unknown = null;
  private startedAt: number | null = null;
  private disposed = false;
  private levelListener: ((x: number) => void) | null = null;

  constructor(
    private readonly rec: () => MicRecorder = micRecorder,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Levels 0..1, one per sample. */
  set onLevel(f: ((x: number) => void) | null) {
    this.levelListener = f;
  }

  async start(onAutoStop: () => void): Promise<boolean> {
    await settled;
    const ok = await this.rec().start((db) => this.levelListener?.(levelOfDb(db)));
    if (!ok) return false;
    this.startedAt = this.clock.now();
    this.timer = this.clock.setTimeout(onAutoStop, maxRecordMs);
    return true;
  }

  async stop(): Promise<{ bytes: Uint8Array; format: string } | null> {
    this.clock.clearTimeout(this.timer);
    const stopping = this.rec().stop();
    settled = stopping.then(() => {}, () => {});
    const got = await stopping.catch(() => null);
    const started = this.startedAt;
    this.startedAt = null;
    if (!got || started === null) return null;
    if (this.clock.now() - started < minRecordMs || got.bytes.length < minBytes) return null;
    return got;
  }

  async cancel(): Promise<void> {
    this.clock.clearTimeout(this.timer);
    this.startedAt = null;
    if (this.disposed) return;
    const c = this.rec().cancel();
    settled = c.then(() => {}, () => {});
    await settled;
  }

  dispose(): void {
    this.clock.clearTimeout(this.timer);
    this.disposed = true;
    this.levelListener = null;
  }
}

export type Phase = 'start' | 'wait' | 'speech';

export interface ListenCallbacks {
  onDone(bytes: Uint8Array, format: string): void;
  onCancel(): void;
  onError(text: string): void;
  /** The phase or the listening flag changed. */
  onChange(): void;
  /** One accepted level sample, 0..1. */
  onLevel(x: number): void;
}

/** One listening view's recording: started once, ended once, by speech end, send, 12 s, silence, cancel or leaving. */
export class ListenFlow {
  phase: Phase = 'start';
  listening = false;
  finished = false;
  private t0 = 0;
  private shown = true;
  private readonly vad = new Vad();
  private starting: Promise<void> | null = null;

  constructor(
    private readonly cb: ListenCallbacks,
    private readonly voice: VoiceAsk = new VoiceAsk(),
    private readonly clock: Clock = systemClock,
  ) {}

  /** When the recorder started, for the seconds counter. */
  get startedAt(): number | null {
    return this.listening || this.finished ? this.t0 : null;
  }

  start(): Promise<void> {
    this.starting ??= this.run();
    return this.starting;
  }

  private async run(): Promise<void> {
    let ok: boolean;
    try {
      ok = await this.voice.start(() => void this.finish());
    } catch {
      this.error(listenTexts.failed);
      return;
    }
    if (!ok) {
      this.error(listenTexts.refused);
      return;
    }
    // The view went away while the recorder was starting: this recording is its own, so it is ended here.
    if (!this.shown) {
      await this.voice.cancel();
      this.voice.dispose();
      return;
    }
    this.t0 = this.clock.now();
    this.listening = true;
    this.phase = 'wait';
    this.voice.onLevel = (x) => this.sample(x);
    this.cb.onChange();
  }

  private sample(x: number): void {
    if (!this.listening) return;
    this.cb.onLevel(x);
    const s = this.vad.feed(this.clock.now() - this.t0, x);
    if (s === VadState.silent) {
      this.listening = false;
      this.voice.onLevel = null;
      void this.voice.cancel();
      this.error(listenTexts.silent);
    } else if (s === VadState.end) void this.finish();
    else if (s === VadState.speech && this.phase !== 'speech') {
      this.phase = 'speech';
      this.cb.onChange();
    }
  }

  async finish(): Promise<void> {
    if (this.finished || !this.listening) return;
    this.finished = true;
    this.listening = false;
    this.voice.onLevel = null;
    this.cb.onChange();
    const got = await this.voice.stop().catch(() => null);
    if (!this.shown) return;
    if (got) this.cb.onDone(got.bytes, got.format);
    else this.error(listenTexts.nothing);
  }

  cancel(): void {
    this.listening = false;
    this.voice.onLevel = null;
    void this.voice.cancel();
    this.cb.onCancel();
  }

  /** The app went to the background. */
  hidden(): void {
    if (!this.listening || this.finished) return;
    this.listening = false;
    this.voice.onLevel = null;
    void this.voice.cancel();
    if (this.shown) this.cb.onCancel();
  }

  /** The view is gone: a running recording is thrown away, then the recorder is let go. */
  dispose(): void {
    this.shown = false;
    this.voice.onLevel = null;
    if (!this.starting) return;
    if (this.listening) {
      this.listening = false;
      void this.voice.cancel().then(() => this.voice.dispose());
    } else if (this.phase !== 'start' || this.finished) this.voice.dispose();
  }

  private error(text: string): void {
    if (this.shown) this.cb.onError(text);
  }
}
