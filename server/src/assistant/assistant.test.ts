/*
 * Asks the assistant questions on two servers: `builtin`, which is given no model, and `model`,
 * whose chat and hearing services are a local fake. `ask` posts one question and parses the event
 * stream into frames, and `summary` reduces those to actions, places, text and the closing frame
 * for the checks. The servers, the fake's script and `clock` are shared and changed in place, so
 * the cases depend on running one after another and on setting the fake's mode before they ask.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { writeFixtureDataset } from '../map_api/test_dataset.ts';
import { assistantTexts, keptConversation, photoTypeOf } from './assistant_routes.ts';
import { type FakeAssistantUpstream, startFakeAssistantUpstream } from './fake_upstream.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-assist-'));
const vanak = { lat: 35.7575, lon: 51.41 };
/**
 * The device `ask` uses unless told otherwise. The whole question table counts against it, which
 * is why `builtin` allows 1000 questions a day.
 */
const device = 'a1b2c3d4e5f6a1b2c3d4e5f6';
let fake: FakeAssistantUpstream;
let builtin: Awaited<ReturnType<typeof buildServer>>;
let model: Awaited<ReturnType<typeof buildServer>>;
/**
 * Both servers read this variable through a closure, so assigning to it moves their day without a
 * restart. Month 11 is December.
 */
let clock = Date.UTC(2026, 11, 27, 10);

