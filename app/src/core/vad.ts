/** An energy-based voice-activity detector over the microphone level, and the decibel-to-level conversion. */

export enum VadState {
  wait = 'wait',
  speech = 'speech',
  end = 'end',
  silent = 'silent',
}

const floor = 0.018;
const factor = 2.6;
const calibrateMs = 250;
const speakAfterMs = 120;
const endAfterMs = 1300;
const giveUpMs = 6000;
const maxStepMs = 100;

/** One recording's detector: calibrates on the first 250 ms, then follows speech and silence. */
export class Vad {
  private threshold = floor;
  private speaking = false;
  private start: number | null = null;
  private last: number | null = null;
  private sum = 0;
  private count = 0;
  private speechMs = 0;
  private silenceMs = 0;

  feed(t: number, level: number): VadState {
    if (this.start === null) this.start = t;
    const dt = this.last === null ? 0 : Math.min(maxStepMs, Math.max(0, t - this.last));
    this.last = t;
    if (t - this.start < calibrateMs) {
      this.sum += level;
      this.count++;
      this.threshold = Math.max(floor, (factor * this.sum) / this.count);
      return VadState.wait;
    }
    if (level > this.threshold) {
      this.speechMs += dt;
      this.silenceMs = 0;
      if (this.speechMs >= speakAfterMs) this.speaking = true;
    } else {
      this.speechMs = Math.max(0, this.speechMs - dt);
      if (this.speaking && level < 0.75 * this.threshold) this.silenceMs += dt;
    }
    if (this.speaking && this.silenceMs >= endAfterMs) return VadState.end;
    if (!this.speaking && t - this.start > giveUpMs) return VadState.silent;
    return this.speaking ? VadState.speech : VadState.wait;
  }
}

/** A level in decibels as a linear level in 0.00001..1; not a finite number gives 0. */
export function levelOfDb(db: number): number {
  if (!Number.isFinite(db)) return 0;
  return 10 ** (Math.min(0, Math.max(-100, db)) / 20);
}
