/** What every assistant engine is given and how it answers: progress steps, places, map actions and text. */
import type { AssistContext, SlimPlace } from '@quorvel/contract/assistant';
import type { HitAnswer } from '@quorvel/contract/places';
import type { AnswerPlace, Tools } from './tools.ts';

export interface Said {
  readonly role: 'user' | 'assistant';
  readonly text: string;
}

export interface Question {
  /** The kept messages, oldest first; the last is the user's question. */
  readonly messages: readonly Said[];
  /** The places of the last answer, as the app sent them back. */
  readonly places: readonly SlimPlace[];
  readonly context: AssistContext;
  /** A photo sent with the question, its type judged from its bytes. */
  readonly image: { readonly type: 'png' | 'jpeg'; readonly base64: string } | null;
  readonly voice: boolean;
  readonly signedIn: boolean;
}

export interface Emit {
  step(label: string): void;
  places(places: readonly AnswerPlace[], focus?: string): void;
  action(action: Record<string, unknown>): void;
  delta(text: string): void;
}

export interface Answered {
  /** Every place the answer named, sent back with the next question. */
  readonly places: readonly AnswerPlace[];
  /** A model wrote the answer. */
  readonly ai: boolean;
}

export interface Engine {
  answer(q: Question, tools: Tools, emit: Emit, signal: AbortSignal): Promise<Answered>;
}

/** A place of an earlier answer as a whole hit again, for the app's place cards and actions. */
export function placeOfSlim(p: SlimPlace, ref: string): AnswerPlace | null {
  if (p.lat === undefined || p.lon === undefined || !p.name) return null;
  return {
    id: p.id ?? 0,
    key: p.key ?? '',
    kind: p.kind ?? 'place',
    category: p.category ?? 'place',
    subcategory: p.subcategory ?? null,
    parent: p.parent ?? null,
    name: p.name,
    lat: p.lat,
    lon: p.lon,
    distance_km: null,
    tags: null,
    ref: p.ref ?? ref,
  };
}

/** Hits as answer places, numbered from `from`. */
export const numbered = (hits: readonly HitAnswer[], from = 1): AnswerPlace[] => hits.map((h, i) => ({ ...h, ref: `p${from + i}` }));
