/** Place results and the other answers of the search and lookup calls. */
import { kindLabelOf, stopCost, understoodChips } from './categories.ts';
import { type JsonObject, Reader, asObject, isObject, textForm } from './json_read.ts';
import type { AddressAnswer, AskAnswer as AskAnswerShape, HitAnswer, QueueAnswer, UnderstoodAnswer } from '@quorvel/contract/places';
import type { AheadAnswer, StopLineAnswer } from '@quorvel/contract/routes';

/** What every place record knows of a place: the spot and, where known, the rest. */
export interface PlaceFields {
  readonly lat: number;
  readonly lon: number;
  /** The server's opaque place key. */
  readonly key: string | null;
  /** None for a bare map point. */
  readonly name: string | null;
  readonly kindLabel: string | null;
  readonly parent: string | null;
  /** The address text. */
  readonly formatted: string | null;
  readonly kind: string | null;
  readonly category: string | null;
  readonly subcategory: string | null;
  readonly tags: JsonObject | null;
}

/** The spot and any of the other place fields. */
export type PlaceInit = Pick<PlaceFields, 'lat' | 'lon'> & { readonly [K in keyof PlaceFields]?: PlaceFields[K] | null };

const unknownPlace: { readonly [K in Exclude<keyof PlaceFields, 'lat' | 'lon'>]: null } = {
  key: null, name: null, kindLabel: null, parent: null, formatted: null, kind: null, category: null, subcategory: null, tags: null,
};
const placeKeys = ['lat', 'lon', ...Object.keys(unknownPlace)] as readonly (keyof PlaceFields)[];

/** The place fields of any place record (a hit, a stored or tapped place) and nothing else; null where it has none. */
export function placeFields(p: PlaceInit): PlaceFields {
  const out: Record<string, unknown> = {};
  for (const k of placeKeys) out[k] = p[k] ?? null;
  return out as unknown as PlaceFields;
}

/** A base for place records: the instance carries the place fields of its init. */
export const PlaceRecord = class {
  constructor(init: PlaceInit) {
    Object.assign(this, placeFields(init));
  }
} as new (init: PlaceInit) => PlaceFields;

export interface HitInit {
  readonly key?: string | null;
  readonly kind: string;
  readonly category: string;
  readonly subcategory?: string | null;
  readonly parent?: string | null;
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  readonly distanceKm?: number | null;
  readonly tags?: JsonObject | null;
  readonly alongM?: number | null;
  readonly detourM?: number | null;
  readonly detourS?: number | null;
}

/** One place result: of a search, a lookup, the along-the-route search or the offline index. */
export class Hit {
  /** The server's opaque place key; none for offline results. */
  readonly key: string | null;
  readonly kind: string;
  readonly category: string;
  readonly subcategory: string | null;
  readonly parent: string | null;
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  readonly distanceKm: number | null;
  readonly tags: JsonObject | null;
  readonly alongM: number | null;
  readonly detourM: number | null;
  readonly detourS: number | null;

  constructor(init: HitInit) {
    this.key = init.key ?? null;
    this.kind = init.kind;
    this.category = init.category;
    this.subcategory = init.subcategory ?? null;
    this.parent = init.parent ?? null;
    this.name = init.name;
    this.lat = init.lat;
    this.lon = init.lon;
    this.distanceKm = init.distanceKm ?? null;
    this.tags = init.tags ?? null;
    this.alongM = init.alongM ?? null;
    this.detourM = init.detourM ?? null;
    this.detourS = init.detourS ?? null;
  }

  static fromJson(v: unknown, what = 'hit'): Hit {
    const r = new Reader<HitAnswer>(v, what);
    r.int('id');
    return new Hit({
      key: r.optText('key'),
      kind: r.text('kind'),
      category: r.text('category'),
      subcategory: r.optText('subcategory'),
      parent: r.optText('parent'),
      name: r.text('name'),
      lat: r.lat('lat'),
      lon: r.lon('lon'),
      distanceKm: r.nonNegOr('distance_km', null),
      tags: r.has('tags') ? r.object('tags').o : null,
      alongM: trunc(r.nonNegOr('along_m', null)),
      detourM: trunc(r.nonNegOr('detour_m', null)),
      detourS: trunc(r.nonNegOr('detour_s', null)),
    });
  }

  /** The Persian word for the place's kind. */
  get kindLabel(): string {
    return kindLabelOf(this.category, this.kind, this.subcategory, this.name);
  }

  /** The detour text of a place along the route. */
  get stopCost(): string {
    return stopCost(this);
  }
}

/** A number truncated toward zero, or null. */
function trunc(v: number | null): number | null {
  return v === null ? null : Math.trunc(v);
}