beforeAll(async () => {
  // Written before the servers are built, because they choose their datasets at start-up.
  // `builtin` finds it as the `dataset` folder under its data folder.
  writeFixtureDataset(join(dir, 'dataset'));
  fake = await startFakeAssistantUpstream();
  // The cases all come from one client address, so the per-client request limits are raised a
  // hundredfold to keep them out of the way. The daily question count is set separately.
  const common = { dataDir: dir, groups: ['map', 'account'] as const, limitScale: 100 };
  builtin = await buildServer({ ...common, assistant: { daily: 1000, now: () => clock } });
  // Has a data folder of its own, so the two servers share no store files, and is pointed at the
  // same fixture dataset by `datasetDirs`. Its three questions a day are few enough for the quota
  // case to use up.
  model = await buildServer({
    ...common,
    dataDir: join(dir, 'model'),
    datasetDirs: [join(dir, 'dataset')],
    assistant: {
      daily: 3,
      now: () => clock,
      upstream: { url: `${fake.base}/v1/chat/completions`, key: 'test-key', maxTurns: 3 },
      hear: { url: `${fake.base}/v1/audio/transcriptions`, key: 'hear-key' },
    },
  });
});
// The servers close before the fake they call and before the folder that holds their stores.
afterAll(async () => {
  await builtin.close();
  await model.close();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Frame {
  event: string;
  data: Record<string, unknown>;
}
type App = typeof builtin;

/**
 * Events are separated by a blank line. `event: delta` followed by `data: {"text":"a"}` becomes `{
 * event: 'delta', data: { text: 'a' } }`. A record without either line throws, so a malformed
 * stream fails the case.
 */
const framesOf = (body: string): Frame[] =>
  body
    .split('\n\n')
    .filter((r) => r.trim() !== '')
    .map((r) => ({ event: /^event: (.*)$/m.exec(r)![1]!, data: JSON.parse(/^data: (.*)$/m.exec(r)![1]!) as Record<string, unknown> }));

async function ask(app: App, text: string, opts: { mode?: 'drive' | 'browse'; at?: typeof vanak | null; places?: unknown[]; dev?: string; image?: string } = {}) {
  // Leaving `at` out means the default position, while `null` means no position at all. `??` would
  // merge the two, and the case without a position could not be written.
  const at = opts.at === undefined ? vanak : opts.at;
  const r = await app.inject({
    method: 'POST',
    url: '/v1/assistant',
    headers: { 'x-device': opts.dev ?? device },
    payload: { messages: [{ role: 'user', text }], places: opts.places ?? [], context: { mode: opts.mode ?? 'browse', ...(at ?? {}), layers: ['traffic'] }, ...(opts.image ? { image: opts.image } : {}) },
  });
  // A 200 is an event stream and other statuses carry JSON, so one of `json` and `frames` is
  // filled and the other is null or empty. Injection returns once the answer has ended, so the
  // frames are complete.
  return { status: r.statusCode, json: r.statusCode === 200 ? null : (r.json() as { detail: string }), frames: r.statusCode === 200 ? framesOf(r.body) : [] };
}

/** What a question's answer did: the actions it took (type and their key field), the places it named, its text. */
function summary(frames: Frame[]) {
  // Takes the first key field present, so a navigate action with a place gives `navigate:` and its
  // name, and an action with none of these fields gives its bare type, such as `show`. Whether a
  // layer went on or off is not in the label: both traffic questions expect `layer:traffic`, and
  // only the text tells them apart.
  const actions = frames.filter((f) => f.event === 'action').map((f) => [f.data.type, f.data.layer ?? f.data.saved ?? f.data.kind ?? f.data.label ?? (f.data.place as { name?: string } | undefined)?.name ?? null].filter((x) => x !== null).join(':'));
  const places = frames.filter((f) => f.event === 'places').flatMap((f) => (f.data.places as { name: string }[]).map((p) => p.name));
  // Joined with no separator, since the pieces of a streamed text carry their own spaces.
  const text = frames.filter((f) => f.event === 'delta').map((f) => f.data.text).join('');
  const done = frames.at(-1)!;
  // A set keeps the order of first appearance, so `places[0]` is the first place the answer named.
  return { actions, places: [...new Set(places)], text, done };
}

const pump = 'جایگاه سوخت ونک';
const cng = 'جایگاه CNG شهید همت';
const pharmacy = 'داروخانه دکتر کریمی';
const tajrish = 'داروخانه شبانه‌روزی تجریش';
const milad = 'برج میلاد';

// Question, what it must do on the map, the first place it must name, a piece of its text.
const questions: [string, string[], string | null, string][] = [
  ['نزدیک‌ترین پمپ بنزین', ['show'], pump, 'نزدیک‌ترین پمپ بنزین'],
  ['نزدیكترين پمپ بنزين كجاست؟', ['show'], pump, '۵۰۰ متر'],
  ['نزدیک ترین پمپ بنزین کجاس', ['show'], pump, pump],
  ['پمپ بنزین این دور و بر', ['show'], pump, pump],
  ['بنزین کجا بزنم', ['show'], pump, pump],
  ['یه داروخونه شبانه‌روزی پیدا کن', ['show'], pharmacy, 'ساعت کاری'],
  ['داروخانه باز نزدیک تجریش', ['show'], tajrish, '«تجریش»'],
  ['داروخانه نزدیک ونک', ['show'], pharmacy, 'ونک'],
  ['بهترین داروخانه این اطراف', ['show'], pharmacy, 'امتیاز مکان‌ها را ندارم'],
  ['كافه‌هاي باز نزديكم رو نشونم بده', ['show'], 'كافه نادري', 'کیلومتر'],
  ['یه کافی شاپ نزدیکم', ['show'], 'كافه نادري', 'كافه نادري'],
  ['جایگاه سی‌ان‌جی این دور و بر هست؟', ['show'], cng, cng],
  ['بیمارستان نزدیک من', ['show'], 'بیمارستان ۱۵ خرداد', 'کیلومتر'],
  ['برج میلاد کجاست', ['show'], milad, milad],
  ['milad tower', ['show'], milad, milad],
  ['منو ببر برج میلاد', ['navigate:برج میلاد'], milad, 'مسیر تا «برج میلاد» را آماده کردم'],
  ['برو به برج ميلاد', ['navigate:برج میلاد'], milad, 'آماده کردم'],
  ['یه داروخونه پیدا کن و مسیرشو آماده کن', [`navigate:${pharmacy}`], pharmacy, 'دقیقه'],
  ['مسیر پمپ بنزین ونک', [`navigate:${pump}`], pump, 'راه است'],
  ['از اینجا تا داروخانه دکتر کریمی چقدر راهه؟', [], pharmacy, 'راه است و با خودرو الان حدود'],
  ['تا جایگاه سوخت ونک چند دقیقه راهه', [], pump, 'دقیقه طول می‌کشد'],
  ['منو ببر خونه', ['navigate:home'], null, 'خانه'],
  ['بریم سر کار', ['navigate:work'], null, 'محل کار'],
  ['منو ببر برج میلاد، از طرح ترافیک نرو', ['navigate:برج میلاد'], milad, 'آماده کردم'],
  ['لایهٔ ترافیک رو روشن کن', ['layer:traffic'], null, 'روشن'],
  ['ترافیک رو خاموش کن', ['layer:traffic'], null, 'خاموش'],
  ['خطوط مترو رو نشونم بده', ['layer:transit'], null, 'روشن'],
  ['نمای سه‌بعدی شهر رو روشن کن', ['layer:buildings3d'], null, 'سه‌بعدی'],
  ['محدوده طرح ترافیک کجاست؟', ['layer:zones'], null, 'طرح‌ها'],
  ['لایه هشدارها رو بردار', ['layer:hazards'], null, 'خاموش'],
  ['اینجا رو به اسم خونه ذخیره کن', ['save:خانه'], null, '«خانه»'],
  ['اینجا را ذخیره کن', ['save:اینجا'], null, 'ذخیره کردم'],
  ['اینجا رو به عنوان محل کار سیو کن', ['save:محل کار'], null, 'محل کار'],
  ['گزارش پلیس', ['report:police'], null, 'گزارش'],
  ['گزارش تصادف بده', ['report:accident'], null, 'گزارش'],
  ['موقعیتم رو بفرست', ['share'], null, 'اشتراک'],
  ['علامت‌ها رو پاک کن', ['clear'], null, 'پاک کردم'],
  ['هوای امروز چطوره؟', [], null, 'پیش‌بینی هوا الان در دسترس نیست'],
  ['آلودگی هوا الان چقدره؟', [], null, 'آلودگی هوای این نزدیکی را ندارم'],
  ['سلام خوبی؟', [], null, 'این را نمی‌توانم جواب بدهم'],
  ['نزدیک‌ترین عابربانک ملت', [], null, 'پیدا نکردم'],
];

describe('the built-in engine', () => {
  it.each(questions)('«%s»', async (q, actions, first, text) => {
    const r = await ask(builtin, q);
    expect(r.status).toBe(200);
    const s = summary(r.frames);
    // The full list is compared, so an extra action fails too. An empty list means the question
    // must be answered in words alone, as with how long a route takes.
    expect(s.actions).toEqual(actions);
    // An answer that names no place gives undefined here, which becomes the `null` of the table.
    expect(s.places[0] ?? null).toBe(first);
    expect(s.text).toContain(text);
    expect(s.done).toMatchObject({ event: 'done', data: { ai: false } });
    // Every place it names reaches the app whole, with its reference.
    for (const f of r.frames.filter((x) => x.event === 'places')) {
      for (const p of f.data.places as Record<string, unknown>[]) expect(p).toMatchObject({ ref: expect.stringMatching(/^p\d+$/), id: expect.any(Number), kind: expect.any(String) });
    }
  });

  it('reads the places of the last answer: «دومی رو باز کن», «مسیرش رو آماده کن», «اولی رو ذخیره کن»', async () => {
    const first = await ask(builtin, 'نزدیک‌ترین پمپ بنزین');
    // The places come from the closing frame and go back with the next question, less `tags` and
    // `distance_km`. `ref`, `id` and the name stay.
    const places = (first.frames.at(-1)!.data.places as Record<string, unknown>[]).map(({ tags: _t, distance_km: _d, ...p }) => p);
    expect(summary((await ask(builtin, 'دومی رو باز کن', { places })).frames).actions).toEqual([`open:${cng}`]);
    // "There" names no number and resolves to the first place, while "the second" above picks the
    // next one.
    expect(summary((await ask(builtin, 'منو ببر اونجا', { places })).frames).actions).toEqual([`navigate:${pump}`]);
    expect(summary((await ask(builtin, 'اولی رو ذخیره کن', { places })).frames).actions).toEqual([`save:${pump}`]);
    // The same words without `places` do nothing, although this device was just given some: the
    // reference is resolved from what the request carries.
    expect(summary((await ask(builtin, 'دومی رو باز کن')).frames).actions).toEqual([]);
  });

  it('adds a stop only while driving, and says plainly that it has no position', async () => {
    expect(summary((await ask(builtin, 'سر راه یه پمپ بنزین اضافه کن', { mode: 'drive' })).frames).actions).toEqual([`stop:${pump}`]);
    // `at: null` sends a context with no `lat` or `lon`.
    expect(summary((await ask(builtin, 'نزدیک‌ترین پمپ بنزین', { at: null })).frames).text).toContain('موقعیت شما را ندارم');
  });

  it('cannot read a photo and says so', async () => {
    // The eight signature bytes of a PNG and two more, enough to be accepted as a photo. The
    // question text is empty, which is allowed here because an image comes with it.
    const png = `data:image/png;base64,${Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]).toString('base64')}`;
    expect(summary((await ask(builtin, '', { image: png })).frames).text).toContain('عکس‌ها را نمی‌توانم بخوانم');
  });
});

describe('the question and its limits', () => {
  it('keeps the last twelve messages, each side cut to its length', () => {
    // Thirty messages alternate between user and assistant, then come a blank one and a long
    // question. The blank one is dropped, so the entry before the last is the assistant's 2000
    // characters cut to 1200, and the last is 900 cut to 300.
    const kept = keptConversation([
      ...Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? ('assistant' as const) : ('user' as const), text: i % 2 ? 'ج'.repeat(2000) : `س${i}` })),
      { role: 'user', text: '  ' },
      { role: 'user', text: 'پ'.repeat(900) },
    ]);
    expect(kept).toHaveLength(12);
    expect(kept.at(-1)!.text).toHaveLength(300);
    expect(kept.at(-2)!.text).toHaveLength(1200);
  });

  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 13, 10], 'png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 16], 'jpeg'],
    ['a GIF claiming to be a PNG', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], null],
  ])('a photo judged from its bytes: %s', (_n, bytes, type) => {
    // The function takes bare base64, without the `data:` prefix, and answers null for bytes it
    // does not accept.
    expect(photoTypeOf(Buffer.from(bytes).toString('base64'))).toBe(type);
  });

  it('answers bad questions in Persian: a photo of another type, an empty question, a body past its cap', async () => {
    // The prefix claims PNG but the bytes start as a GIF; the bytes decide.
    const gif = `data:image/png;base64,${Buffer.from('GIF89a----').toString('base64')}`;
    expect((await ask(builtin, 'این چیه', { image: gif })).json).toEqual({ detail: assistantTexts.badPhoto });
    expect((await ask(builtin, '   ')).json).toEqual({ detail: assistantTexts.empty });
    const huge = await builtin.inject({ method: 'POST', url: '/v1/assistant', headers: { 'content-type': 'application/json' }, payload: `{"messages":[],"x":"${'a'.repeat(2_500_000)}"}` });
    expect(huge.statusCode).toBe(413);
    // Fastify's default error body also has `statusCode`, `error` and `message`; a lone `detail`
    // shows the server's own form was used.
    expect(Object.keys(huge.json() as object)).toEqual(['detail']);
  });
});

