/**
 * The assistant's protocol: the conversation records, the question's body, the event stream and its frames, the
 * folding of events into the answer, the Persian descriptions of map actions, the spoken question and the starter
 * questions.
 */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { Hit } from './places.ts';
import { buildUrl } from './http.ts';
import { reportFailure } from '../platform/failures.ts';

/**
 * Immutable record of one turn. An answer grows by replacement: each event yields a new message
 * through `_copy`, so a reference held elsewhere never changes under its holder.
 */
export class AssistMessage {
  constructor(
    readonly role: 'user' | 'assistant',
    readonly text: string,
    readonly image: string | null,
    readonly steps: readonly string[],
    readonly actions: readonly string[],
    readonly cards: readonly Hit[],
    readonly done: boolean,
  ) {}

  static user(text: string, image: string | null = null): AssistMessage {
    return new AssistMessage('user', text, image, [], [], [], true);
  }

  /** The empty answer shown while a question is answered. */
  static readonly placeholder = new AssistMessage('assistant', '', null, [], [], [], false);

  /**
   * Meant for answers alone: the copy is given the role `assistant` and a null image whatever the
   * original had, so using it on a user's message would lose both. An empty string or list counts
   * as a new value, because `??` falls back on null and undefined only.
   */
  _copy(c: { actions?: readonly string[]; cards?: readonly Hit[]; done?: boolean; steps?: readonly string[]; text?: string }): AssistMessage {
    return new AssistMessage('assistant', c.text ?? this.text, null, c.steps ?? this.steps, c.actions ?? this.actions, c.cards ?? this.cards, c.done ?? this.done);
  }
}

export type Json = Record<string, unknown>;

/**
 * Immutable state of the conversation; changes go through `copyWith`, which returns a new object
 * and shares the lists that were not replaced.
 */
export class AssistConvo {
  constructor(
    readonly hearing: boolean,
    readonly messages: readonly AssistMessage[],
    readonly places: readonly Json[],
    readonly left: number | null,
    readonly error: string | null,
    readonly errorStatus: number | null,
  ) {}

  static readonly empty = new AssistConvo(false, [], [], null, null, null);

  copyWith(c: { clearError?: boolean; error?: string; errorStatus?: number; hearing?: boolean; left?: number; messages?: readonly AssistMessage[]; places?: readonly Json[] }): AssistConvo {
    // `clearError` wins over an `error` or `errorStatus` passed in the same call. It is needed
    // because a missing field means "keep", so null cannot be reached by leaving the error out.
    // `left` has no such switch: 0 is stored, but a number never returns to null here.
    const clear = c.clearError === true;
    return new AssistConvo(
      c.hearing ?? this.hearing,
      c.messages ?? this.messages,
      c.places ?? this.places,
      c.left ?? this.left,
      clear ? null : (c.error ?? this.error),
      clear ? null : (c.errorStatus ?? this.errorStatus),
    );
  }

  patchLast(f: (m: AssistMessage) => AssistMessage): AssistConvo {
    // With no messages there is nothing to patch, so the same object comes back and `f` is not
    // called.
    if (this.messages.length === 0) return this;
    return this.copyWith({ messages: [...this.messages.slice(0, -1), f(this.messages.at(-1)!)] });
  }

  /** The conversation without its last message. */
  dropLast(): AssistConvo {
    return this.copyWith({ messages: this.messages.slice(0, -1) });
  }
}

/**
 * Carries the text to report and the HTTP status. The status is null for a dropped connection, a
 * timeout or a stream cut midway, and set when the server answered but its answer was refused or
 * could not be read.
 */
export class AssistantException extends Error {
  constructor(
    readonly detail: string,
    readonly status: number | null,
  ) {
    super(detail);
    this.name = 'AssistantException';
  }
}

export interface Frame {
  readonly event: string;
  readonly data: Json;
}

export const assistTexts = {
  noConnection: 'اتصال به دستیار برقرار نشد؛ اینترنت را بررسی کنید و دوباره بفرستید.',
  noAnswer: 'دستیار الان پاسخ نمی‌دهد؛ کمی بعد دوباره امتحان کنید.',
  cut: 'اتصال وسط جواب قطع شد؛ دوباره بفرستید.',
  notHeard: 'نشنیدم؛ یک بار دیگر بگویید.',
  photoOnly: 'این عکس را ببین.',
  stopped: 'متوقف شد.',
} as const;

/**
 * Limits in UTF-16 code units, applied by `requestBody` to each message's text according to its
 * role.
 */
