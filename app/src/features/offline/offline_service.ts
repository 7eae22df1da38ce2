/**
 * The province packs: map regions, search index and road graph of one province each, downloaded one at a time,
 * listed in the preferences, and the entry of offline search, reverse lookup and routing.
 */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { CORE_COSTINGS, OfflineGraphs, corePathOf, graphPathOf, type RouteWorkerApi } from '@quorvel/road_kit/offline_route';
import { OfflineIndexes, indexPathOf } from '@quorvel/road_kit/offline_indexes';
import { reverseIndexes, searchIndexes } from '@quorvel/road_kit/offline_search';
import type { LatLon } from '@quorvel/road_kit/units';
import type { TripRecord } from '@quorvel/road_kit/trip_record';
import { AppEnv } from '../../core/env/app_env.ts';
import { MapApiException } from '../../core/api_errors.ts';
import { offlineCoreUrl, offlineGraphUrl, offlineIndexUrl } from '../../core/offline_urls.ts';
import { Address, Hit } from '../../core/places.ts';
import { provinces as provinceTable, type Box, type Province } from '../../core/provinces.ts';
import type { SupportFiles } from '../../platform/files.ts';
import type { OfflineRegions, RegionEvent } from '../../platform/offline_regions.ts';
import { tileRange } from '../../platform/offline_regions.ts';
import { sharedPreferencesProvider } from '../../platform/prefs.ts';
import { Notifier, notifierProvider, provider, type Unsubscribe } from '../../platform/state.ts';
import { pref } from '../../state/pref_keys.ts';
import { fetchVerified } from './verified_fetch.ts';
import { reportFailure } from '../../platform/failures.ts';

export { tileRange };

export const offlineTexts = {
  stalled: 'دانلود بسته متوقف ماند؛ دوباره امتحان کنید',
  noSpace: 'فضای کافی روی دستگاه نیست',
  failed: 'بخشی از بسته دانلود نشد',
  noOfflineCosting: 'مسیریابی آفلاین برای حمل‌ونقل عمومی نیست؛ با اینترنت دوباره امتحان کنید',
} as const;

/** A download that sees no progress for this long fails. */
export const stallMs = 60_000;
/** The receive time-out of the index and graph downloads. */
export const fileTimeoutMs = 180_000;

/** One installed province pack. */
export class Pack {
  constructor(
    readonly province: number,
    readonly at: Date,
    readonly bytes: number,
    readonly tiles: number,
    readonly regions: readonly number[],
    readonly partial: boolean,
    readonly index: boolean,
    readonly graph: boolean,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      province: this.province, at: this.at.getTime(), bytes: this.bytes, tiles: this.tiles, regions: [...this.regions],
      partial: this.partial, index: this.index, graph: this.graph,
    };
  }

  static fromJson(v: unknown): Pack {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('pack: not an object');
    const o = v as Record<string, unknown>;
    const int = (k: string): number => {
      const n = o[k];
      if (typeof n !== 'number' || !Number.isFinite(n)) throw new TypeError(`pack: ${k} is not a number`);
      return Math.trunc(n);
    };
    const regions = o.regions;
    if (regions !== undefined && regions !== null && !Array.isArray(regions)) throw new TypeError('pack: regions is not a list');
    const ids = ((regions ?? []) as unknown[]).map((r) => {
      if (typeof r !== 'number' || !Number.isFinite(r)) throw new TypeError('pack: a region id is not a number');
      return Math.trunc(r);
    });
    return new Pack(int('province'), new Date(int('at')), int('bytes'), int('tiles'), ids, o.partial === true, o.index === true, o.graph === true);
  }
}

/** The pack list as stored; anything unreadable gives an empty list. */
export function readPacks(text: string | null): Pack[] {
  if (text === null) return [];
  try {
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) return [];
    return json.map((p) => Pack.fromJson(p));
  } catch {
    return [];
  }
}

export interface PackProgress {
  readonly province: number;
  readonly done: number;
  readonly total: number;
  readonly bytes: number;
}

/** One offline region to request. */
export class RegionPlan {
  constructor(
    readonly name: string,
    readonly box: Box,
    readonly minZoom: number,
    readonly maxZoom: number,
  ) {}

