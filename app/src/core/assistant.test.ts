/*
 * Checks the path of an assistant answer from raw event-stream text to what the user reads: text
 * is parsed into frames, and the frames are folded one after another into a message. Further
 * groups cover the body sent with a question, the chip text of an action, and the client's
 * handling of failures. The client runs on a scripted fetch and a sleep that returns at once, so
 * no test touches the network or waits. One recorded answer serves both the parser tests and the
 * client test.
 */
import { describe, expect, it } from 'vitest';
import {
  AssistConvo, AssistMessage, AssistantApi, AssistantException, type Frame, type Json, applyEvent, assistTexts, describeAction, parseFrames,
  pickSuggestions, requestBody, slimPlace,
} from './assistant.ts';

/**
 * Carries more than a request may hold, such as `distance_km` and a null `tags`, so that the
 * slimming test has something to drop.
 */
const hit = (name: string, ref: string) => ({ id: 1, key: 'N1', kind: 'poi', category: 'amenity', subcategory: 'fuel', parent: 'ونک', name, lat: 35.75, lon: 51.41, distance_km: 0.4, tags: null, ref });

/** A recorded answer: what the server wrote for «نزدیک‌ترین پمپ بنزین». */
const recorded = [
  'event: step\ndata: {"label":"جستجوی مکان‌ها"}\n\n',
  `event: places\ndata: ${JSON.stringify({ places: [hit('جایگاه سوخت ونک', 'p1')], focus: 'p1' })}\n\n`,
  `event: action\ndata: ${JSON.stringify({ type: 'show', places: [hit('جایگاه سوخت ونک', 'p1')] })}\n\n`,
  ': keep-alive\n\n',
  'event: delta\ndata: {"text":"نزدیک‌ترین پمپ بنزین:"}\n\n',
  'event: delta\ndata: {"text":"\\n۱. جایگاه سوخت ونک"}\n\n',
  'event: done\ndata: {"places":[],"left":4,"ai":false}\n\n',
].join('');

/**
 * The order of the frames counts, since the text of a later delta is appended to what came before.
 */
const fold = (frames: readonly Frame[]) => frames.reduce((m, f) => applyEvent(m, f.event, f.data), AssistMessage.placeholder);

/** Frames of `text` fed in pieces cut at `cuts`, as a stream reader sees them. */
function chunked(text: string, cuts: number[]): Frame[] {
  const out: Frame[] = [];
  let buffer = '';
  let at = 0;
  for (const c of [...cuts, text.length]) {
    // `rest` is the unfinished record at the end of a piece; put in front of the next piece, it
    // completes there. The cuts must ascend, because each slice starts where the last one ended.
    const r = parseFrames(buffer + text.slice(at, c));
    out.push(...r.frames);
    buffer = r.rest;
    at = c;
  }
  // A stream may end without the blank line that closes its last record, so one is added here; a
  // remainder of mere whitespace yields no frame.
  if (buffer.trim() !== '') out.push(...parseFrames(`${buffer}\n\n`).frames);
  return out;
}