const userMax = 300;
const assistantMax = 1200;
/**
 * Caps the messages and the places of a request, each list separately.
 */
const kept = 12;
const slimKeys = ['ref', 'name', 'lat', 'lon', 'id', 'key', 'kind', 'category', 'subcategory', 'parent'] as const;

/** The text that stands for a message in a request. */
export function _said(m: AssistMessage): string {
  // A photo sent without words is given a stock sentence, so it still counts as a turn. A message
  // with neither text nor image becomes '' and `requestBody` leaves it out.
  if (m.text !== '') return m.text;
  return m.image !== null ? assistTexts.photoOnly : '';
}

export function slimPlace(p: Json): Json {
  const out: Json = {};
  // Tests for null and undefined rather than truthiness, so a coordinate of 0 or an empty name is
  // still sent.
  for (const k of slimKeys) if (p[k] !== null && p[k] !== undefined) out[k] = p[k];
  return out;
}

/** The JSON body of a question. */
export function requestBody(convo: AssistConvo, context: Json, image: string | null, spoken: boolean): Json {
  const body: Json = {};
  if (spoken) body.voice = true;
  if (image !== null) body.image = image;
  // Empty messages are filtered before the cut, so the placeholder does not use up a slot: 12
  // spoken messages followed by the placeholder still send all 12. Earlier photos are not sent
  // again; their turn is represented by its text.
  body.messages = convo.messages
    .filter((m) => _said(m) !== '')
    .slice(-kept)
    .map((m) => ({ role: m.role, text: _said(m).slice(0, m.role === 'user' ? userMax : assistantMax) }));
  body.places = convo.places.slice(-kept).map(slimPlace);
  body.context = context;
  return body;
}

/** The complete frames of `text` and the unfinished rest. */
export function parseFrames(text: string): { frames: Frame[]; rest: string } {
  // A blank line ends a record, so the last piece is whatever has not been closed yet, or '' when
  // the text ends with a blank line. For `event:step\ndata:{"label":"a"}\n\nevent:de` the result
  // is one `step` frame and the rest `event:de`, which the caller must put in front of the next
  // chunk.
  const pieces = text.split('\n\n');
  const rest = pieces.pop()!;
  const frames: Frame[] = [];
  for (const record of pieces) {
    // A record without an `event:` line keeps this name, as in server-sent events. Several `data:`
    // lines are joined with nothing between them before parsing.
    let event = 'message';
    let data = '';
    for (const line of record.split('\n')) {
      if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('data:')) data += line.slice(5).trim();
    }
    // An event may come without data, as `done` can; it must still produce a frame, and JSON.parse
    // would throw on an empty string.
    if (data === '') {
      frames.push({ event, data: {} });
      continue;
    }
    try {
      const v: unknown = JSON.parse(data);
      // Valid JSON that is not an object, such as a list or a number, is dropped without an error,
      // so `data` can be read by key downstream.
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) frames.push({ event, data: v as Json });
    } catch {
      // a bad record is dropped; the others still count
    }
  }
  return { frames, rest };
}

/** Place objects as hits; a value that is not a list, or an element that is not an object, is an error. */
export function hitsOf(v: unknown): Hit[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError('places is not a list');
  return v.map((p, i) => {
    if (p === null || typeof p !== 'object' || Array.isArray(p)) throw new TypeError(`places[${i}] is not an object`);
    return Hit.fromJson(p, `places[${i}]`);
  });
}

/**
 * `describeAction` shows the raw key for a layer that is not listed here.
 */
const layerNames: Record<string, string> = {
  traffic: 'ترافیک',
  transit: 'مترو',
  hazards: 'هشدارها',
  zones: 'طرح‌ها',
  air: 'هوا',
  buildings3d: 'سه‌بعدی',
};

const reportNames: Record<string, string> = {
  police: 'پلیس',
  accident: 'تصادف',
  traffic: 'ترافیک سنگین',
  roadwork: 'کارگاه جاده‌ای',
  closure: 'راه بسته',
  hazard: 'خطر در مسیر',
  camera: 'دوربین',
  bump: 'سرعت‌گیر',
};

/**
 * Falls back to a general phrase when the place is missing, is no object, or has an empty or
 * non-text name, so a chip never shows empty quotes.
 */
const placeName = (p: unknown): string => {
  const name = p !== null && typeof p === 'object' ? (p as Json).name : undefined;
  return typeof name === 'string' && name !== '' ? `«${name}»` : 'این مکان';
};