describe('the daily questions', () => {
  it('counts per device signed out: the done frame says what is left, then 429 in Persian; the next Tehran day starts again', async () => {
    clock = Date.UTC(2026, 11, 27, 10);
    const dev = 'ffff0000ffff0000ffff0000';
    // With the model failing, the built-in engine answers, and those answers still use up the
    // quota.
    fake.mode = 'fail';
    const lefts: unknown[] = [];
    for (let i = 0; i < 3; i++) lefts.push((await ask(model, 'سلام', { dev })).frames.at(-1)!.data.left);
    // Three a day: the count left is taken after the question itself, so the third answer says 0
    // and the fourth question is refused.
    expect(lefts).toEqual([2, 1, 0]);
    const over = await ask(model, 'سلام', { dev });
    expect(over).toMatchObject({ status: 429, json: { detail: assistantTexts.quota } });
    // Another device has its own count.
    expect((await ask(model, 'سلام', { dev: 'eeee0000eeee0000eeee0000' })).status).toBe(200);
    // 20:30 UTC is past midnight in Tehran.
    clock = Date.UTC(2026, 11, 27, 20, 31);
    // Tehran is UTC+3:30, so the clock went from 13:30 on the 27th to 00:01 on the 28th. The UTC
    // date is still the 27th, so a count kept by UTC day would fail here.
    expect((await ask(model, 'سلام', { dev })).status).toBe(200);
    fake.mode = 'ok';
  });
});