  get tiles(): number {
    let n = 0;
    for (let z = this.minZoom; z <= this.maxZoom; z++) {
      const [x0, y0, x1, y1] = tileRange(this.box, z);
      n += (x1 - x0 + 1) * (y1 - y0 + 1);
    }
    return n;
  }

  /** The province at zoom 6–12, then each town at 13–14, in table order. */
  static of(p: Province): RegionPlan[] {
    return [new RegionPlan(p.name, p.box, 6, 12), ...p.towns.map((t) => new RegionPlan(t.name, t.box, 13, 14))];
  }
}

/** The size shown before a download: low-zoom tiles at 3900 bytes, street-zoom tiles at 26000. */
export function estimateBytes(p: Province): number {
  return RegionPlan.of(p).reduce((s, r) => s + r.tiles * (r.minZoom < 13 ? 3900 : 26000), 0);
}

const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** Megabytes in Persian: whole ones from 1 MB up, else tenths (at least 0.1). */
export function mb(bytes: number): string {
  let t: string;
  if (bytes >= 1_000_000) t = String(roundHalfAway(bytes / 1_000_000));
  else {
    const tenths = Math.max(1, roundHalfAway(bytes / 100_000));
    t = (tenths / 10).toFixed(1).replace('.', '٫');
  }
  return `${toPersianDigits(t)} مگابایت`;
}

/** What the service works with; the web set is made in `webOfflineDeps`. */
export interface OfflineDeps {
  readonly files: SupportFiles;
  readonly regions: OfflineRegions;
  readonly fetch: typeof fetch;
  readonly worker: () => RouteWorkerApi;
  readonly now: () => number;
  /** Asks once that the origin's storage be kept. */
  readonly persist: () => void;
}

export const offlineDepsProvider = provider<OfflineDeps>(() => {
  throw new Error('offlineDepsProvider is set at start');
}, 'offlineDepsProvider');

const isQuota = (e: unknown): boolean =>
  (e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22)) || (e instanceof Error && e.name === 'QuotaExceededError');

class Stopped extends Error {}
class Stalled extends Error {}

type Listener = (p: PackProgress | null) => void;

export class OfflineService extends Notifier<readonly Pack[]> {
  progress: PackProgress | null = null;
  /** The Persian text of the last download's failure; null after a clean one. */
  lastError: string | null = null;
  private stopFlag = false;
  private stopNow: (() => void) | null = null;
  private readonly listeners = new Set<Listener>();
  private _deps: OfflineDeps | null = null;
  private _indexes: OfflineIndexes | null = null;

  build(): readonly Pack[] {
    return readPacks(pref.offlinePacks.read(this.ref.read(sharedPreferencesProvider)));
  }

  private get deps(): OfflineDeps {
    this._deps ??= this.ref.read(offlineDepsProvider);
    return this._deps;
  }

  get indexes(): OfflineIndexes {
    this._indexes ??= new OfflineIndexes({ readText: (p) => this.deps.files.readText(p) });
    return this._indexes;
  }

  /** Progress values as they come, and null when a download ends. */
  progressStream(cb: Listener): Unsubscribe {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }

  packOf(province: number): Pack | null {
    return this.state.find((p) => p.province === province) ?? null;
  }

  stop(): void {
    this.stopFlag = true;
    this.stopNow?.();
  }

  private _save(): void {
    pref.offlinePacks.write(this.ref.read(sharedPreferencesProvider), JSON.stringify(this.state.map((p) => p.toJson()))).catch(reportFailure);
  }

  private _emit(p: PackProgress | null): void {
    this.progress = p;
    for (const l of [...this.listeners]) l(p);
  }