describe('the event stream', () => {
  it('gives the same frames however the body is cut (inside data, inside the JSON, between the newlines)', () => {
    const whole = chunked(recorded, []);
    // The cuts fall inside the event name (5), inside the JSON string (30 and 31), between the two
    // newlines closing the first record, and at every 17th character from 0, where the first piece
    // is empty.
    for (const cuts of [[5], [30, 31], [recorded.indexOf('\n\n') + 1], [60, 200, 201, 202], Array.from({ length: 40 }, (_, i) => i * 17)]) {
      expect(chunked(recorded, cuts)).toEqual(whole);
    }
  });

  it('folds a recorded answer into one message', () => {
    const m = fold(chunked(recorded, [77]));
    expect(m.steps).toEqual(['جستجوی مکان‌ها']);
    // The same place arrives in the `places` and the `action` frame, and the closing `done` brings
    // an empty list; one card must remain after all three.
    expect(m.cards.map((h) => h.name)).toEqual(['جایگاه سوخت ونک']);
    expect(m.actions).toEqual(['۱ مکان روی نقشه علامت خورد']);
    expect(m.text).toBe('نزدیک‌ترین پمپ بنزین:\n۱. جایگاه سوخت ونک');
    expect(m.done).toBe(true);
  });

  it('a stream cut before its done leaves the answer unfinished; a last record without its blank line still counts', () => {
    const cut = recorded.slice(0, recorded.indexOf('event: done'));
    const m = fold(chunked(cut, [100]));
    expect(m.done).toBe(false);
    expect(m.text).toContain('جایگاه سوخت ونک');
    expect(chunked('event: done\ndata: {"left":1}', [])).toEqual([{ event: 'done', data: { left: 1 } }]);
    expect(chunked('   \n ', [])).toEqual([]);
  });

  it.each([
    ['a done without data', 'event: done\n\n', [{ event: 'done', data: {} }]],
    ['an array as data is dropped alone', 'event: delta\ndata: [1]\n\nevent: delta\ndata: {"text":"x"}\n\n', [{ event: 'delta', data: { text: 'x' } }]],
    ['bad JSON is dropped alone', 'event: step\ndata: {oops\n\nevent: done\n\n', [{ event: 'done', data: {} }]],
    ['a comment is a message of nothing', ': ping\n\n', [{ event: 'message', data: {} }]],
    ['two data lines join', 'event: delta\ndata: {"te\ndata: xt":"ab"}\n\n', [{ event: 'delta', data: { text: 'ab' } }]],
    ['an error frame', 'event: error\ndata: {"detail":"دستیار الان پاسخ نمی‌دهد"}\n\n', [{ event: 'error', data: { detail: 'دستیار الان پاسخ نمی‌دهد' } }]],
  ])('%s', (_name, text, frames) => {
    // In the row with two data lines the break falls inside the key "text". The lines must be
    // joined with nothing between them, as a newline there would make the JSON invalid and the
    // frame would be dropped.
    expect(parseFrames(text).frames).toEqual(frames);
  });

  it('an error frame or an unknown event leaves the message as it was', () => {
    const m = AssistMessage.placeholder._copy({ text: 'نیم' });
    // `toBe` asks for the very same object, so an equal copy would fail. Keep-alive comments reach
    // the fold as empty `message` frames and must change nothing.
    expect(applyEvent(m, 'error', { detail: 'x' })).toBe(m);
    expect(applyEvent(m, 'message', {})).toBe(m);
  });
});

describe('the question body', () => {
  it('keeps the last 12 messages that say something, cut to their side’s length', () => {
    let convo = AssistConvo.empty;
    const msgs: AssistMessage[] = [];
    for (let i = 0; i < 20; i++) msgs.push(i % 2 ? AssistMessage.placeholder._copy({ text: `a${i}`, done: true }) : AssistMessage.user(`q${i}`));
    msgs.push(AssistMessage.user('ب'.repeat(500)), AssistMessage.user('', 'data:image/png;base64,AAAA'), AssistMessage.placeholder);
    convo = convo.copyWith({ messages: msgs });
    const body = requestBody(convo, { mode: 'browse', layers: [] }, null, true);
    const sent = body.messages as { role: string; text: string }[];
    expect(sent).toHaveLength(12);
    expect(sent.at(-2)!.text).toHaveLength(300);
    expect(sent.at(-1)!.text).toBe(assistTexts.photoOnly);
    expect(Object.keys(body)).toEqual(['voice', 'messages', 'places', 'context']);
  });

  it('slims a place to the keys the server reads, without nulls', () => {
    expect(slimPlace({ ...hit('x', 'p1'), parent: null, tags: { a: 1 }, extra: 1 })).toEqual({ ref: 'p1', name: 'x', lat: 35.75, lon: 51.41, id: 1, key: 'N1', kind: 'poi', category: 'amenity', subcategory: 'fuel' });
  });
});

describe('action chips', () => {
  it.each([
    [{ type: 'show', places: [{}, {}, {}] }, '۳ مکان روی نقشه علامت خورد'],
    [{ type: 'open', place: { name: 'برج میلاد' } }, 'کارت «برج میلاد» باز شد'],
    [{ type: 'open' }, 'کارت این مکان باز شد'],
    [{ type: 'navigate', saved: 'home' }, 'مسیر تا خانه آماده است'],
    [{ type: 'navigate', place: { name: 'تجریش' } }, 'مسیر تا «تجریش» آماده است'],
    [{ type: 'layer', layer: 'traffic', on: false }, 'لایهٔ ترافیک خاموش شد'],
    [{ type: 'layer', layer: 'odd', on: true }, 'لایهٔ odd روشن شد'],
    [{ type: 'save', label: 'خانه' }, '«خانه» ذخیره شد'],
    [{ type: 'report', kind: 'bump' }, 'برگهٔ گزارش سرعت‌گیر باز شد'],
    [{ type: 'clear' }, 'علامت‌های دستیار پاک شد'],
    [{ type: 'fly' }, null],
  ] as [Json, string | null][])('%j', (a, text) => {
    expect(describeAction(a)).toBe(text);
  });
});

