/** The user's own places: saved ones (home and work among them), recent places and recent destinations. */
import { kindLabelOf } from '../../core/categories.ts';
import { pointLabel } from '../../core/format.ts';

export type PlaceLabel = 'home' | 'work';

export interface StoredPlaceInit {
  readonly lat: number;
  readonly lon: number;
  readonly name?: string | null;
  readonly kind?: string;
  readonly category?: string;
  readonly subcategory?: string | null;
  readonly parent?: string | null;
  readonly formatted?: string | null;
  readonly label?: PlaceLabel | null;
  /** Epoch ms; 0 when unknown. */
  readonly time?: number;
}

/** One entry of the places store. */
export class StoredPlace {
  readonly lat: number;
  readonly lon: number;
  readonly name: string | null;
  readonly kind: string;
  readonly category: string;
  readonly subcategory: string | null;
  readonly parent: string | null;
  readonly formatted: string | null;
  readonly label: PlaceLabel | null;
  readonly time: number;

  constructor(init: StoredPlaceInit) {
    this.lat = init.lat;
    this.lon = init.lon;
    this.name = init.name ?? null;
    this.kind = init.kind ?? '';
    this.category = init.category ?? '';
    this.subcategory = init.subcategory ?? null;
    this.parent = init.parent ?? null;
    this.formatted = init.formatted ?? null;
    this.label = init.label ?? null;
    this.time = init.time ?? 0;
    Object.freeze(this);
  }

  get kindLabel(): string {
    return kindLabelOf(this.category, this.kind, this.subcategory);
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

/** Where the user left the car. */
export interface ParkedCar {
  /** Epoch ms. */
  readonly at: number;
  readonly nearby: string | null;
}