describe('the model upstream', () => {
  it('is given the tools, runs the calls it makes within their shapes, streams its text, and reports ai', async () => {
    clock += 86_400_000;
    fake.mode = 'ok';
    fake.played = 0;
    // Emptied so that `requests[0]` is the first request of this case, whatever earlier cases
    // sent.
    fake.requests.length = 0;
    // Each turn answers one request. The first finds places and makes a call with a member the
    // tool does not have; the second uses `p1`, a reference from that search, and `p9`, which was
    // never given out; the third is the text.
    fake.turns = [
      { calls: [{ name: 'find_places', args: JSON.stringify({ what: 'پمپ بنزین' }) }, { name: 'route_time', args: JSON.stringify({ to: 'x', drop: 'table' }) }] },
      { calls: [{ name: 'map_action', args: JSON.stringify({ type: 'navigate', ref: 'p1' }) }, { name: 'map_action', args: JSON.stringify({ type: 'open', ref: 'p9' }) }] },
      { text: ['نزدیک‌ترین ', 'پمپ بنزین ', 'جایگاه سوخت ونک است.'] },
    ];
    const r = await ask(model, 'نزدیک‌ترین پمپ بنزین', { dev: '1111222233334444aaaabbbb' });
    const s = summary(r.frames);
    expect(s.places[0]).toBe(pump);
    // Only the `p1` call took effect; the open action for `p9` leaves no trace in the stream.
    expect(s.actions).toEqual([`navigate:${pump}`]);
    expect(s.text).toBe('نزدیک‌ترین پمپ بنزین جایگاه سوخت ونک است.');
    expect(s.done.data).toMatchObject({ ai: true });
    expect(fake.keys).toContain('Bearer test-key');
    const first = fake.requests[0] as { tools: { function: { name: string } }[]; stream: boolean; max_tokens: number };
    expect(first.tools.map((t) => t.function.name)).toContain('map_action');
    expect(first.stream).toBe(true);
    // The call with a member outside the tool's shape and the one with an unknown ref were refused, not run.
    const toolAnswers = (fake.requests[1] as { messages: { role: string; content: string }[] }).messages.filter((m) => m.role === 'tool').map((m) => m.content);
    // Tool answers stand in the order of the calls, so index 1 belongs to `route_time`.
    expect(toolAnswers[1]).toContain('do not fit');
    // The third request repeats the conversation so far, tool answers of the first turn included,
    // so the `p9` refusal is the last one.
    const second = (fake.requests[2] as { messages: { role: string; content: string }[] }).messages.filter((m) => m.role === 'tool').map((m) => m.content);
    expect(second.at(-1)).toContain('unknown ref');
  });

  it.each(['fail', 'cut', 'garbage'] as const)('falls back to the built-in engine when the model answers %s, and claims no model', async (mode) => {
    fake.mode = mode;
    fake.played = 0;
    fake.turns = [{ text: ['نیمه'] }];
    // One letter and 24 zeros cut to 24 characters: a separate device per mode, each with its own
    // daily count.
    const r = await ask(model, 'نزدیک‌ترین پمپ بنزین', { dev: `${mode === 'fail' ? 'a' : mode === 'cut' ? 'b' : 'c'}000000000000000000000000`.slice(0, 24) });
    const s = summary(r.frames);
    expect(s.places[0]).toBe(pump);
    // The same place and action the question table expects of the built-in engine, so a broken
    // model costs the user nothing but the `ai` flag.
    expect(s.actions).toEqual(['show']);
    expect(s.done.data).toMatchObject({ ai: false });
    fake.mode = 'ok';
  });
});