  async download(province: Province, dark: boolean): Promise<void> {
    if (this.progress) return;
    const id = province.id;
    this.stopFlag = false;
    this.lastError = null;
    const plans = RegionPlan.of(province);
    const total = plans.reduce((s, r) => s + r.tiles, 0);
    this._emit({ province: id, done: 0, total, bytes: 0 });
    this.deps.persist();
    const old = this.packOf(id);
    const fresh: number[] = [];
    let done = 0;
    let bytes = 0;
    let failed = false;
    let hasIndex = old?.index ?? false;
    let hasGraph = old?.graph ?? false;
    let fatal: unknown = null;
    const regions = this.deps.regions;
    try {
      await regions.setTileLimit(400_000).catch(reportFailure);
      for (const plan of plans) {
        if (this.stopFlag) break;
        const before = done;
        let last = bytes;
        try {
          await this.region(plan, id, dark, fresh, (e) => {
            if (e.kind !== 'progress') return;
            done = before + Math.min(plan.tiles, Math.round((plan.tiles * e.percent) / 100));
            last = bytes + e.bytes;
            this._emit({ province: id, done, total, bytes: last });
          });
        } catch (e) {
          if (e instanceof Stalled || isQuota(e)) throw e;
          // A stopped region counts as processed; the loop ends at its next check.
          if (!(e instanceof Stopped)) failed = true;
        }
        bytes = Math.max(bytes, last);
        done = before + plan.tiles;
        this._emit({ province: id, done, total, bytes });
      }
      for (const [path, url, kind] of [[indexPathOf(id), offlineIndexUrl(id), 'index'], [graphPathOf(id), offlineGraphUrl(id), 'graph']] as const) {
        if (this.stopFlag) break;
        try {
          bytes += await this.file(path, url);
          if (kind === 'index') {
            this.indexes.forget(id);
            hasIndex = true;
          } else {
            hasGraph = true;
            bytes += await this.cores(id);
          }
        } catch (e) {
          if (e instanceof Stopped) break;
          if (e instanceof Stalled || isQuota(e)) throw e;
          failed = true;
          // The older file is kept when the new one does not verify.
          const present = await this.deps.files.exists(path).catch(() => false);
          if (kind === 'index') hasIndex = hasIndex && present;
          else hasGraph = hasGraph && present;
        }
      }
    } catch (e) {
      fatal = e;
    }
    if (fatal !== null) {
      // Nothing of this attempt is kept: its regions go, the older pack stays as it was.
      this.lastError = isQuota(fatal) ? offlineTexts.noSpace : offlineTexts.stalled;
      for (const r of fresh) await regions.remove(r).catch(reportFailure);
      for (const p of packFiles(id)) await this.deps.files.remove(`${p}.part`).catch(reportFailure);
      this._emit(null);
      return;
    }
    const partial = failed || this.stopFlag;
    const regionIds = [...(old?.regions ?? []), ...fresh];
    // A re-download that did not complete keeps the older pack, listing the new regions for removal.
    const pack = old && partial
      ? new Pack(id, old.at, old.bytes, old.tiles, regionIds, old.partial, hasIndex, hasGraph)
      : new Pack(id, new Date(this.deps.now()), bytes, done, regionIds, partial, hasIndex, hasGraph);
    if (failed && !this.stopFlag) this.lastError = offlineTexts.failed;
    this.state = [pack, ...this.state.filter((p) => p.province !== id)];
    this._save();
    this._emit(null);
  }

  /**
   * The pack cores that speed up routing over a freshly fetched graph, one per costing; gives their bytes. One that
   * does not come is no failure: the router then searches the graph alone, so the older file (of the older graph)
   * goes.
   */
  private async cores(id: number): Promise<number> {
    let bytes = 0;
    for (const costing of CORE_COSTINGS) {
      if (this.stopFlag) break;
      const path = corePathOf(graphPathOf(id), costing);
      try {
        bytes += await this.file(path, offlineCoreUrl(id, costing));
      } catch (e) {
        if (e instanceof Stalled || isQuota(e)) throw e;
        await this.deps.files.remove(path).catch(reportFailure);
        if (e instanceof Stopped) break;
      }
    }
    return bytes;
  }