/** A reverse-lookup answer: only the formatted address text is kept. */
export class Address {
  constructor(readonly formatted: string) {}

  static fromJson(v: unknown): Address {
    const r = new Reader<AddressAnswer>(v, 'address');
    for (const k of ['housenumber', 'street', 'neighbourhood', 'city', 'province'] as const) r.checkText(k);
    r.lat('lat');
    r.lon('lon');
    return new Address(r.textOr('formatted', ''));
  }
}

/** How the server read a question. */
export class Understood {
  constructor(
    readonly categoryLabel: string | null,
    readonly near: string | null,
    readonly nearFound: string | null,
    readonly name: string | null,
    readonly openNow: boolean,
    readonly openLate: boolean,
  ) {}

  static fromJson(v: unknown, what = 'understood'): Understood {
    const r = new Reader<UnderstoodAnswer>(v, what);
    r.checkText('category');
    return new Understood(r.optText('category_label'), r.optText('near'), r.optText('near_found'), r.optText('name'), r.flag('open_now'), r.flag('open_late'));
  }

  /** The chips that show the reading of the question. */
  get chips(): string[] {
    return understoodChips(this);
  }
}

/** Whether the question was read (by a model or by the keyword reader), so its results answer it. */
export function answerRead(a: { readonly ai: boolean; readonly understood: unknown }): boolean {
  return a.ai || a.understood !== null;
}

/** The answer of a question-style search; `ai` only when a model read it. */
export class AskAnswer {
  constructor(
    readonly ai: boolean,
    readonly understood: Understood | null,
    readonly results: readonly Hit[],
  ) {}

  static fromJson(v: unknown): AskAnswer {
    const r = new Reader<AskAnswerShape>(v, 'ask');
    return new AskAnswer(
      r.flag('ai'),
      r.has('understood') ? Understood.fromJson(r.raw('understood'), 'ask.understood') : null,
      r.listOr('results', Hit.fromJson),
    );
  }
}

/** One transit line serving a stop. */
export class StopLine {
  constructor(
    readonly kind: string,
    readonly ref: string | null,
    readonly name: string | null,
    readonly to: string | null,
    readonly colour: string | null,
    readonly nextStop: string | null,
  ) {}

  static fromJson(v: unknown, what = 'line'): StopLine {
    const r = new Reader<StopLineAnswer>(v, what);
    r.checkText('from');
    return new StopLine(
      r.has('kind') ? textForm(r.raw('kind')) : 'bus',
      r.optText('ref'),
      r.optText('name'),
      r.optText('to'),
      r.optText('colour'),
      r.optText('next_stop'),
    );
  }
}

export const fuels = ['petrol', 'cng'] as const;
export type Fuel = (typeof fuels)[number];

/** The crowd-reported pump queue of one fuel at a station. */
export class StationQueue {
  constructor(
    /** 0 no queue, 1 short, 2 long. */
    readonly level: number,
    /** Minutes since the latest report. */
    readonly minutes: number,
    readonly agree: number,
    readonly label: string,
  ) {}

  static fromJson(v: unknown, what = 'queue'): StationQueue {
    const r = new Reader<QueueAnswer>(v, what);
    return new StationQueue(Math.trunc(r.within('level', 0, 2)), Math.trunc(r.nonNegOr('minutes', 0)), Math.trunc(r.nonNegOr('agree', 0)), r.textOr('label', ''));
  }

  /** Both fuels in order; a fuel without an object in the answer has no report. */
  static mapOf(v: unknown): ReadonlyMap<Fuel, StationQueue | null> {
    const o = asObject(v, 'queues');
    const out = new Map<Fuel, StationQueue | null>();
    for (const f of fuels) {
      const m = o[f];
      out.set(f, isObject(m) ? StationQueue.fromJson(m, `queues.${f}`) : null);
    }
    return out;
  }
}

/** A place the server lists ahead on the route during a drive. */
export class AheadPlace {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly alongM: number,
  ) {}

  static fromJson(v: unknown, what = 'ahead'): AheadPlace {
    const r = new Reader<AheadAnswer>(v, what);
    r.num('id');
    r.text('name');
    r.lat('lat');
    r.lon('lon');
    r.nonNeg('detour_m');
    return new AheadPlace(r.text('key'), r.text('label'), Math.trunc(r.nonNeg('along_m')));
  }
}

const questionWords = ['نزدیک', 'اطراف', 'باز', 'ارزان', 'بهترین', 'کجا', 'که '];

/** Whether a search text reads like a question worth the question reading: three words or more, or a hint word. */
export function looksLikeQuestion(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  return t.split(/\s+/).length >= 3 || questionWords.some((w) => text.includes(w));
}
