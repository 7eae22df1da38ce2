/**
 * The assistant over a chat-completions model (QM_ASSISTANT_URL, QM_ASSISTANT_KEY): the model is given the
 * built-in tools as function calls, the server runs the calls itself after checking them against the tools'
 * shapes, and the model's text streams on as deltas. Turns, tokens, time and bytes are bounded; when the model
 * fails, the built-in engine answers instead.
 */
import { type ToolName, isToolName, toolArgs, toolArgsOk } from '@quorvel/contract/assistant';
import type { HitAnswer } from '@quorvel/contract/places';
import { BuiltinEngine } from './builtin_engine.ts';
import { type Answered, type Emit, type Engine, type Question, numbered, placeOfSlim } from './engine.ts';
import { type AnswerPlace, type Tools, hereOf } from './tools.ts';

export interface UpstreamSettings {
  readonly url: string;
  readonly key: string;
  /** The model name to ask for; left out when not set. */
  readonly model?: string | undefined;
  /** Model turns a question may take (each tool round is one). */
  readonly maxTurns?: number;
  /**
   * Sent with each request, so it bounds one model turn and not the whole answer: four turns at
   * the default of 700 may come to 2800 tokens.
   */
  readonly maxTokens?: number;
  /**
   * Milliseconds for one model turn, reading its stream included. Each turn starts a new timer, so
   * a question of several turns may take longer than this.
   */
  readonly timeoutMs?: number;
}

/**
 * Both the address and the key are needed. A blank value counts as unset, and null tells the
 * caller that no model is configured. The limits are not read from the environment, so they keep
 * the defaults given where they are used.
 */
export function upstreamFromEnv(env: NodeJS.ProcessEnv = process.env): UpstreamSettings | null {
  const url = env.QM_ASSISTANT_URL?.trim();
  const key = env.QM_ASSISTANT_KEY?.trim();
  if (!url || !key) return null;
  return { url, key, model: env.QM_ASSISTANT_MODEL?.trim() || undefined };
}

/** The longest answer stream the server reads from the model, in bytes. */
const maxStreamBytes = 1_000_000;
/** The longest text the model may add to one answer. */
const maxAnswerChars = 4000;

/**
 * What the model reads to choose a tool. The Record type makes a tool without a description a
 * compile error; the wording has to be kept in step with `run` by hand.
 */
const toolHelp: Record<ToolName, string> = {
  find_places: 'Find places by kind or name near the user or near a named place (Persian text). Returns numbered places with refs.',
  nearby: 'Places of a category key (fuel, cng, parking, restaurant, cafe, bakery, pharmacy, hospital, atm, metro, bus, mosque, ...) nearest a point or the user.',
  place_at: 'The address at a point.',
  route_time: 'Distance and driving time now from the user to a named place.',
  weather: 'The weather of a named place (or the user) today (day 0) or up to 6 days ahead.',
  air: 'The air quality index of a named place or of the user now.',
  stop_lines: 'The transit lines of the stop nearest a point or the user.',
  my_places: "The signed-in user's saved places with their labels (home, work).",
  map_action:
    'Act on the map: show the found places, open one (ref), navigate to a place (ref) or to the saved home or work, add a stop (ref) while driving, switch a layer, save a place (ref) or here under a label, open a report sheet, share the position, clear the marks.',
};

/**
 * Builds the system message: the fixed rules in Persian (short answers, tools only, admit when a
 * tool gave nothing), then the state of the map at the time of the question.
 */
