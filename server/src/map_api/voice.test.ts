/*
 * Checks the voice list and the spoken clips through two servers: one on the speech programs of
 * this machine and one told that it has none. Tests that need real speech run just where both
 * programs are installed; the others pass on any machine. The clip folder is shared by the tests
 * of the first server, so the one that lists its files relies on no clip having been made before
 * it.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { clipName, findSpeechTools, speakableVoices } from './voice.ts';

/**
 * Looked up while the file loads, because runIf needs the answer when the tests are collected,
 * before beforeAll has run.
 */
const tools = findSpeechTools();
const installed = !!tools.espeak && !!tools.encoder;
const dir = mkdtempSync(join(tmpdir(), 'qm-voice-'));
let app: Awaited<ReturnType<typeof buildServer>>;
let bare: Awaited<ReturnType<typeof buildServer>>;

beforeAll(async () => {
  app = await buildServer({ dataDir: join(dir, 'a') });
  // Both programs are set to null, so the missing-speech answers can be tested even where they are
  // installed. The separate data folder keeps its files apart from the first server's.
  bare = await buildServer({ dataDir: join(dir, 'b'), speechTools: { espeak: null, encoder: null } });
});
afterAll(async () => {
  await app.close();
  await bare.close();
  rmSync(dir, { recursive: true, force: true });
});

const tts = (a: typeof app, query: Record<string, string>) => a.inject({ method: 'GET', url: '/v1/tts', query });

/** The voice list in the shape the app reads: every voice with a name and a "#RRGGBB" colour, spoken by the server. */
interface VoicesJson {
  readonly voices: readonly { readonly id: string; readonly name: string; readonly gender: string; readonly colour: string; readonly offline: boolean }[];
  readonly sample: string;
  readonly default: string;
}
/**
 * Fetches the list and checks its shape on the way, so each test that asks for voices also checks
 * the format. An empty list passes, which the server without speech relies on.
 */
