/** The satellite status monitor: turns the feed's status maps into snapshots and tells the fix judge the signal state. */
import { type FixJudge, GnssSignal } from '../core/location.ts';
import { Broadcast } from '../platform/broadcast.ts';
import { type GnssFeed, gnssFeedProvider } from '../platform/gnss.ts';
import { provider, type Unsubscribe } from '../platform/state.ts';
import { locationServiceProvider } from './location_service.ts';

export interface Satellite {
  readonly cn0: number;
  readonly used: boolean;
}

export interface GnssSnapshot {
  readonly signal: GnssSignal;
  readonly visible: number;
  readonly used: number;
  readonly cn0Median: number;
  readonly agcDb: number | null;
  readonly satellites: readonly Satellite[];
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

function int(m: Obj, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`gnss: ${key} is not an int`);
  return v;
}
function num(m: Obj, key: string, optional = false): number | null {
  const v = m[key];
  if (v === undefined || v === null) {
    if (optional) return null;
    throw new TypeError(`gnss: ${key} is missing`);
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`gnss: ${key} is not a number`);
  return v;
}

const signals: readonly GnssSignal[] = [GnssSignal.ok, GnssSignal.jammed, GnssSignal.spoofed, GnssSignal.unknown];

/** Reads one status map; throws `TypeError` when a required key is missing or of the wrong type. */
export function readGnssEvent(event: unknown): GnssSnapshot {
  if (!isObj(event)) throw new TypeError('gnss: the event is not a map');
  const signal = signals.find((s) => s === event.signal) ?? GnssSignal.unknown;
  const visible = int(event, 'visible');
  const used = int(event, 'used');
  const cn0Median = num(event, 'cn0Median') as number;
  num(event, 'usedCn0Std', true);
  int(event, 'constellationsUsed');
  const agcDb = num(event, 'agcDb', true);
  const list = event.satellites;
  if (!Array.isArray(list)) throw new TypeError('gnss: satellites is not a list');
  const satellites = list.map((s: unknown): Satellite => {
    if (!isObj(s)) throw new TypeError('gnss: a satellite is not a map');
    int(s, 'svid');
    int(s, 'constellation');
    if (typeof s.used !== 'boolean') throw new TypeError('gnss: used is not a bool');
    return { cn0: num(s, 'cn0') as number, used: s.used };
  });
  return { signal, visible, used, cn0Median, agcDb, satellites };
}

export class GnssService {
  private readonly out = new Broadcast<GnssSnapshot>();
  private sub: Unsubscribe | null = null;
  last: GnssSnapshot | null = null;

  constructor(
    readonly judge: FixJudge,
    private readonly feed: GnssFeed,
    /** Where a malformed event's error goes: the app's handling of uncaught errors. */
    private readonly onError: (e: unknown) => void = (e) => globalThis.reportError?.(e),
  ) {}

  get snapshots() {
    return this.out;
  }

  /** The platform can report satellites; without it no snapshot ever comes. */
  get raw(): boolean {
    return this.feed.raw;
  }

  get running(): boolean {
    return this.sub !== null;
  }

  start(): void {
    if (this.sub) return;
    this.sub = this.feed.listen(
      (event) => {
        let snap: GnssSnapshot;
        try {
          snap = readGnssEvent(event);
        } catch (e) {
          this.onError(e);
          return;
        }
        this.last = snap;
        this.judge.signal = snap.signal;
        this.out.emit(snap);
      },
      () => {},
    );
  }

  stop(): void {
    this.sub?.();
    this.sub = null;
    this.judge.signal = GnssSignal.ok;
  }

  dispose(): void {
    this.stop();
    this.out.close();
  }
}

/** Started at a drive's start and stopped at its end by the navigation feature, and by the GPS status card while it shows. */
export const gnssServiceProvider = provider<GnssService>((ref) => {
  const service = new GnssService(ref.watch(locationServiceProvider).judge, ref.watch(gnssFeedProvider));
  ref.onDispose(() => service.dispose());
  return service;
}, 'gnssServiceProvider');