const systemPrompt = (q: Question, named: readonly AnswerPlace[]) => {
  const here = hereOf(q.context);
  const lines = [
    'تو «زلو»، دستیار نقشهٔ کوورل مپ در ایران هستی. کوتاه و دوستانه و فقط فارسی جواب بده.',
    'برای هر مکان، مسیر، هوا یا کاری روی نقشه فقط از ابزارها استفاده کن و چیزی از خودت نساز. اگر ابزاری جواب نداد، صادقانه بگو.',
    `حالت: ${q.context.mode === 'drive' ? 'در حال رانندگی' : 'مرور نقشه'}.`,
    here ? `موقعیت کاربر: ${here.lat.toFixed(4)}, ${here.lon.toFixed(4)}.` : 'موقعیت کاربر معلوم نیست.',
    `لایه‌های روشن: ${q.context.layers.join(', ') || 'هیچ'}.`,
  ];
  if (q.context.route) lines.push(`مسیر فعلی: تا ${q.context.route.to ?? 'مقصد'}، ${Math.round(q.context.route.remaining_m)} متر و ${Math.round(q.context.route.remaining_s / 60)} دقیقه مانده.`);
  // Lists earlier places as ref=name, so the model can act on one of them by its ref without
  // searching again.
  if (named.length) lines.push(`مکان‌های پاسخ قبلی: ${named.map((p) => `${p.ref}=${p.name}`).join('، ')}.`);
  return lines.join('\n');
};

/**
 * A call gathered from stream pieces. `args` stays raw JSON text until `run` parses and checks it.
 */
interface ToolCall {
  id: string;
  name: string;
  args: string;
}

interface Turn {
  text: string;
  calls: ToolCall[];
}

type ChatMessage =
  | { role: 'system' | 'assistant'; content: string | null; tool_calls?: unknown[] }
  | { role: 'user'; content: string | unknown[] }
  | { role: 'tool'; tool_call_id: string; content: string };

/**
 * Holds only settings, the fallback and the logger. What belongs to one question lives in local
 * variables, so questions running at the same time do not mix here.
 */
export class UpstreamEngine implements Engine {
  private readonly fallback: Engine;

  constructor(
    private readonly settings: UpstreamSettings,
    fallback?: Engine,
    private readonly warn: (text: string) => void = () => {},
  ) {
    this.fallback = fallback ?? new BuiltinEngine();
  }

  async answer(q: Question, tools: Tools, emit: Emit, signal: AbortSignal): Promise<Answered> {
    // Becomes true once places, an action or text has gone out. Steps do not count, as they only
    // report progress.
    let said = false;
    const watched: Emit = {
      step: (l) => emit.step(l),
      places: (p, f) => {
        said = true;
        emit.places(p, f);
      },
      action: (a) => {
        said = true;
        emit.action(a);
      },
      delta: (t) => {
        said = true;
        emit.delta(t);
      },
    };
    const named: AnswerPlace[] = q.places.map((p, i) => placeOfSlim(p, `p${i + 1}`)).filter((p): p is AnswerPlace => p !== null);
    try {
      const places = await this.converse(q, tools, watched, signal, named);
      return { places, ai: true };
    } catch (err) {
      // An abort by the caller is passed on, with no fallback. A model timeout does not set this
      // signal, so a slow model still leads to the built-in answer.
      if (signal.aborted) throw err;
      this.warn(`assistant upstream failed: ${(err as Error).message}`);
      // Sets the fallback's text apart from what the model had already sent before it failed.
      if (said) emit.delta('\n\n');
      return this.fallback.answer(q, tools, emit, signal);
    }
  }

