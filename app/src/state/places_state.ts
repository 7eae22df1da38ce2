/**
 * The places store: the user's saved places (home and work among them), the recently opened places
 * and the recent route destinations, each list kept as JSON in the preferences.
 */
import { pointLabel } from '../core/format.ts';
import { mergeRecentLists, mergeSavedLists } from '@quorvel/road_kit/place_merge';
import { Reader, isObject } from '../core/json_read.ts';
import { type PlaceFields, type PlaceInit, PlaceRecord, placeFields } from '../core/places.ts';
import { sharedPreferencesProvider, type Prefs } from '../platform/prefs.ts';
import { Notifier, notifierProvider } from '../platform/state.ts';
import { type Pref, pref } from './pref_keys.ts';
import { reportFailure } from '../platform/failures.ts';

export type PlaceLabel = 'home' | 'work';

export interface StoredPlaceInit extends PlaceInit {
  readonly label?: PlaceLabel | null;
  /** When it was stored, epoch ms; 0 when unknown. */
  readonly at?: number;
}

const labelOf = (v: string | null): PlaceLabel | null => (v === 'home' || v === 'work' ? v : null);

/** The text fields the store keeps after the spot, in stored order; the key and tags are not kept. */
const storedTexts = ['name', 'kind', 'category', 'subcategory', 'kindLabel', 'parent', 'formatted'] as const satisfies readonly (keyof PlaceFields)[];

/** One entry of the places store. */
export class StoredPlace extends PlaceRecord {
  readonly label: PlaceLabel | null;
  readonly at: number;

  constructor(init: StoredPlaceInit) {
    super({ ...init, key: null, tags: null });
    this.label = init.label ?? null;
    this.at = init.at ?? 0;
    Object.freeze(this);
  }

  /** A place as stored now, without a label. */
  static of(p: PlaceInit, now: number = Date.now()): StoredPlace {
    return new StoredPlace({ ...placeFields(p), at: now });
  }

  static fromJson(v: unknown): StoredPlace {
    const r = new Reader(v, 'storedPlace');
    const at = r.has('at') && r.raw('at') !== null ? r.trunc('at') : 0;
    const init: Record<string, string | number | null> = { lat: r.num('lat'), lon: r.num('lon') };
    for (const k of storedTexts) init[k] = r.optText(k);
    return new StoredPlace({ ...(init as unknown as PlaceInit), label: labelOf(r.optText('label')), at });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { lat: this.lat, lon: this.lon };
    for (const k of storedTexts) out[k] = this[k];
    return { ...out, label: this.label, at: this.at };
  }

  withLabel(label: PlaceLabel | null): StoredPlace {
    return new StoredPlace({ ...this, label });
  }

  get title(): string {
    if (this.name !== null) return this.name;
    if (this.formatted === null) return 'مکان';
    const t = pointLabel(this.formatted).title;
    return t !== '' ? t : 'مکان انتخاب‌شده';
  }

  get subtitle(): string {
    if (this.name === null) return pointLabel(this.formatted).subtitle;
    return [this.kindLabel, this.parent].filter((s): s is string => s !== null && s !== '').join(' · ');
  }

  /** The same spot: both differences below 1e-4 degree. */
  near(lat: number, lon: number): boolean {
    return Math.abs(this.lat - lat) < 1e-4 && Math.abs(this.lon - lon) < 1e-4;
  }
}

/** The three lists of the places store, in stored order. */
export class PlacesState {
  constructor(
    readonly saved: readonly StoredPlace[] = [],
    readonly recent: readonly StoredPlace[] = [],
    readonly dests: readonly StoredPlace[] = [],
  ) {}

  labelled(label: PlaceLabel): StoredPlace | null {
    return this.saved.find((p) => p.label === label) ?? null;
  }

  /** Saved places without a label. */
  get others(): StoredPlace[] {
    return this.saved.filter((p) => p.label === null);
  }

  /** The first 4 recent destinations that are not at the home or the work spot. */
  get shownDests(): StoredPlace[] {
    const marks = [this.labelled('home'), this.labelled('work')].filter((p): p is StoredPlace => p !== null);
    return this.dests.filter((d) => !marks.some((m) => m.near(d.lat, d.lon))).slice(0, 4);
  }

  /** The saved place at the spot, or null. */
  find(at: { readonly lat: number; readonly lon: number }): StoredPlace | null {
    return this.saved.find((p) => p.near(at.lat, at.lon)) ?? null;
  }
}

const keys = { saved: pref.savedPlaces, recent: pref.recentPlaces, dests: pref.recentDests } as const;

export class PlacesController extends Notifier<PlacesState> {
  build(): PlacesState {
    const prefs = this.ref.watch(sharedPreferencesProvider);
    return new PlacesState(read(prefs, keys.saved), read(prefs, keys.recent), read(prefs, keys.dests));
  }

  private write(entry: Pref<string | null>, list: readonly StoredPlace[]): void {
    entry.write(this.ref.read(sharedPreferencesProvider), JSON.stringify(list.map((p) => p.toJson()))).catch(reportFailure);
  }

  private put(list: 'saved' | 'recent' | 'dests', next: readonly StoredPlace[]): void {
    const s = this.state;
    this.write(keys[list], next);
    this.state = new PlacesState(list === 'saved' ? next : s.saved, list === 'recent' ? next : s.recent, list === 'dests' ? next : s.dests);
  }

