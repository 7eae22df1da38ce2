/**
 * The import's progress on the terminal: one line per phase, redrawn in place, with the count so far, its rate and
 * the time left (from the share of the phase done).
 */

export interface ProgressSnapshot {
  readonly phase: string;
  /** Things done (nodes, ways, tiles …) and their unit. */
  readonly count: number;
  readonly unit: string;
  /** Share of the phase done, 0 to 1, or null when not known. */
  readonly share: number | null;
  readonly elapsedMs: number;
}

/** Things a second, 0 before any time has passed. */
export function ratePerSecond(count: number, elapsedMs: number): number {
  return elapsedMs > 0 ? (count * 1000) / elapsedMs : 0;
}

/** Seconds left at the pace so far, or null when the share is unknown or nothing is done yet. */
export function secondsLeft(share: number | null, elapsedMs: number): number | null {
  if (share === null || !(share > 0) || !Number.isFinite(elapsedMs)) return null;
  if (share >= 1) return 0;
  return (elapsedMs * (1 - share)) / share / 1000;
}

const big = (n: number): string =>
  n >= 1e9 ? `${(n / 1e9).toFixed(2)} G` : n >= 1e6 ? `${(n / 1e6).toFixed(2)} M` : n >= 1e4 ? `${(n / 1e3).toFixed(1)} k` : String(Math.round(n));

/** A duration as m:ss (or h:mm:ss). */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export function progressLine(p: ProgressSnapshot): string {
  const parts = [`${p.phase}: ${big(p.count)} ${p.unit}`];
  if (p.share !== null) parts.push(`${Math.min(100, Math.floor(p.share * 100))}%`);
  parts.push(`${big(ratePerSecond(p.count, p.elapsedMs))}/s`);
  parts.push(clock(p.elapsedMs / 1000));
  const left = secondsLeft(p.share, p.elapsedMs);
  if (left !== null) parts.push(`${clock(left)} left`);
  return parts.join(' · ');
}

export interface ProgressOut {
  write(s: string): unknown;
}

/** Draws the progress on a terminal; a Progress made with no output draws nothing. */
export class Progress {
  private phaseName = '';
  private unit = '';
  private started = 0;
  private count = 0;
  private share: number | null = null;
  private drawn = 0;

  constructor(
    private readonly out: ProgressOut | null,
    private readonly now: () => number = () => performance.now(),
    private readonly everyMs = 250,
  ) {}

  phase(name: string, unit: string): void {
    this.end();
    this.phaseName = name;
    this.unit = unit;
    this.started = this.now();
    this.count = 0;
    this.share = null;
    this.drawn = 0;
  }

  /** Adds to the count and sets the share done, redrawing at most every `everyMs`. */
  step(added: number, share: number | null = this.share): void {
    this.count += added;
    this.share = share;
    if (!this.out) return;
    const t = this.now();
    if (t - this.drawn < this.everyMs) return;
    this.drawn = t;
    this.out.write(`\r\x1b[K${this.line()}`);
  }

  line(): string {
    return progressLine({ phase: this.phaseName, count: this.count, unit: this.unit, share: this.share, elapsedMs: this.now() - this.started });
  }

  /** Leaves the finished phase's line on the terminal. */
  end(): void {
    if (this.out && this.phaseName) this.out.write(`\r\x1b[K${this.line()}\n`);
    this.phaseName = '';
  }
}