  /**
   * The loop between model and tools: each round sends the whole message list, runs the calls that
   * come back and appends their results. It returns the places found for this question, without
   * the earlier ones.
   */
  private async converse(q: Question, tools: Tools, emit: Emit, signal: AbortSignal, earlier: AnswerPlace[]): Promise<AnswerPlace[]> {
    const named: AnswerPlace[] = [];
    // A function and not a fixed list, because `named` grows while the tools run.
    const all = () => [...earlier, ...named];
    const last = q.messages.length - 1;
    const messages: ChatMessage[] = [
      { role: 'system', content: systemPrompt(q, earlier) },
      ...q.messages.map((m, i): ChatMessage => {
        if (m.role === 'assistant') return { role: 'assistant', content: m.text };
        if (i === last && q.image) {
          return { role: 'user', content: [{ type: 'text', text: m.text || 'این عکس را ببین.' }, { type: 'image_url', image_url: { url: `data:image/${q.image.type};base64,${q.image.base64}` } }] };
        }
        return { role: 'user', content: m.text };
      }),
    ];
    // Four turns means up to three rounds with tools and a closing turn without them.
    const maxTurns = this.settings.maxTurns ?? 4;
    let written = 0;
    for (let turn = 0; turn < maxTurns; turn++) {
      // Hides the outer `last`, which is a message index. Here it marks the final allowed turn,
      // where no tools are offered, so the model is left to answer in words.
      const last = turn === maxTurns - 1;
      const t = await this.turn(messages, signal, !last, (piece) => {
        const room = maxAnswerChars - written;
        // Past the limit, text is dropped but the stream is still read, since tool calls may
        // follow it. With 3990 characters written, a piece of 25 is cut to 10 and the next one is
        // dropped.
        if (room <= 0) return;
        const kept = piece.slice(0, room);
        written += kept.length;
        emit.delta(kept);
      });
      if (t.calls.length === 0) return named;
      // The assistant message carrying the calls has to come before their results, which refer to
      // it by call id.
      messages.push({
        role: 'assistant',
        content: t.text || null,
        tool_calls: t.calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.args } })),
      });
      // Run one after another, so places are added in a fixed order and a later call can use a
      // place that an earlier one found.
      for (const c of t.calls) {
        const out = await this.run(c, q, tools, emit, all, named);
        // Capped because the whole list is sent again with the next turn.
        messages.push({ role: 'tool', tool_call_id: c.id, content: JSON.stringify(out).slice(0, 6000) });
      }
    }
    return named;
  }

  /** Runs one tool call whose arguments fit the tool's shape; anything else is refused to the model. */
  private async run(c: ToolCall, q: Question, tools: Tools, emit: Emit, all: () => AnswerPlace[], named: AnswerPlace[]): Promise<unknown> {
    // This and the checks below return an error instead of throwing: the model reads it as the
    // tool's result and may try again, while a throw would end the model's answer and bring in the
    // fallback.
    if (!isToolName(c.name)) return { error: 'no such tool' };
    let args: unknown;
    try {
      args = JSON.parse(c.args || '{}');
    } catch {
      return { error: 'arguments are not JSON' };
    }
    // The casts in the cases below rely on this check.
    if (!toolArgsOk(c.name, args)) return { error: 'arguments do not fit the tool' };
    const here = hereOf(q.context);
    // Records hits in `named`, so that map_action can find them by ref, shows them with the first
    // in focus, and returns a slimmer form for the model.
    const found = (hits: readonly HitAnswer[]) => {
      const places = numbered(hits, all().length + 1);
      named.push(...places);
      if (places.length) emit.places(places, places[0]!.ref);
      return places.map((p) => ({ ref: p.ref, name: p.name, kind: p.kind, parent: p.parent, distance_km: p.distance_km }));
    };
    const byName = async (name: string | null | undefined) => (name ? (await tools.search(name, here, 1))[0] ?? null : null);
    switch (c.name) {
      case 'find_places': {
        const a = args as { what: string; near?: string | null; limit?: number };
        // Joins the two into one Persian phrase, "what near place", because the ask route takes a
        // single text.
        const text = a.near ? `${a.what} نزدیک ${a.near}` : a.what;
        emit.step('جستجوی مکان‌ها');
        const r = await tools.ask(text, here);
        return { places: found((r?.results ?? []).slice(0, a.limit ?? 5)) };
      }
      case 'nearby': {
        const a = args as { category: string; lat?: number; lon?: number; limit?: number };
        // A latitude or longitude alone is not used; the user's position then stands in for both.
        const at = a.lat !== undefined && a.lon !== undefined ? { lat: a.lat, lon: a.lon } : here;
        if (!at) return { error: 'no position' };
        emit.step('جستجوی مکان‌ها');
        return { places: found(await tools.nearby(a.category, at, a.limit ?? 5)) };
      }
      case 'place_at': {
        const a = args as { lat: number; lon: number };
        return (await tools.reverse(a)) ?? { error: 'not found' };
      }
      case 'route_time': {
        const a = args as { to: string };
        if (!here) return { error: 'no position' };
        emit.step('محاسبهٔ مسیر');
        const to = await byName(a.to);
        if (!to) return { error: 'place not found' };
        const t = await tools.route(here, to, []);
        // The destination is recorded and shown only when a route was found. Values are rounded
        // for the model: 12.34 km becomes 12.3 and 17.6 minutes becomes 18.
        return t ? { to: found([to])[0], km: Math.round(t.km * 10) / 10, minutes: Math.round(t.minutes), traffic_minutes: Math.round(t.delayMinutes) } : { error: 'no route' };
      }
      case 'weather':
      case 'air': {
        const a = args as { place?: string | null; day?: number };
        const p = await byName(a.place);
        const at = p ?? here;
        if (!at) return { error: 'no position' };
        emit.step(c.name === 'air' ? 'خواندن کیفیت هوا' : 'خواندن پیش‌بینی هوا');
        return (await tools.weather(at, a.day ?? 0)) ?? { error: 'unavailable' };
      }
      case 'stop_lines': {
        const a = args as { lat?: number; lon?: number };
        const at = a.lat !== undefined && a.lon !== undefined ? { lat: a.lat, lon: a.lon } : here;
        if (!at) return { error: 'no position' };
        return (await tools.stopLines(at)) ?? { lines: [] };
      }
      case 'my_places':
        // `signed_in` lets the model tell a user without saved places from one who is signed out,
        // as both give an empty list.
        return { places: (await tools.myPlaces()) ?? [], signed_in: q.signedIn };
      case 'map_action':
        return this.act(args as MapActionArgs, emit, all());
    }
  }

  /**
   * Checks what the action type needs, then builds the action from known fields, putting the full
   * place where the model wrote only its ref.
   */
  private act(a: MapActionArgs, emit: Emit, places: readonly AnswerPlace[]): unknown {
    const place = a.ref !== undefined ? places.find((p) => p.ref === a.ref) : undefined;
    if (a.ref !== undefined && !place) return { error: 'unknown ref' };
    // For example, navigate with saved "home" needs no ref, while navigate without `saved` does;
    // save needs one unless `here` is set.
    const needsPlace = a.type === 'open' || a.type === 'stop' || (a.type === 'navigate' && !a.saved) || (a.type === 'save' && !a.here);
    if (needsPlace && !place) return { error: 'a ref is needed' };
    if (a.type === 'layer' && (a.layer === undefined || a.on === undefined)) return { error: 'layer and on are needed' };
    const out: Record<string, unknown> = { type: a.type };
    if (place) out.place = place;
    if (a.type === 'show') out.places = places;
    if (a.saved) out.saved = a.saved;
    if (a.avoid) out.avoid = a.avoid;
    if (a.layer) out.layer = a.layer;
    // Compared with undefined because false, which switches a layer off, has to be sent too.
    if (a.on !== undefined) out.on = a.on;
    if (a.type === 'save') out.label = a.label ?? place?.name ?? 'اینجا';
    if (a.here) out.here = true;
    if (a.kind) out.kind = a.kind;
    emit.action(out);
    return { done: true };
  }

  /** One model turn, streamed: its text goes to `onText` as it comes; its tool calls are returned whole. */
  private async turn(messages: ChatMessage[], signal: AbortSignal, withTools: boolean, onText: (text: string) => void): Promise<Turn> {
    const s = this.settings;
    const body = {
      ...(s.model ? { model: s.model } : {}),
      messages,
      stream: true,
      max_tokens: s.maxTokens ?? 700,
      temperature: 0.3,
      ...(withTools
        ? { tools: (Object.keys(toolArgs) as ToolName[]).map((name) => ({ type: 'function', function: { name, description: toolHelp[name], parameters: JSON.parse(JSON.stringify(toolArgs[name])) as unknown } })) }
        : {}),
    };
    const res = await fetch(s.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.key}`, accept: 'text/event-stream' },
      body: JSON.stringify(body),
      signal: AbortSignal.any([signal, AbortSignal.timeout(s.timeoutMs ?? 25_000)]),
    });
    // The unread body is cancelled before throwing, so the connection is not left open.
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`status ${res.status}`);
    }
    const turn: Turn = { text: '', calls: [] };
    // Keyed by the call's index in the stream, because one call arrives in several pieces and the
    // later ones may carry only that index.
    const calls = new Map<number, ToolCall>();
    const decoder = new TextDecoder();
    let buffer = '';
    let bytes = 0;
    let ended = false;
    // Handles one line of the event stream. Lines without a data prefix are skipped; data that is
    // not JSON throws, which ends the model's answer.
    const take = (line: string) => {
      if (!line.startsWith('data:')) return;
      const data = line.slice(5).trim();
      if (data === '[DONE]') {
        ended = true;
        return;
      }
      const chunk = JSON.parse(data) as { choices?: { delta?: { content?: unknown; tool_calls?: unknown }; finish_reason?: unknown }[] };
      const choice = chunk.choices?.[0];
      if (!choice) return;
      const d = choice.delta ?? {};
      if (typeof d.content === 'string' && d.content !== '') {
        turn.text += d.content;
        onText(d.content);
      }
      if (Array.isArray(d.tool_calls)) {
        for (const raw of d.tool_calls as { index?: unknown; id?: unknown; function?: { name?: unknown; arguments?: unknown } }[]) {
          const i = typeof raw.index === 'number' ? raw.index : 0;
          // Indexes 0 to 7 are taken, so a turn yields at most eight calls.
          if (i < 0 || i > 7) continue;
          const c = calls.get(i) ?? { id: '', name: '', args: '' };
          if (typeof raw.id === 'string') c.id = raw.id.slice(0, 80);
          if (typeof raw.function?.name === 'string') c.name += raw.function.name;
          if (typeof raw.function?.arguments === 'string') c.args += raw.function.arguments;
          if (c.args.length > 4000) throw new Error('tool arguments too long');
          calls.set(i, c);
        }
      }
      // Either a finish reason or the [DONE] line marks the turn as complete.
      if (typeof choice.finish_reason === 'string') ended = true;
    };
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
        if (bytes > maxStreamBytes) throw new Error('answer too long');
        // Streaming mode holds back a character split between two chunks, which is common with
        // Persian text, as its letters take two bytes each.
        buffer += decoder.decode(value, { stream: true });
        let nl: number;
        // Only whole lines are handled; the remainder waits in the buffer for the next chunk.
        while ((nl = buffer.indexOf('\n')) >= 0) {
          take(buffer.slice(0, nl).trim());
          buffer = buffer.slice(nl + 1);
        }
      }
      take(buffer.trim());
    } finally {
      await reader.cancel().catch(() => {});
    }
    // A stream that closes without an end mark counts as a failure, so half an answer is not taken
    // for a whole one.
    if (!ended) throw new Error('stream cut');
    // A call that came without an id is given one, since its result must name the call it answers.
    turn.calls = [...calls.values()].map((c, i) => ({ ...c, id: c.id || `call_${i}` }));
    return turn;
  }
}

/**
 * Nearly all fields are optional because the need for them depends on `type`, which `act` checks.
 */
type MapActionArgs = {
  type: string;
  ref?: string;
  saved?: 'home' | 'work';
  avoid?: string[];
  layer?: string;
  on?: boolean;
  label?: string;
  here?: boolean;
  kind?: string;
};
