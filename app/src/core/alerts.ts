/**
 * Driver alerts: the user's setting of each alert kind (kept in the preference "alerts"), the phrases to
 * choose from, and the rules that turn the hazards ahead and speeding into what the voice says.
 */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { distancePhrase } from '@quorvel/road_kit/distance_phrase';
import { hazardOf } from './hazards.ts';
import type { Metres } from '@quorvel/road_kit/units';

/** Said as a chime sound instead of speech. */
export const chimeToken = '[chime]';
/** The warning distances the user can choose, in metres. */
export const alertDistances = [150, 300, 500] as const;

const SPOKEN = null;
/** Phrase choices of each alert kind, in the settings screen's order; `SPOKEN` is the kind's own phrase. */
const wordTable: readonly (readonly [string, readonly (string | null)[]])[] = [
  ['camera', [SPOKEN, 'مواظب سرعت باشید، دوربین', 'دوربین']],
  ['redlight', [SPOKEN, 'چراغ قرمز دوربین دارد']],
  ['speeding', ['سرعت شما بیش از حد مجاز است', 'سرعتتان را کم کنید', 'سرعت غیرمجاز']],
  ['police', [SPOKEN, 'پلیس جلوتر است']],
  ['accident', [SPOKEN, 'تصادف جلوتر است، آرام برانید']],
  ['traffic', [SPOKEN, 'جلوتر ترافیک است']],
  ['roadwork', [SPOKEN, 'مواظب باشید، کارگاه جاده\u200cای']],
  ['closure', [SPOKEN, 'راه جلوتر بسته گزارش شده']],
  ['hazard', [SPOKEN, 'مواظب باشید، خطر در مسیر']],
  ['bump', [SPOKEN, 'مواظب باشید، دست\u200cانداز', 'آهسته، سرعت\u200cگیر']],
  ['curve', [SPOKEN, 'آرام، پیچ خطرناک']],
  ['rail', [SPOKEN, 'مواظب قطار باشید']],
  ['toll', [SPOKEN, 'جلوتر عوارضی است']],
  ['checkpoint', [SPOKEN, 'جلوتر ایست بازرسی است']],
  ['animal', [SPOKEN, 'مواظب حیوانات باشید']],
  ['rockfall', [SPOKEN, 'مواظب ریزش سنگ باشید']],
  ['zone_traffic', [SPOKEN]],
  ['zone_emission', [SPOKEN]],
];

let words: ReadonlyMap<string, readonly string[]> | null = null;
/** Each alert kind's phrase choices; choice 0 of a hazard kind is its spoken phrase. */
export function alertWords(): ReadonlyMap<string, readonly string[]> {
  words ??= new Map(wordTable.map(([kind, choices]) => [kind, choices.map((c) => c ?? hazardOf(kind).spoken)]));
  return words;
}

export interface AlertSettingJson {
  on: boolean;
  chime: boolean;
  word: number;
  text: string;
  at: number;
}

function member<T>(json: Record<string, unknown>, key: string, type: 'boolean' | 'number' | 'string', absent: T): T {
  const v = json[key];
  if (v === undefined) return absent;
  if (typeof v !== type) throw new TypeError(`alert setting "${key}" is not a ${type}`);
  return v as T;
}

/** The user's setting of one alert kind. `word` -1 means the user's own `text`; `at` is in metres. */
export class AlertSetting {
  constructor(
    readonly on = true,
    readonly chime = false,
    readonly word = 0,
    readonly text = '',
    readonly at = 300,
  ) {}

  static readonly defaults = new AlertSetting();

  /** Absent members take the defaults; a member of another type throws `TypeError`. */
  static fromJson(json: Record<string, unknown>): AlertSetting {
    return new AlertSetting(
      member(json, 'on', 'boolean', true),
      member(json, 'chime', 'boolean', false),
      Math.trunc(member(json, 'word', 'number', 0)),
      member(json, 'text', 'string', ''),
      Math.trunc(member(json, 'at', 'number', 300)),
    );
  }

  toJson(): AlertSettingJson {
    return { on: this.on, chime: this.chime, word: this.word, text: this.text, at: this.at };
  }

  copyWith(c: { on?: boolean; chime?: boolean; word?: number; text?: string; at?: number }): AlertSetting {
    return new AlertSetting(c.on ?? this.on, c.chime ?? this.chime, c.word ?? this.word, c.text ?? this.text, c.at ?? this.at);
  }
}

/** Settings of the kinds the user changed; an absent kind uses the defaults. */
export type AlertSettings = ReadonlyMap<string, AlertSetting>;

/** What an alert kind does now. */
export interface Alert {
  readonly at: number;
  readonly chime: boolean;
  readonly on: boolean;
  readonly phrase: string;
}

/** A user's own phrase: letters, digits, spaces and Persian punctuation only, at most 60 characters. */
export function cleanCustom(text: string): string {
  const kept = text
    .replace(/[^\p{L}\p{N}\s،؛.!؟\u200c-]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(kept).slice(0, 60).join('');
}

export function alertFor(settings: AlertSettings, kind: string): Alert {
  const s = settings.get(kind) ?? AlertSetting.defaults;
  const choices = alertWords().get(kind) ?? [hazardOf(kind).spoken || hazardOf('hazard').spoken];
  const own = s.word === -1 ? cleanCustom(s.text) : '';
  const phrase = own !== '' ? own : choices[Math.max(0, Math.min(choices.length - 1, s.word))]!;
  const at = (alertDistances as readonly number[]).includes(s.at) ? s.at : 300;
  return { at, chime: s.chime, on: s.on, phrase };
}

export function alertLabel(kind: string): string {
  return kind === 'speeding' ? 'سرعت بیش از حد مجاز' : hazardOf(kind).label;
}

/** The phrases of every alert that is on and spoken, in the table's order: the voice prepares their clips. */
export function alertPhrases(settings: AlertSettings): string[] {
  const out: string[] = [];
  for (const kind of alertWords().keys()) {
    const a = alertFor(settings, kind);
    if (a.on && !a.chime) out.push(a.phrase);
  }
  return out;
}

/** What to say while speeding: null when off, the chime token, or the phrase. */
export function speedingCall(settings: AlertSettings): string | null {
  const a = alertFor(settings, 'speeding');
  if (!a.on) return null;
  return a.chime ? chimeToken : a.phrase;
}

/** The fields of a route hazard that the alert rules read. */
export interface AlertHazard {
  readonly kind: string;
  readonly alongM: number;
  readonly maxspeed: number | null;
}

/**
 * The phrases to say now for the hazards ahead (in route order), each hazard once: `said` collects the keys
 * "hz:<index>" and belongs to the caller.
 */
export function hazardAlerts(hazards: readonly AlertHazard[], said: { has(key: string): boolean; add(key: string): unknown }, settings: AlertSettings, along: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < hazards.length; i++) {
    const h = hazards[i]!;
    const d = h.alongM - along;
    if (d < -15) continue;
    if (d > 500) break;
    const a = alertFor(settings, h.kind);
    if (!a.on || d > a.at) continue;
    const key = `hz:${i}`;
    if (said.has(key)) continue;
    said.add(key);
    if (a.chime) {
      out.push(chimeToken);
      continue;
    }
    let text = a.phrase;
    if (h.kind === 'camera' && h.maxspeed !== null) text += `، حداکثر ${toPersianDigits(String(h.maxspeed))}`;
    if (d >= 50) text = `${distancePhrase(d as Metres)}، ${text}`;
    out.push(text);
  }
  return out;
}