  addRecent(place: PlaceInit): void {
    this.put('recent', [StoredPlace.of(place), ...this.state.recent.filter((p) => !p.near(place.lat, place.lon))].slice(0, 10));
  }

  addDest(place: PlaceInit): void {
    this.put('dests', [StoredPlace.of(place), ...this.state.dests.filter((p) => !p.near(place.lat, place.lon))].slice(0, 12));
  }

  toggleSaved(place: PlaceInit): void {
    const s = this.state.saved;
    this.put('saved', this.state.find(place) === null ? [StoredPlace.of(place), ...s] : s.filter((p) => !p.near(place.lat, place.lon)));
  }

  setLabel(place: PlaceInit, label: PlaceLabel | null): void {
    let list = label === null ? [...this.state.saved] : this.state.saved.map((p) => (p.label === label ? p.withLabel(null) : p));
    if (!list.some((p) => p.near(place.lat, place.lon))) list = [StoredPlace.of(place), ...list];
    this.put('saved', list.map((p) => (p.near(place.lat, place.lon) ? p.withLabel(label) : p)));
  }

  removeDest(stored: StoredPlace): void {
    this.put('dests', this.state.dests.filter((p) => !stored.near(p.lat, p.lon)));
  }

  removeRecent(stored: StoredPlace): void {
    this.put('recent', this.state.recent.filter((p) => !stored.near(p.lat, p.lon)));
  }

  clearRecents(): void {
    this.put('recent', []);
  }

  /** Merges the account's copy into the saved and recent lists; the destinations stay. */
  mergeRemote(saved: readonly StoredPlace[], recent: readonly StoredPlace[]): void {
    const s = this.state;
    const next = new PlacesState(PlacesController.mergeSaved(s.saved, saved), PlacesController.mergeRecents(s.recent, recent), s.dests);
    this.write(keys.saved, next.saved);
    this.write(keys.recent, next.recent);
    this.state = next;
  }

  static mergeSaved(local: readonly StoredPlace[], remote: readonly StoredPlace[]): StoredPlace[] {
    return mergeSavedLists(local, remote, (p) => p.withLabel(null));
  }

  static mergeRecents(local: readonly StoredPlace[], remote: readonly StoredPlace[]): StoredPlace[] {
    return mergeRecentLists(local, remote);
  }

  /** The account whose places the lists are; null for the signed-out lists. */
  get owner(): number | null {
    const v = pref.placesOwner.read(this.ref.read(sharedPreferencesProvider));
    return v !== null && /^\d+$/.test(v) ? Number(v) : null;
  }

  /**
   * Makes the lists the account's. The signed-out lists are set aside; they go to the account only
   * when `keepDevice` says the user agreed, else the account starts from its own copy alone.
   */
  claim(userId: number, keepDevice: boolean): void {
    const owner = this.owner;
    if (owner === userId) return;
    const prefs = this.ref.read(sharedPreferencesProvider);
    if (owner === null) pref.guestPlaces.write(prefs, JSON.stringify(listsJson(this.state))).catch(reportFailure);
    pref.placesOwner.write(prefs, String(userId)).catch(reportFailure);
    this.replace(owner === null && keepDevice ? this.state : new PlacesState());
  }

  /** After the account signed out: its lists leave the device and the signed-out lists come back. */
  release(userId: number): void {
    if (this.owner !== userId) return;
    const prefs = this.ref.read(sharedPreferencesProvider);
    const guest = readGuest(pref.guestPlaces.read(prefs));
    pref.placesOwner.clear(prefs).catch(reportFailure);
    pref.guestPlaces.clear(prefs).catch(reportFailure);
    this.replace(guest);
  }

  private replace(next: PlacesState): void {
    this.write(keys.saved, next.saved);
    this.write(keys.recent, next.recent);
    this.write(keys.dests, next.dests);
    this.state = next;
  }
}

const listsJson = (s: PlacesState) => ({ saved: s.saved.map((p) => p.toJson()), recent: s.recent.map((p) => p.toJson()), dests: s.dests.map((p) => p.toJson()) });

function readGuest(text: string | null): PlacesState {
  try {
    const v: unknown = text === null ? null : JSON.parse(text);
    if (!isObject(v)) return new PlacesState();
    return new PlacesState(readList(v.saved), readList(v.recent), readList(v.dests));
  } catch {
    return new PlacesState();
  }
}

/** The readable entries of a stored list; an entry that cannot be read is skipped, not the whole list. */
export function readList(v: unknown): StoredPlace[] {
  if (!Array.isArray(v)) return [];
  const out: StoredPlace[] = [];
  for (const e of v) {
    try {
      out.push(StoredPlace.fromJson(e));
    } catch {
      // One bad entry does not cost the others.
    }
  }
  return out;
}

/** A list from its preference: its readable entries; a value that is not a JSON list gives an empty list. */
function read(prefs: Prefs, entry: Pref<string | null>): StoredPlace[] {
  const text = entry.read(prefs);
  if (text === null) return [];
  try {
    return readList(JSON.parse(text));
  } catch {
    return [];
  }
}

export const placesProvider = notifierProvider(() => new PlacesController(), 'placesProvider');

/** Where the user left the car. */
export interface ParkedCar {
  /** Epoch ms. */
  readonly at: number;
  readonly nearby: string | null;
}