it('starter questions are four of four kinds', () => {
  for (let i = 0; i < 50; i++) {
    // Repeated because one draw proves little if the choice varies between calls; a repeated kind
    // among four questions brings the set down to three.
    const s = pickSuggestions();
    expect(new Set(s.map((x) => x.kind)).size).toBe(4);
  }
});

/** A fetch that answers each call in turn: a response, or a network failure. */
function fetchOf(...answers: (Response | 'drop')[]): typeof fetch & { bodies: Json[] } {
  const bodies: Json[] = [];
  const f = (async (_url: string, init: RequestInit) => {
    // The body is noted before the answer is chosen, so a dropped call is recorded too. Once the
    // answers run out, a further call fails like a lost network, which exposes an unexpected
    // retry.
    bodies.push(JSON.parse(String(init.body)) as Json);
    const a = answers.shift();
    if (a === 'drop' || !a) throw new TypeError('Failed to fetch');
    return a;
  }) as unknown as typeof fetch & { bodies: Json[] };
  f.bodies = bodies;
  return f;
}

const api = (f: typeof fetch, slept: number[] = []) => new AssistantApi({ baseUrl: 'http://x', channel: 'direct', fetch: f, sleep: async (ms) => void slept.push(ms) });

async function frames(a: AssistantApi): Promise<Frame[]> {
  const out: Frame[] = [];
  // If the stream throws, the frames gathered so far are lost with the rejection; a test that
  // needs them has to run its own loop.
  for await (const f of a.stream({}, new AbortController().signal, null)) out.push(f);
  return out;
}

describe('the assistant client', () => {
  it('tries again once, 1.2 s after a dropped connection', async () => {
    const slept: number[] = [];
    // Seven frames, because the keep-alive comment counts as one beside the six events.
    expect(await frames(api(fetchOf('drop', new Response(recorded)), slept))).toHaveLength(7);
    expect(slept).toEqual([1200]);
    await expect(frames(api(fetchOf('drop', 'drop')))).rejects.toEqual(new AssistantException(assistTexts.noConnection, null));
  });

  it.each([
    ['a Persian detail', new Response('{"detail":"سهم امروز تمام شد"}', { status: 429 }), 'سهم امروز تمام شد', 429],
    ['an HTML page', new Response('<html>busy</html>', { status: 429 }), assistTexts.noAnswer, 429],
  ])('an error answer with %s', async (_n, res, detail, status) => {
    // `catch` turns the rejection into a value for two checks. A retry after the 429 would meet
    // the empty script and end with a null status, so the status also shows that none took place.
    const e = await frames(api(fetchOf(res))).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AssistantException);
    expect(e).toMatchObject({ detail, status });
  });

  it('a body that breaks off while streaming is told as a cut answer', async () => {
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        // The failure waits for the second pull because `error` discards chunks still queued;
        // raised in the first, it would take the delta with it.
        if (pulls++ === 0) c.enqueue(new TextEncoder().encode('event: delta\ndata: {"text":"نیم"}\n\n'));
        else c.error(new Error('reset'));
      },
    });
    const got: Frame[] = [];
    const e = await (async () => {
      for await (const f of api(fetchOf(new Response(body))).stream({}, new AbortController().signal, null)) got.push(f);
    })().catch((x: unknown) => x);
    expect(got).toEqual([{ event: 'delta', data: { text: 'نیم' } }]);
    expect(e).toEqual(new AssistantException(assistTexts.cut, null));
  });

  it.each([
    ['Istanbul', { lat: 41.0, lon: 28.9 }, undefined],
    ['Tehran', { lat: 35.70001, lon: 51.40009 }, { lat: 35.7, lon: 51.4001 }],
  ])('a spoken question near %s', async (_n, near, sent) => {
    const f = fetchOf(new Response('{"text":"برج میلاد"}', { headers: { 'content-type': 'application/json' } }));
    expect(await api(f).hear(new Uint8Array([1, 2, 3]), 'webm', near, null)).toBe('برج میلاد');
    // Bytes 1, 2, 3 are "AQID" in Base64. The Tehran point is rounded to four decimals, 51.40009
    // becoming 51.4001, while for the Istanbul point `near` must be absent, not null.
    expect(f.bodies[0]).toEqual({ audio: 'AQID', format: 'webm', ...(sent ? { near: sent } : {}) });
  });
});
