/** The device's own text-to-speech (the Web Speech API's speechSynthesis). */

export interface TtsVoice {
  readonly name: string;
  readonly locale: string;
}

export interface Tts {
  voices(): Promise<TtsVoice[]>;
  setVoice(voice: TtsVoice): Promise<void>;
  /** On the scale of the phone engines, where 0.5 is normal speech and 1 twice as fast. */
  setRate(rate: number): Promise<void>;
  /** Starts reading the text; completes when it has been read (or dropped). */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** How long to wait for a browser that loads its voice list late. */
const voicesWaitMs = 1500;

export class WebTts implements Tts {
  private voice: SpeechSynthesisVoice | null = null;
  /** The Web Speech API's scale: 1 is normal. */
  private rate = 1;

  constructor(private readonly synth: SpeechSynthesis | undefined = globalThis.speechSynthesis) {}

  async voices(): Promise<TtsVoice[]> {
    return (await this.all()).map((v) => ({ name: v.name, locale: v.lang }));
  }

  async setVoice(voice: TtsVoice): Promise<void> {
    this.voice = (await this.all()).find((v) => v.name === voice.name && v.lang === voice.locale) ?? null;
  }

  async setRate(rate: number): Promise<void> {
    this.rate = rate * 2;
  }

  speak(text: string): Promise<void> {
    const synth = this.synth;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return Promise.reject(new Error('no speech synthesis'));
    const u = new SpeechSynthesisUtterance(text);
    u.lang = this.voice?.lang ?? 'fa-IR';
    if (this.voice) u.voice = this.voice;
    u.rate = this.rate;
    return new Promise((done, fail) => {
      u.onend = () => done();
      u.onerror = (e) => (e.error === 'interrupted' || e.error === 'canceled' ? done() : fail(new Error(e.error)));
      synth.speak(u);
    });
  }

  async stop(): Promise<void> {
    this.synth?.cancel();
  }

  private all(): Promise<SpeechSynthesisVoice[]> {
    const synth = this.synth;
    if (!synth) return Promise.resolve([]);
    const now = synth.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    return new Promise((done) => {
      const finish = () => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', finish);
        done(synth.getVoices());
      };
      const timer = setTimeout(finish, voicesWaitMs);
      synth.addEventListener('voiceschanged', finish);
    });
  }
}

/** A text-to-speech engine for tests: it records what it is told. */
export class FakeTts implements Tts {
  readonly spoken: string[] = [];
  readonly calls: string[] = [];
  rate: number | null = null;
  voice: TtsVoice | null = null;

  constructor(readonly available: TtsVoice[] = []) {}

  async voices(): Promise<TtsVoice[]> {
    return this.available;
  }
  async setVoice(voice: TtsVoice): Promise<void> {
    this.voice = voice;
  }
  async setRate(rate: number): Promise<void> {
    this.rate = rate;
  }
  async speak(text: string): Promise<void> {
    this.spoken.push(text);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
}