/** The Persian chip of a map action, or none for an action of no known type. */
export function describeAction(a: Json): string | null {
  // Every field is checked before use, because the action comes straight from a parsed frame. With
  // `type` "show" and three places the count becomes "3" and then the Persian digit; without a
  // list it counts as 0.
  switch (a.type) {
    case 'show':
      return `${toPersianDigits(String(Array.isArray(a.places) ? a.places.length : 0))} مکان روی نقشه علامت خورد`;
    case 'open':
      return `کارت ${placeName(a.place)} باز شد`;
    case 'navigate':
      // A saved home or work takes precedence over the name in `place`.
      return `مسیر تا ${a.saved === 'home' ? 'خانه' : a.saved === 'work' ? 'محل کار' : placeName(a.place)} آماده است`;
    case 'stop':
      return `${placeName(a.place)} به مسیر اضافه شد`;
    case 'layer': {
      const key = String(a.layer ?? '');
      return `لایهٔ ${layerNames[key] ?? key} ${a.on === true ? 'روشن' : 'خاموش'} شد`;
    }
    case 'save':
      return `«${typeof a.label === 'string' ? a.label : ''}» ذخیره شد`;
    case 'report':
      // An unknown kind leaves an empty name between two spaces; the replacement closes that gap.
      return `برگهٔ گزارش ${reportNames[String(a.kind)] ?? ''} باز شد`.replace('  ', ' ');
    case 'share':
      return 'اشتراک موقعیت باز شد';
    case 'clear':
      return 'علامت‌های دستیار پاک شد';
    default:
      return null;
  }
}

/** The answer message with one event folded in. */
export function applyEvent(m: AssistMessage, event: string, data: Json): AssistMessage {
  // Pure folding: the caller stores the returned message and passes it in with the next frame, in
  // the order received. Unknown events and undescribed actions return the same object, so newer
  // event names do no harm.
  switch (event) {
    case 'step':
      return m._copy({ steps: [...m.steps, typeof data.label === 'string' ? data.label : ''] });
    case 'places':
      // Replaces the cards instead of adding to them; an event without `places` empties them. A
      // malformed list makes `hitsOf` throw out of this function.
      return m._copy({ cards: hitsOf(data.places) });
    case 'action': {
      const d = describeAction(data);
      return d === null ? m : m._copy({ actions: [...m.actions, d] });
    }
    case 'delta':
      // Deltas are fragments, appended without a separator: "ab" followed by "c" gives "abc".
      return m._copy({ text: m.text + (typeof data.text === 'string' ? data.text : '') });
    case 'done':
      return m._copy({ done: true });
    default:
      return m;
  }
}

export type SuggestionKind = 'find' | 'route' | 'layer' | 'weather' | 'save';
export interface Suggestion {
  readonly kind: SuggestionKind;
  readonly text: string;
}

export const suggestions: readonly Suggestion[] = [
  { kind: 'find', text: 'کافه‌های باز نزدیکم رو نشونم بده' },
  { kind: 'find', text: 'نزدیک‌ترین پمپ بنزین کجاست؟' },
  { kind: 'find', text: 'یه داروخونه شبانه‌روزی پیدا کن' },
  { kind: 'find', text: 'نزدیک‌ترین عابربانک ملت' },
  { kind: 'find', text: 'جایگاه سی‌ان‌جی این دور و بر هست؟' },
  { kind: 'find', text: 'یه پارک خوب این اطراف برای قدم زدن' },
  { kind: 'find', text: 'نزدیک‌ترین ایستگاه مترو کجاست؟' },
  { kind: 'find', text: 'نونوایی سنگکی نزدیکم' },
  { kind: 'find', text: 'پارکینگ عمومی نزدیک تجریش' },
  { kind: 'route', text: 'منو ببر برج میلاد' },
  { kind: 'route', text: 'یه داروخونه پیدا کن و مسیرشو آماده کن' },
  { kind: 'route', text: 'از اینجا تا فرودگاه مهرآباد چقدر راهه؟' },
  { kind: 'route', text: 'منو ببر فرودگاه امام، از طرح ترافیک نرو' },
  { kind: 'layer', text: 'لایهٔ ترافیک رو روشن کن' },
  { kind: 'layer', text: 'خطوط مترو رو نشونم بده' },
  { kind: 'layer', text: 'نمای سه‌بعدی شهر رو روشن کن' },
  { kind: 'layer', text: 'محدوده طرح ترافیک کجاست؟' },
  { kind: 'weather', text: 'هوای امروز چطوره؟' },
  { kind: 'weather', text: 'آلودگی هوا الان چقدره؟' },
  { kind: 'save', text: 'اینجا رو به اسم خونه ذخیره کن' },
];

