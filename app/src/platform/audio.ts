/**
 * Audio playback of app assets and in-memory clips through one HTMLAudioElement per player. Browsers refuse
 * sound before a user gesture: `unlock` is called inside the tap that starts a drive.
 */

/** An address (an app asset or a web address) or the bytes of a clip. */
export type AudioSource = { readonly url: string } | { readonly data: Blob };

export interface AudioPlayer {
  /** Spoken guidance: nothing loops, a finished clip leaves the player stopped; others are ducked where the browser can. */
  configure(): Promise<void>;
  setPlaybackRate(rate: number): Promise<void>;
  /** Starts playing; fails when the source cannot be started. */
  play(source: AudioSource): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** Calls back at every end of playback, a failure of playback included; gives the unsubscribe. */
  onComplete(cb: () => void): () => void;
  /** Lets later plays sound; only has effect inside a user gesture. */
  unlock(): void;
}

/** What the player needs of an audio element. */
export interface AudioElementLike {
  src: string;
  loop: boolean;
  playbackRate: number;
  currentTime: number;
  muted: boolean;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: 'ended' | 'error', cb: () => void): void;
  removeEventListener(type: 'ended' | 'error', cb: () => void): void;
}

/** 10 ms of silence as WAV: played muted inside a gesture so that the element may sound later. */
const silence =
  'data:audio/wav;base64,UklGRnQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YVAAAACAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgA==';

interface AudioSession {
  type: string;
}

/** Asks the browser (where it has an audio session, as Safari does) to lower other apps' sound while we speak. */
function duckOthers(): void {
  const session = (globalThis.navigator as (Navigator & { audioSession?: AudioSession }) | undefined)?.audioSession;
  if (session) session.type = 'transient';
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const browserUrls: ObjectUrls = { create: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) };

export class WebAudioPlayer implements AudioPlayer {
  private readonly listeners = new Set<() => void>();
  private objectUrl: string | null = null;
  private rate = 1;
  private disposed = false;
  private readonly completed = () => {
    for (const cb of [...this.listeners]) cb();
  };

  constructor(
    private readonly el: AudioElementLike = new Audio(),
    private readonly urls: ObjectUrls = browserUrls,
  ) {
    el.preload = 'auto';
    el.addEventListener('ended', this.completed);
    el.addEventListener('error', this.completed);
  }

  async configure(): Promise<void> {
    this.el.loop = false;
    try {
      duckOthers();
    } catch {
      // the browser's own mixing stays
    }
  }

  async setPlaybackRate(rate: number): Promise<void> {
    this.rate = rate;
    this.el.playbackRate = rate;
  }

  async play(source: AudioSource): Promise<void> {
    if (this.disposed) throw new Error('the player is disposed');
    this.dropObjectUrl();
    if ('url' in source) {
      this.el.src = source.url;
    } else {
      this.objectUrl = this.urls.create(source.data);
      this.el.src = this.objectUrl;
    }
    this.el.muted = false;
    this.el.currentTime = 0;
    // A new source resets the rate in some browsers.
    this.el.playbackRate = this.rate;
    await this.el.play();
  }

  async stop(): Promise<void> {
    this.el.pause();
    try {
      this.el.currentTime = 0;
    } catch {
      // nothing loaded
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.el.pause();
    this.el.removeEventListener('ended', this.completed);
    this.el.removeEventListener('error', this.completed);
    this.el.removeAttribute('src');
    this.el.load();
    this.dropObjectUrl();
    this.listeners.clear();
  }

  onComplete(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }

  unlock(): void {
    if (this.disposed || this.el.src !== '') return;
    this.el.src = silence;
    this.el.muted = true;
    this.el.play().then(
      () => this.el.pause(),
      () => {},
    );
  }

  private dropObjectUrl(): void {
    if (this.objectUrl !== null) this.urls.revoke(this.objectUrl);
    this.objectUrl = null;
  }
}

/** A player for tests: records what it was asked and completes when told. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: AudioSource[] = [];
  readonly calls: string[] = [];
  /** Sources whose start fails. */
  failWhen: (source: AudioSource) => boolean = () => false;
  rate = 1;
  configured = false;
  disposed = false;
  unlocked = false;
  playing: AudioSource | null = null;
  private readonly listeners = new Set<() => void>();

  async configure(): Promise<void> {
    this.configured = true;
  }
  async setPlaybackRate(rate: number): Promise<void> {
    this.rate = rate;
  }
  async play(source: AudioSource): Promise<void> {
    this.calls.push('play');
    if (this.disposed || this.failWhen(source)) throw new Error('cannot play');
    this.played.push(source);
    this.playing = source;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = null;
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.playing = null;
  }
  onComplete(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }
  unlock(): void {
    this.unlocked = true;
  }
  /** The current clip ends. */
  finish(): void {
    this.playing = null;
    for (const cb of [...this.listeners]) cb();
  }
}
