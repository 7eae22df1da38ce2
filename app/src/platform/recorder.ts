/**
 * The microphone recorder: compressed mono speech through getUserMedia and MediaRecorder, with the current level
 * in dBFS every 60 ms from an AnalyserNode. The format is the one the browser really records in (m4a where it
 * records AAC in MP4, else WebM or Ogg with Opus).
 */
import { reportFailure } from './failures.ts';

export interface Recording {
  readonly bytes: Uint8Array;
  /** "m4a", "webm" or "ogg". */
  readonly format: string;
}

export interface MicRecorder {
  /** Starts recording; false when the microphone is refused; throws when recording is not possible here. */
  start(onLevel: (db: number) => void): Promise<boolean>;
  /** Ends the recording and gives its audio; none when nothing was recorded. */
  stop(): Promise<Recording | null>;
  /** Ends the recording and throws it away. */
  cancel(): Promise<void>;
}

export const levelEveryMs = 60;

/** The container types tried, best first, and the format name each is sent as. */
const types: readonly (readonly [string, string])[] = [
  ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
  ['audio/mp4', 'm4a'],
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/ogg;codecs=opus', 'ogg'],
  ['audio/webm', 'webm'],
];

export const formatOfMime = (mime: string): string => (mime.startsWith('audio/mp4') ? 'm4a' : mime.startsWith('audio/ogg') ? 'ogg' : 'webm');

/** Whether this browser can record at all. */
export const canRecord = (): boolean =>
  typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia && typeof MediaRecorder !== 'undefined';

class WebRecorder implements MicRecorder {
  private stream: MediaStream | null = null;
  private rec: MediaRecorder | null = null;
  private ctx: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private chunks: Blob[] = [];

  async start(onLevel: (db: number) => void): Promise<boolean> {
    if (!canRecord()) throw new Error('no recorder');
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, sampleRate: 16_000, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
      });
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) return false;
      throw e;
    }
    const mime = types.find(([t]) => MediaRecorder.isTypeSupported(t))?.[0];
    this.chunks = [];
    this.rec = new MediaRecorder(this.stream, { ...(mime ? { mimeType: mime } : {}), audioBitsPerSecond: 32_000 });
    this.rec.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    this.rec.start(250);
    this.ctx = new AudioContext();
    const source = this.ctx.createMediaStreamSource(this.stream);
    const analyser = this.ctx.createAnalyser();
    analyser.fftSize = 1024;
    source.connect(analyser);
    const buf = new Float32Array(analyser.fftSize);
    this.timer = setInterval(() => {
      analyser.getFloatTimeDomainData(buf);
      let sum = 0;
      for (const x of buf) sum += x * x;
      onLevel(20 * Math.log10(Math.sqrt(sum / buf.length)));
    }, levelEveryMs);
    return true;
  }

  private async end(): Promise<Blob | null> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const rec = this.rec;
    this.rec = null;
    let blob: Blob | null = null;
    if (rec && rec.state !== 'inactive') {
      await new Promise<void>((done) => {
        rec.onstop = () => done();
        rec.stop();
      });
      blob = new Blob(this.chunks, { type: rec.mimeType });
    }
    this.chunks = [];
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    await this.ctx?.close().catch(reportFailure);
    this.ctx = null;
    return blob;
  }

  async stop(): Promise<Recording | null> {
    const blob = await this.end();
    if (!blob || blob.size === 0) return null;
    return { bytes: new Uint8Array(await blob.arrayBuffer()), format: formatOfMime(blob.type) };
  }

  async cancel(): Promise<void> {
    await this.end();
  }
}

let shared: MicRecorder | null = null;

/** The one recorder of the app, made on first use. */
export function micRecorder(): MicRecorder {
  return (shared ??= new WebRecorder());
}

/** Puts a stand-in in place of the microphone (tests). */
export function setMicRecorder(r: MicRecorder | null): void {
  shared = r;
}

/**
 * A recorder that plays a recorded level trace (dBFS, one value per 60 ms) on a clock of its own; its audio is
 * `bytes` long. For tests and the browser tests' stand-in microphone.
 */
export class TraceRecorder implements MicRecorder {
  starts = 0;
  stops = 0;
  cancels = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly trace: readonly number[],
    private readonly bytes = 4000,
    private readonly allow = true,
    private readonly format = 'webm',
  ) {}

  async start(onLevel: (db: number) => void): Promise<boolean> {
    if (!this.allow) return false;
    this.starts++;
    let i = 0;
    this.timer = setInterval(() => {
      if (i < this.trace.length) onLevel(this.trace[i++]!);
      else onLevel(-90);
    }, levelEveryMs);
    return true;
  }

  private end(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async stop(): Promise<Recording | null> {
    this.stops++;
    this.end();
    // A WebM header, then silence: enough for a transcription stand-in.
    const b = new Uint8Array(this.bytes);
    b.set([0x1a, 0x45, 0xdf, 0xa3]);
    return { bytes: b, format: this.format };
  }

  async cancel(): Promise<void> {
    this.cancels++;
    this.end();
  }
}