async function voicesOf(a: typeof app): Promise<VoicesJson> {
  const cast = (await a.inject({ method: 'GET', url: '/v1/voices' })).json() as VoicesJson;
  expect(typeof cast.default).toBe('string');
  for (const v of cast.voices) {
    expect(v).toMatchObject({ name: expect.any(String), gender: expect.stringMatching(/^[mf]$/), offline: false });
    expect(v.colour).toMatch(/^#[0-9a-fA-F]{6}$/);
  }
  return cast;
}

describe('voices', () => {
  it('lists no voice and answers clips with a Persian 503 when the speech programs are missing', async () => {
    const cast = await voicesOf(bare);
    expect(cast.voices).toEqual([]);
    // The sample sentence is still given when there is no voice to speak it.
    expect(cast.sample).toBe('دویست متر دیگر، به راست بپیچید');
    const r = await tts(bare, { voice: 'fa', text: 'سلام', l: '2' });
    expect([r.statusCode, r.json().detail]).toEqual([503, 'صدای راهنما روی این سرور نصب نیست']);
  });

  // These run on machines without speech programs too, so a bad query has to get its 400 before
  // missing programs could give a 503.
  it.each([
    ['no text', { voice: 'fa', l: '2' }, '«متن» لازم است'],
    ['an over-long text', { voice: 'fa', text: 'ب'.repeat(201), l: '2' }, '«متن» بیش از حد بزرگ است'],
    ['a signature with other characters', { voice: 'fa', text: 'سلام', sig: 'a b;', l: '2' }, 'مقدار «امضا» درست نیست'],
  ])('refuses a clip request with %s', async (_, query, detail) => {
    const r = await tts(app, query);
    expect(r.statusCode).toBe(400);
    expect(r.json().detail).toContain(detail);
  });

  it('names a clip by voice and text', () => {
    expect(clipName('fa', 'سلام')).not.toBe(clipName('fa-f', 'سلام'));
    // The name is 64 hex digits whatever the text holds, so Persian letters, spaces or slashes
    // don't reach the file name.
    expect(clipName('fa', 'سلام')).toMatch(/^[0-9a-f]{64}$/);
  });

  it.runIf(installed)('speaks Persian into an MP3, keeps it, and marks a voice it lacks as a stand-in', async () => {
    const cast = await voicesOf(app);
    expect(cast.voices.map((v) => v.id).slice(0, 2)).toEqual(['fa', 'fa-f']);
    const first = await tts(app, { voice: 'fa', text: 'به راست بپیچید', sig: 'abc', l: '2' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('audio/mpeg');
    expect(first.headers['x-voice-stand-in']).toBeUndefined();
    // An MP3 frame sync or an ID3 tag.
    const b = first.rawPayload;
    expect(b.length).toBeGreaterThan(500);
    // A frame starts with eleven set bits: a full 0xff byte, then the top three bits of the next.
    // For example 0xfb & 0xe0 gives 0xe0.
    expect((b[0] === 0xff && (b[1]! & 0xe0) === 0xe0) || b.subarray(0, 3).toString() === 'ID3').toBe(true);
    const kept = readdirSync(join(dir, 'a', 'voice')).filter((f) => f.endsWith('.mp3'));
    // Exactly one clip is on disk, named by voice and text; the signature sent with the request
    // plays no part in the name.
    expect(kept).toEqual([`${clipName('fa', 'به راست بپیچید')}.mp3`]);
    // A doubled space, a trailing space and a missing signature must still give the same bytes.
    const again = await tts(app, { voice: 'fa', text: 'به  راست بپیچید ', l: '2' });
    expect(again.rawPayload.equals(b)).toBe(true);
    const other = await tts(app, { voice: 'nobody', text: 'به راست بپیچید', l: '2' });
    // An unknown voice is still answered with a clip, and the header tells the app that another
    // voice spoke it.
    expect([other.statusCode, other.headers['x-voice-stand-in']]).toEqual([200, '1']);
    // The app's default voice setting names the first voice: its clips are kept, not stand-ins.
    const named = await tts(app, { voice: 'sulafat', text: 'به راست بپیچید', l: '2' });
    expect([named.statusCode, named.headers['x-voice-stand-in']]).toEqual([200, undefined]);
    expect(named.rawPayload.equals(b)).toBe(true);
  });

  // The columns are the case, the voices installed and the ids expected. Variants count only
  // beside Persian itself: f3 gives fa-f and m7 gives fa-m7, while klatt gives no voice.
  it.each([
    ['no Persian voice', [], []],
    ['Persian without variants', ['fa'], ['fa']],
    ['Persian with some variants', ['fa', 'f3', 'm7', 'klatt'], ['fa', 'fa-f', 'fa-m7']],
    ['variants without Persian', ['f3', 'm3'], []],
  ])('offers the voices espeak-ng can speak: %s', (_, installed, ids) => {
    // Here `installed` is the row's list of names, not the flag at the top of the file.
    expect(speakableVoices(new Set(installed)).map((v) => v.id)).toEqual(ids);
  });

  it.runIf(installed)('offers each variant as its own voice, with clips of its own sound', async () => {
    const cast = await voicesOf(app);
    // At least three voices are needed, as three clips are compared below.
    expect(cast.voices.length).toBeGreaterThan(2);
    expect(new Set(cast.voices.map((v) => v.id)).size).toBe(cast.voices.length);
    expect(new Set(cast.voices.map((v) => v.gender))).toEqual(new Set(['m', 'f']));
    const clips = await Promise.all(cast.voices.slice(0, 3).map((v) => tts(app, { voice: v.id, text: cast.sample, l: '2' })));
    for (const c of clips) expect([c.statusCode, c.headers['x-voice-stand-in']]).toEqual([200, undefined]);
    // The clips speak the same sentence, so a difference comes from the voice. Base64 text lets
    // the set compare contents; buffers would count as different by identity alone.
    expect(new Set(clips.map((c) => c.rawPayload.toString('base64'))).size).toBe(3);
  });

  it.runIf(installed)('speaks a text that looks like a program option as plain words', async () => {
    const r = await tts(app, { voice: 'fa', text: '--help -w /tmp/x.wav', l: '2' });
    expect(r.statusCode).toBe(200);
    // Taken as options, the text would make espeak-ng write its sound to this path. The check
    // needs the file to be absent before the test starts.
    expect(existsSync('/tmp/x.wav')).toBe(false);
  });
});