describe('hearing', () => {
  // The four bytes that open a WebM file, then 3000 zeros: enough to pass as a recording without
  // real sound.
  const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(3000)]).toString('base64');
  const hear = (app: App, audio: string, format = 'webm') => app.inject({ method: 'POST', url: '/v1/assistant/hear', payload: { audio, format, near: vanak } });

  it('turns speech into text through the service, and tells the app it can', async () => {
    fake.heard = 'نزدیک‌ترین داروخانه';
    fake.hearFails = false;
    const r = await hear(model, webm);
    expect(r.json()).toEqual({ text: 'نزدیک‌ترین داروخانه' });
    // More than the 3000 bytes of padding arrived, so the recording was passed on uncut.
    expect(fake.audios.at(-1)).toBeGreaterThan(3000);
    expect((await model.inject('/v1/assistant/caps')).json()).toEqual({ hear: true, ai: true });
    expect((await builtin.inject('/v1/assistant/caps')).json()).toEqual({ hear: false, ai: false });
  });

  // The first and last cases send a valid recording, so their status can only come from the
  // service. The middle one is proper base64 sent as `webm`, refused for its bytes.
  it.each([
    ['no service', 'builtin', webm, 503, assistantTexts.noHear],
    ['audio that is no recording', 'model', Buffer.from('hello world, not audio').toString('base64'), 415, assistantTexts.badAudio],
    ['a failing service', 'model', webm, 502, assistantTexts.hearFailed],
  ])('%s', async (name, which, audio, status, detail) => {
    // Chosen by the case's title, so renaming that case would leave the fake working.
    fake.hearFails = name === 'a failing service';
    const r = await hear(which === 'model' ? model : builtin, audio);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ detail });
    fake.hearFails = false;
  });

  it('refuses a body past the audio cap before reading it', async () => {
    // The body stays under the server's general limit of 1,048,576 bytes, so this 413 comes from a
    // tighter cap on the route. The letters decode to zeros, which are no recording, yet the
    // answer is about size: that check comes first.
    const r = await hear(model, 'A'.repeat(1_000_000));
    expect(r.statusCode).toBe(413);
  });
});