/** Four starter questions of four kinds, in a fresh order each time. */
export function pickSuggestions(random: () => number = Math.random): Suggestion[] {
  // Shuffles a copy, since `suggestions` is shared by the whole module.
  const list = [...suggestions];
  for (let i = list.length - 1; i > 0; i--) {
    // Fisher-Yates step: `j` falls between 0 and `i`, so an item may stay in place. With 20 items
    // and a first draw of 0.5, `i` is 19 and `j` is 10. `random` must stay below 1, or `j` could
    // pass `i`.
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  const out: Suggestion[] = [];
  const kinds = new Set<SuggestionKind>();
  // Takes the first item of each kind met in the shuffled order, which keeps the many `find`
  // entries from crowding out the rest.
  for (const s of list) {
    if (out.length === 4) break;
    if (!kinds.has(s.kind)) {
      kinds.add(s.kind);
      out.push(s);
    }
  }
  // Tops the result up with repeated kinds if the list holds fewer than four.
  for (const s of list) {
    if (out.length >= 4) break;
    if (!out.includes(s)) out.push(s);
  }
  return out;
}

export interface AssistantClientOptions {
  readonly baseUrl: string;
  readonly channel: string;
  readonly fetch?: typeof fetch;
  /** Waits before the second attempt; a timer by default. */
  readonly sleep?: (ms: number) => Promise<void>;
  readonly connectTimeoutMs?: number;
  /**
   * Limits the wait for the answer's head, 40 seconds by default; a long stream after that is not
   * cut by it.
   */
  readonly receiveTimeoutMs?: number;
}

/** What the server can do for the assistant. */
export interface AssistCaps {
  readonly hear: boolean;
  readonly ai: boolean;
}

const isAbort = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';

/** The assistant's calls; each call makes its own request with fewer headers than the map API's. */
export class AssistantApi {
  constructor(private readonly o: AssistantClientOptions) {}

  /**
   * A null or empty token or device leaves its header out altogether.
   */
  private headers(token: string | null, device: string | null): Record<string, string> {
    return {
      'X-Platform': 'android',
      'X-Channel': this.o.channel,
      'Content-Type': 'application/json; charset=utf-8',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(device ? { 'X-Device': device } : {}),
    };
  }

  /** One POST; a network drop is `null`, any answer is returned. Cancellation passes through. */
  private async post(path: string, body: unknown, signal: AbortSignal | undefined, token: string | null, device: string | null, late: string = assistTexts.noAnswer): Promise<Response | null> {
    const doFetch = this.o.fetch ?? globalThis.fetch.bind(globalThis);
    // One controller serves two causes, the caller's cancellation and the timer, because fetch
    // takes a single signal. The catch block then has to tell them apart.
    const ctl = new AbortController();
    const onAbort = () => ctl.abort();
    signal?.addEventListener('abort', onAbort);
    const timer = setTimeout(() => ctl.abort(), this.o.receiveTimeoutMs ?? 40_000);
    try {
      // The `await` matters: without it a rejection would skip this catch, and the timer would be
      // cleared before the answer came.
      return await doFetch(buildUrl(this.o.baseUrl, path), { method: 'POST', headers: this.headers(token, device), body: JSON.stringify(body), signal: ctl.signal });
    } catch (e) {
      // Checked first, since a cancellation and a timeout both surface as an AbortError.
      if (signal?.aborted) throw new DOMException('cancelled', 'AbortError');
      // A timed-out wait for the answer's head is no drop: the server may be working.
      if (isAbort(e)) throw new AssistantException(late, null);
      // Null tells `stream` that it may try once more; a timeout throws instead, so the question
      // is not sent twice to a busy server.
      return null;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Uses up the response body. A body that is not JSON, or whose `detail` is not a text, gives the
   * fallback.
   */
  private static async detailOf(res: Response, fallback: string): Promise<string> {
    try {
      const v: unknown = JSON.parse(await res.text());
      const d = v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json).detail : undefined;
      return typeof d === 'string' ? d : fallback;
    } catch {
      return fallback;
    }
  }

  /** The frames of a question's answer; fails with `AssistantException`; a cancellation ends it as an AbortError. */
  async *stream(body: Json, signal: AbortSignal, token: string | null, device: string | null = null): AsyncGenerator<Frame> {
    let res = await this.post('/v1/assistant', body, signal, token, device);
    // Only a network drop earns the second attempt, after 1.2 seconds. A timeout or an HTTP error
    // ends the question at once.
    if (res === null) {
      await (this.o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(1200);
      // A cancellation during the wait fires before the next `post` adds its listener, so it has
      // to be looked for here.
      if (signal.aborted) throw new DOMException('cancelled', 'AbortError');
      res = await this.post('/v1/assistant', body, signal, token, device);
      if (res === null) throw new AssistantException(assistTexts.noConnection, null);
    }
    if (!res.ok || !res.body) throw new AssistantException(await AssistantApi.detailOf(res, assistTexts.noAnswer), res.status);
    const reader = res.body.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: false });
    let ended = false;
    // Cancels the reader at most once, on cancellation or from the `finally` below. The latter
    // covers a consumer that leaves its loop early, which would otherwise keep the connection
    // open. `ended` is also set once reading finished or failed, when nothing is left to cancel.
    const stop = () => {
      if (!ended) void reader.cancel().catch(reportFailure);
      ended = true;
    };
    signal.addEventListener('abort', stop);
    let buffer = '';
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          ended = true;
          if (signal.aborted) throw new DOMException('cancelled', 'AbortError');
          throw new AssistantException(assistTexts.cut, null);
        }
        // Must come before the `done` check: cancelling the reader makes a pending read resolve as
        // done, and a stopped answer would pass for a complete one.
        if (signal.aborted) throw new DOMException('cancelled', 'AbortError');
        if (chunk.done) {
          ended = true;
          break;
        }
        // `stream: true` holds back a character split between chunks; Persian letters take two
        // bytes in UTF-8, so this happens in ordinary text.
        const { frames, rest } = parseFrames(buffer + decoder.decode(chunk.value, { stream: true }));
        buffer = rest;
        yield* frames;
      }
      // Flushes the decoder, then closes a last record that came without its blank line so it is
      // still delivered.
      buffer += decoder.decode();
      if (buffer.trim() !== '') yield* parseFrames(`${buffer}\n\n`).frames;
    } finally {
      signal.removeEventListener('abort', stop);
      stop();
    }
  }

  /** The text heard in a recorded question; fails with `AssistantException`. */
  async hear(audio: Uint8Array, format: string, near: { lat: number; lon: number } | null, token: string | null, device: string | null = null): Promise<string> {
    const body: Json = { audio: base64Of(audio), format };
    // The position is sent only strictly inside these bounds and rounded to four decimals:
    // 35.699739 becomes 35.6997. Outside them the question goes without it.
    if (near && near.lat > 24 && near.lat < 40.5 && near.lon > 43 && near.lon < 64) {
      body.near = { lat: Math.round(near.lat * 1e4) / 1e4, lon: Math.round(near.lon * 1e4) / 1e4 };
    }
    // Takes no signal and does not retry a drop, unlike `stream`. A timeout reports `notHeard`.
    const res = await this.post('/v1/assistant/hear', body, undefined, token, device, assistTexts.notHeard);
    if (res === null) throw new AssistantException(assistTexts.noConnection, null);
    if (!res.ok) throw new AssistantException(await AssistantApi.detailOf(res, assistTexts.notHeard), res.status);
    try {
      const v = (await res.json()) as Json;
      // An answer without a text gives '', which the caller must handle; a body that is not JSON
      // throws instead.
      return typeof v.text === 'string' ? v.text : '';
    } catch {
      throw new AssistantException(assistTexts.notHeard, res.status);
    }
  }

  /** What the server can do; nothing when it cannot be asked. */
  async caps(): Promise<AssistCaps> {
    // Bypasses `post`: this is a GET without token or device, with its own limit of 8 seconds.
    const doFetch = this.o.fetch ?? globalThis.fetch.bind(globalThis);
    try {
      const res = await doFetch(buildUrl(this.o.baseUrl, '/v1/assistant/caps'), { headers: { 'X-Platform': 'android', 'X-Channel': this.o.channel }, signal: AbortSignal.timeout(8000) });
      const v = (await res.json()) as Json;
      // A capability counts only when the status is a success and the value is exactly `true`.
      return { hear: res.ok && v.hear === true, ai: res.ok && v.ai === true };
    } catch {
      return { hear: false, ai: false };
    }
  }
}

/** Standard Base64 (with padding) of bytes. */
export function base64Of(bytes: Uint8Array): string {
  let s = '';
  // Works in blocks of 32768 because each byte is spread as an argument and engines limit how many
  // a call may take. 70000 bytes go as 32768, 32768 and 4464. Each byte becomes one character up
  // to 255, the range `btoa` accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