  /** Requests one region and waits for its end, a stop, or a minute without a report. */
  private region(plan: RegionPlan, province: number, dark: boolean, ids: number[], onEvent: (e: RegionEvent) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      let ended = false;
      const end = (err?: unknown) => {
        if (ended) return;
        ended = true;
        if (timer) clearTimeout(timer);
        this.stopNow = null;
        if (err === undefined) resolve();
        else reject(err);
      };
      const arm = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => end(new Stalled()), stallMs);
      };
      this.stopNow = () => end(new Stopped());
      arm();
      const [w, s, e, n] = plan.box;
      this.deps.regions
        .download(
          {
            bounds: [w, s, e, n], styleUrl: AppEnv.styleUrl(dark), minZoom: plan.minZoom, maxZoom: plan.maxZoom, includeIdeographs: false,
            // The large-label variant too, so that the map also draws offline with large labels on.
            extraStyles: [AppEnv.styleUrl(dark, { big: true })],
          },
          { province, name: plan.name },
          (ev) => {
            if (ended) return;
            arm();
            onEvent(ev);
            if (ev.kind === 'success') end();
            else if (ev.kind === 'error') end(ev.error ?? new Error('region failed'));
          },
        )
        .then((rid) => ids.push(rid), (err: unknown) => end(err ?? new Error('region request failed')));
    });
  }

  /** Downloads, verifies and installs one file; answers with its size. */
  private async file(path: string, url: string): Promise<number> {
    const ctl = new AbortController();
    let why: Error | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        why = new Stalled();
        ctl.abort();
      }, stallMs);
    };
    this.stopNow = () => {
      why = new Stopped();
      ctl.abort();
    };
    arm();
    try {
      const data = await fetchVerified(this.deps.fetch, url, ctl.signal, arm, fileTimeoutMs);
      await this.deps.files.writePart(path, data);
      await this.deps.files.commitPart(path);
      return data.length;
    } catch (e) {
      throw why ?? e;
    } finally {
      if (timer) clearTimeout(timer);
      this.stopNow = null;
    }
  }

  async remove(province: Province): Promise<void> {
    const pack = this.packOf(province.id);
    if (!pack) return;
    this.indexes.forget(province.id);
    this.state = this.state.filter((p) => p.province !== province.id);
    this._save();
    for (const r of pack.regions) await this.deps.regions.remove(r).catch(reportFailure);
    for (const p of packFiles(province.id)) await this.deps.files.remove(p).catch(reportFailure);
  }

  /** Deletes the province regions no pack lists: those of a download the page was closed in. */
  async sweep(): Promise<void> {
    if (this.progress) return;
    const listed = new Set(this.state.flatMap((p) => p.regions));
    for (const r of await this.deps.regions.list()) {
      if (this.progress) return;
      if (typeof r.metadata.province === 'number' && !listed.has(r.id)) await this.deps.regions.remove(r.id).catch(reportFailure);
    }
  }

  private idsWith(flag: 'index' | 'graph'): number[] {
    return this.state.filter((p) => p[flag]).map((p) => p.province);
  }

  hasSearchIndex(): boolean {
    return this.idsWith('index').length > 0;
  }

  async search(query: string, lat: number | null, lon: number | null): Promise<Hit[]> {
    const ixs = await this.indexes.all(this.idsWith('index'));
    return searchIndexes(ixs, query, lat, lon).map((h) => new Hit({ ...h }));
  }

  async reverse(lat: number, lon: number): Promise<Address | null> {
    const ixs = await this.indexes.all(this.idsWith('index'));
    const a = reverseIndexes(ixs, lat, lon);
    return a ? new Address(a.formatted) : null;
  }

  /** The trip on the installed graphs; a costing with no offline form is refused with its own text. */
  async route(points: readonly LatLon[], costing: string): Promise<TripRecord | null> {
    if (costing === 'transit' || costing === 'multimodal') throw new MapApiException(offlineTexts.noOfflineCosting, true);
    const graphs = new OfflineGraphs({ pathOf: (p) => Promise.resolve(p), exists: (p) => this.deps.files.exists(p) }, this.deps.worker);
    return graphs.trip(this.idsWith('graph'), points.map(([lat, lon]) => [lat, lon]), costing);
  }
}

/** Every file of a pack in the support folder. */
const packFiles = (id: number): string[] => [indexPathOf(id), graphPathOf(id), ...CORE_COSTINGS.map((c) => corePathOf(graphPathOf(id), c))];

export const offlineProvider = notifierProvider(() => new OfflineService(), 'offlineProvider');

/** The province of an id in the table. */
export const provinceOf = (id: number): Province | null => provinceTable.find((p) => p.id === id) ?? null;
