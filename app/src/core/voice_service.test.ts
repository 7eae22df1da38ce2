/*
 * Runs VoiceService against in-memory players, folders, device voice and a local fetch, and checks
 * what is heard, requested and kept. Each case builds a rig, sends sentences through the service
 * and ends the clips by hand, because a sentence's promise waits for its playback. Clip bodies
 * carry their own text behind one valid MP3 frame, so the sound handed to a player can be read
 * back as words. Just setTimeout and clearTimeout are faked: the playback caps move by hand while
 * setImmediate still lets fetches, digests and promises proceed.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeAudioPlayer, type AudioSource } from '../platform/audio.ts';
import { MemoryFolder, MemoryTempFiles } from '../platform/temp_files.ts';
import { FakeTts, type TtsVoice } from '../platform/tts.ts';
import { VoiceService, clipCapMs, chimeCapMs, levelMarker } from './voice_service.ts';

/** One MPEG-2 Layer III frame (48 kbit/s, 22050 Hz: 156 bytes), then the text it stands for. */
const frame = () => {
  // An MPEG-2 Layer III frame has 72 × bit rate / sample rate bytes: 72 × 48000 / 22050 is 156.7,
  // cut to 156 without padding.
  const b = new Uint8Array(156);
  b.set([0xff, 0xf3, 0x60, 0xc4]);
  return b;
};
const clipBody = (text: string) => new Uint8Array([...frame(), ...new TextEncoder().encode(text)]);
/**
 * Skips the 156 bytes of the frame, so this number must follow the length made above. The chime is
 * played by address and has no bytes to read, so its address stands for it.
 */
const textOf = async (s: AudioSource) => ('url' in s ? s.url : new TextDecoder().decode((await s.data.arrayBuffer()).slice(156)));

type Answer = (text: string, url: URL) => Response | Promise<Response>;
const mp3: Answer = (text) => new Response(clipBody(text), { headers: { 'content-type': 'audio/mpeg' } });
/**
 * Compares the whole part, so the bare phrase of a failing part still gets its clip.
 */
const failFor =
  (...texts: string[]): Answer =>
  (text, url) =>
    texts.includes(text) ? new Response('{"detail":"خطا"}', { status: 502, headers: { 'content-type': 'application/json' } }) : mp3(text, url);

const persian: TtsVoice = { name: 'fa-voice', locale: 'fa-IR' };

interface RigOptions {
  readonly voices?: TtsVoice[];
  readonly answer?: Answer;
  /** Sources that no player can start. */
  readonly playerFails?: (s: AudioSource) => boolean;
}

function rig({ voices = [persian], answer = mp3, playerFails }: RigOptions = {}) {
  const players: FakeAudioPlayer[] = [];
  const files = new MemoryTempFiles();
  const tts = new FakeTts(voices);
  const requests: URL[] = [];
  const service = new VoiceService({
    makePlayer: () => {
      const p = new FakeAudioPlayer();
      // Set before the service receives the player, so that even its first start can fail, and set
      // on replacements too.
      if (playerFails) p.failWhen = playerFails;
      players.push(p);
      return p;
    },
    tts,
    // Hands out the same object at each call, so a case can prepare or inspect the files that the
    // service uses.
    tempFiles: () => files,
    apiBase: 'http://api.test',
    chimeUrl: '/sounds/chime.wav',
    fetch: async (input) => {
      const url = new URL(String(input));
      // Recorded before the answer is made, so requests that fail are counted as well.
      requests.push(url);
      return answer(url.searchParams.get('text') ?? '', url);
    },
  });
  // The service makes its first player in the constructor and a new one after a failed start; the
  // last one is the one in use.
  const player = () => players[players.length - 1]!;
  // Joins the plays of replaced players too, in the order the players were made.
  const played = () => Promise.all(players.flatMap((p) => p.played).map(textOf));
  const asked = () => requests.map((u) => u.searchParams.get('text'));
  const folder = () => files.folders.get('voice');
  return { service, players, player, files, tts, requests, played, asked, folder };
}

/** Lets pending work run: event-loop turns, bounded. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // Counts event-loop turns instead of time, since setTimeout is faked and would not fire by
  // itself. The bound turns a hang into an error that names the missing event.
  for (let i = 0; i < 20_000; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`never happened: ${what}`);
}
/**
 * For checks that something does not happen: pending work gets its chance to run before the case
 * looks.
 */
const turns = async (n = 30) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};
const playingCount = (r: ReturnType<typeof rig>, n: number) => until(() => r.players.flatMap((p) => p.played).length >= n, `${n} plays`);
/** Ends the clip that plays now and waits for the next one to start. */
async function finishAndNext(r: ReturnType<typeof rig>): Promise<void> {
  // Counted before the clip ends; afterwards the next play might already be included and the wait
  // would be for one too many.
  const n = r.players.flatMap((p) => p.played).length;
  r.player().finish();
  await playingCount(r, n + 1);
}

/** Speaks (or alerts) a sentence whose clips end as soon as they start. */
async function playOut(r: ReturnType<typeof rig>, text: string, how: 'speak' | 'alert' = 'speak'): Promise<void> {
  // The clips must be ended while the sentence is still pending, or both sides would wait for each
  // other. The flag is set in finally, so a rejected sentence also leaves the loop and its error
  // comes out of the last await.
  let over = false;
  const done = r.service[how](text).finally(() => (over = true));
  while (!over) {
    await turns(1);
    for (const p of r.players) if (p.playing) p.finish();
  }
  await done;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VoiceService queue', () => {
  it('plays sentences in order and keeps at most three waiting, the oldest pushed out', async () => {
    const r = rig();
    // This first call runs the loop that empties the queue. Later calls find it running and return
    // early, so waiting for this promise covers them all.
    const first = r.service.speak('الف');
    await playingCount(r, 1);
    // Four sentences arrive while one plays. The fourth makes the queue one longer than its limit
    // of three, so "ب" is dropped.
    for (const t of ['ب', 'پ', 'ت', 'ث']) void r.service.speak(t);
    for (let i = 0; i < 3; i++) await finishAndNext(r);
    r.player().finish();
    await first;
    expect(await r.played()).toEqual(['الف', 'پ', 'ت', 'ث']);
  });

  it('replaces a waiting sentence with a newer one of the same tail, and leaves the one playing alone', async () => {
    const r = rig();
    const first = r.service.speak('به راست بپیچید');
    await playingCount(r, 1);
    void r.service.speak('دویست متر دیگر، به راست بپیچید');
    void r.service.speak('ب');
    // Has the same tail as the 200 metre call, which is removed, and joins the end of the queue
    // behind "ب". The sentence already playing has left the queue, so its equal tail does not
    // matter.
    void r.service.speak('صد متر دیگر، به راست بپیچید');
    await finishAndNext(r);
    await finishAndNext(r);
    await finishAndNext(r);
    r.player().finish();
    await first;
    expect(await r.played()).toEqual(['به راست بپیچید', 'ب', 'صد متر دیگر', 'به راست بپیچید']);
  });

  it('ignores empty sentences', async () => {
    const r = rig();
    await r.service.speak('');
    await r.service.alert('  ');
    expect(r.requests).toEqual([]);
  });

  it('stop ends a long clip at once and the rest of its sentence is not played', async () => {
    const r = rig();
    const done = r.service.speak('یک، دو');
    await playingCount(r, 1);
    // One millisecond short of 10 seconds is well below the clip cap of 15 seconds, so it is the
    // stop that ends the clip.
    await vi.advanceTimersByTimeAsync(10_000 - 1);
    r.service.stop();
    await done;
    expect(await r.played()).toEqual(['یک']);
    // The second part is not even requested, because the stop is noticed before the next clip is
    // fetched.
    expect(r.asked()).toEqual(['یک']);
    expect(r.player().calls).toEqual(['play', 'stop']);
    expect(r.tts.spoken).toEqual([]);
    expect(r.tts.calls).toEqual(['stop']);
  });

  it.each([
    ['a clip that never ends', 'یک، دو', clipCapMs],
    ['the chime', '[chime]', chimeCapMs],
  ] as const)('gives up on %s after its cap without stopping the player', async (_, text, cap) => {
    const r = rig();
    const done = r.service.alert(text);
    // The chime is a sentence with a single source, so this one supplies the second play. In the
    // other row the second play is "دو".
    void r.service.alert('بعدی');
    await playingCount(r, 1);
    // One millisecond before the cap the first source must still hold the queue; the next
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(cap - 1);
    await turns();
    expect(r.players.flatMap((p) => p.played)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await playingCount(r, 2);
    // No "stop" stands between the plays: the service just ceases to wait for the first source.
    expect(r.player().calls).toEqual(['play', 'play']);
    if (text === '[chime]') expect(r.player().played[0]).toEqual({ url: '/sounds/chime.wav' });
    // Ends the second source, which nobody finishes; without it the promise below would wait on
    // the faked timer.
    r.service.stop();
    await done;
  });
});

describe('VoiceService fallbacks', () => {
  const english: TtsVoice[] = [{ name: 'en', locale: 'en-US' }];
  // The columns after the options are the sentence, the clips heard and the sentences read by the
  // device. A sentence with at least one clip played is not read by the device, even if another
  // part is lost. A part that equals a bare phrase has no shorter form to try, so it goes straight
  // to the device voice.
  it.each<[string, RigOptions, string, string[], string[]]>([
    ['every part fails: the device reads the sentence', { answer: failFor('یک', 'دو') }, 'یک، دو', [], ['یک، دو']],
    ['without a Persian device voice it stays silent', { answer: failFor('یک', 'دو'), voices: english }, 'یک، دو', [], []],
    ['one part played, one failed: no device voice', { answer: failFor('دو') }, 'یک، دو', ['یک'], []],
    ['a failed part falls back to its bare phrase', { answer: failFor('به راست بپیچید به خیابان آزادی') }, 'صد متر دیگر، به راست بپیچید به خیابان آزادی', ['صد متر دیگر', 'به راست بپیچید'], []],
    ['a part that is a bare phrase itself is skipped', { answer: failFor('به راست بپیچید') }, 'به راست بپیچید', [], ['به راست بپیچید']],
  ])('%s', async (_, opts, text, played, spoken) => {
    const r = rig(opts);
    // The device voice is looked up here; without this step no failed sentence would be read
    // aloud.
    await r.service.init();
    await playOut(r, text);
    expect(await r.played()).toEqual(played);
    expect(r.tts.spoken).toEqual(spoken);
  });

  it('replaces a player that fails to start once', async () => {
    const r = rig();
    await r.service.init();
    // Affects the first player alone, so the retry on its replacement succeeds.
    r.player().failWhen = () => true;
    await playOut(r, 'یک');
    expect(r.players).toHaveLength(2);
    expect(r.players[0]!.calls).toEqual(['play', 'dispose']);
    // The rate and set-up of the old player do not carry over, so the new one is configured before
    // the retry.
    expect(r.players[1]!.configured).toBe(true);
    expect(await r.played()).toEqual(['یک']);
    expect(r.tts.spoken).toEqual([]);
  });

  it('hands the sentence to the device voice when the new player fails too', async () => {
    const r = rig({ playerFails: () => true });
    await r.service.init();
    await r.service.speak('یک');
    // One replacement for each source is the limit: the second failure goes up to the queue loop,
    // which turns to the device voice.
    expect(r.players).toHaveLength(2);
    expect(r.tts.spoken).toEqual(['یک']);
  });

  it('a chime whose asset cannot play is silent, never spoken', async () => {
    // Rejects sources given by address, which here means the chime; clips are handed over as data.
    const r = rig({ playerFails: (s) => 'url' in s });
    await r.service.init();
    await r.service.alert('[chime]');
    expect(r.players.flatMap((p) => p.played)).toEqual([]);
    expect(r.tts.spoken).toEqual([]);
  });
});

describe('VoiceService modes and set-up', () => {
  it.each([
    ['alerts', ['هشدار']],
    ['off', []],
    ['loud', ['راهنما', 'هشدار']],
  ] as const)('mode %s', async (mode, heard) => {
    const r = rig();
    r.service.setMode(mode);
    // An unknown word counts as "all", so a damaged setting leaves guidance on.
    expect(r.service.mode).toBe(mode === 'loud' ? 'all' : mode);
    await playOut(r, 'راهنما');
    await playOut(r, 'هشدار', 'alert');
    expect(await r.played()).toEqual(heard);
  });

  it('switching to "alerts" silences the turn call that plays and empties the queue', async () => {
    const r = rig();
    await r.service.init();
    const done = r.service.speak('یک');
    void r.service.speak('دو');
    await playingCount(r, 1);
    r.service.setMode('alerts');
    await done;
    // The queued "دو" would start within these turns if switching had left it in the queue.
    await turns();
    expect(await r.played()).toEqual(['یک']);
    expect(r.player().calls).toEqual(['play', 'stop']);
    expect(r.tts.spoken).toEqual([]);
  });

  it('takes the first Persian device voice and scales the rates', async () => {
    const r = rig({ voices: [{ name: 'en', locale: 'en-US' }, { name: 'b', locale: 'FA-af' }, { name: 'c', locale: 'fa-IR' }] });
    // Has to be set before init, which passes the rate on to the device voice and the player.
    r.service.rate = 1.15;
    await r.service.init();
    expect(r.tts.voice).toEqual({ name: 'b', locale: 'FA-af' });
    // The device gets half the setting: 1.15 × 0.5 = 0.575. The player takes 1.15 as it is, and a
    // setting of 1.0 is sent to neither.
    expect(r.tts.rate).toBeCloseTo(0.575);
    expect(r.player().rate).toBe(1.15);
    const plain = rig();
    await plain.service.init();
    expect([plain.tts.rate, plain.player().rate]).toEqual([null, 1]);
  });

  it('a failing voice lookup leaves no device voice to fall back on', async () => {
    const r = rig({ answer: failFor('یک') });
    // Init swallows this error and records no Persian voice, so the failed clip below ends in
    // silence.
    r.tts.voices = () => Promise.reject(new Error('no engine'));
    await r.service.init();
    await r.service.speak('یک');
    expect(r.tts.spoken).toEqual([]);
  });

  it('a disposed service says nothing and makes no new player', async () => {
    const r = rig();
    await r.service.dispose();
    await r.service.speak('یک');
    await r.service.alert('[chime]');
    // The single player is the one from the constructor. Dispose stops it first, which also
    // releases a clip that is still being waited for.
    expect([r.players.length, r.requests.length, r.player().calls]).toEqual([1, 0, ['stop', 'dispose']]);
  });

  it('unlock reaches the player', () => {
    const r = rig();
    // Works before init, because the player exists from construction on.
    r.service.unlock();
    expect(r.player().unlocked).toBe(true);
  });
});

describe('VoiceService clips', () => {
  // Node's own hash gives the expected names by a second route, independent of the Web Crypto call
  // in the service.
  const sha1 = (s: string) => createHash('sha1').update(s, 'utf8').digest('hex');

  it('names a clip by the SHA-1 of voice, text and level, one file per voice', async () => {
    expect(await VoiceService._clipName('sulafat', 'به راست بپیچید')).toBe(sha1('sulafat\nبه راست بپیچید\nl2'));
    expect(await VoiceService._clipName('fa', 'x')).not.toBe(await VoiceService._clipName('fa-f', 'x'));
  });

  it.each([
    ['no signature', undefined, 'http://api.test/v1/tts?voice=fa&text=%D8%A8%D9%87+%D8%B1%D8%A7%D8%B3%D8%AA&l=2'],
    ['an empty signature', '', 'http://api.test/v1/tts?voice=fa&text=%D8%A8%D9%87+%D8%B1%D8%A7%D8%B3%D8%AA&l=2'],
    ['a signature', 'a1', 'http://api.test/v1/tts?voice=fa&text=%D8%A8%D9%87+%D8%B1%D8%A7%D8%B3%D8%AA&sig=a1&l=2'],
  ])('clipUrl with %s', (_, sig, url) => {
    expect(VoiceService.clipUrl('به راست', 'fa', sig, 'http://api.test')).toBe(url);
  });

  it('asks each part with the trip signature of exactly that part, and keeps it for next time', async () => {
    const r = rig();
    r.service.voice = 'fa';
    // Signatures are found by the exact text of a part. The empty one is treated like none, so its
    // request carries no "sig".
    r.service.sigs = new Map([['به راست بپیچید', 'a1'], ['دویست متر دیگر', '']]);
    await r.service.clip('دویست متر دیگر');
    await r.service.clip('به راست بپیچید');
    expect(r.requests.map((u) => [...u.searchParams.keys()].join())).toEqual(['voice,text,l', 'voice,text,sig,l']);
    expect(r.requests[1]!.searchParams.get('sig')).toBe('a1');
    // The second call for this part is answered from the folder, so the request count stays at
    // two.
    const kept = await r.service.clip('به راست بپیچید');
    expect(r.requests).toHaveLength(2);
    expect(new TextDecoder().decode((await kept.arrayBuffer()).slice(156))).toBe('به راست بپیچید');
    expect([...r.folder()!.files.keys()].sort()).toEqual([`${sha1('fa\nدویست متر دیگر\nl2')}.mp3`, `${sha1('fa\nبه راست بپیچید\nl2')}.mp3`].sort());
  });

  it('the same text in another voice is another file, and never the old voice', async () => {
    const r = rig();
    r.service.voice = 'fa';
    await r.service.clip('x');
    // The voice is read at each call and is part of the file name, so the kept clip of the other
    // voice is not found.
    r.service.voice = 'fa-f';
    await r.service.clip('x');
    expect(r.requests.map((u) => u.searchParams.get('voice'))).toEqual(['fa', 'fa-f']);
    expect(r.folder()!.files.size).toBe(2);
  });

  it.each([
    ['a stand-in clip', () => new Response(clipBody('x'), { headers: { 'content-type': 'audio/mpeg', 'x-voice-stand-in': '1' } }), true],
    ['an answer that is not MP3', () => new Response('<html>hi</html>', { headers: { 'content-type': 'text/html' } }), false],
    ['MP3 without a whole frame', () => new Response(frame().slice(0, 40), { headers: { 'content-type': 'audio/mpeg' } }), false],
    ['a failed request', () => new Response('{}', { status: 503, headers: { 'content-type': 'application/json' } }), false],
  ] as const)('%s is never kept and is asked for again', async (_, answer, playable) => {
    const r = rig({ answer });
    // The second round shows that nothing was kept: a kept clip would have answered it without a
    // request.
    for (let i = 0; i < 2; i++) {
      // Turns a rejection into false, so playable and failing answers go through the same check.
      const got = await r.service.clip('x').then(
        () => true,
        () => false,
      );
      expect(got).toBe(playable);
    }
    expect(r.requests).toHaveLength(2);
    expect(r.folder()?.files.size ?? 0).toBe(0);
  });

  it('downloads again over an empty clip file', async () => {
    const r = rig();
    const name = `${await VoiceService._clipName('sulafat', 'x')}.mp3`;
    // A size below one byte counts as no clip; otherwise this empty file would be played in place
    // of the part.
    await (await r.files.folder('voice', true))!.write(name, new Blob([]));
    await r.service.clip('x');
    expect(r.requests).toHaveLength(1);
    expect(r.folder()!.files.get(name)!.data.size).toBeGreaterThan(0);
  });

  it('fetches a clip asked for twice at once only once, and writes it once', async () => {
    const r = rig();
    const [a, b] = await Promise.all([r.service.clip('x'), r.service.clip('x')]);
    // Both callers get the very same Blob, as they wait on one shared download that is filed under
    // the clip's name.
    expect(a).toBe(b);
    expect(r.requests).toHaveLength(1);
    expect(r.folder()!.writes).toHaveLength(1);
  });

  it('plays a clip that could not be kept', async () => {
    const r = rig();
    const folder = (await r.files.folder('voice', true)) as MemoryFolder;
    // The write error is reported but not passed on, because the clip is already in memory and can
    // be played.
    folder.write = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    expect((await r.service.clip('x')).size).toBeGreaterThan(0);
  });

  it('prefetches the first 80 distinct parts in phrase order, three at a time, dropping failures', async () => {
    // The names' digests finish in any order on a busy machine; names made at once keep the start order visible.
    const names = vi.spyOn(VoiceService, '_clipName').mockImplementation(async (voice, text) => `${voice}-${[...text].map((c) => c.codePointAt(0)).join('-')}`);
    // The spy sits on the class itself, so later cases would get these names too if it stayed.
    onTestFinished(() => names.mockRestore());
    let running = 0;
    let most = 0;
    const r = rig({
      answer: async (text, url) => {
        running++;
        most = Math.max(most, running);
        // Holds each answer for a turn so that downloads overlap and the highest count can be
        // seen.
        await new Promise((ok) => setImmediate(ok));
        running--;
        return text === 'ب3' ? new Response('', { status: 500 }) : mp3(text, url);
      },
    });
    // Sixty phrases of two parts make 120 distinct parts. The first 80 end with phrase 39 and
    // include "ب3", whose request fails, which leaves 79 files.
    const phrases = Array.from({ length: 60 }, (_, i) => `الف${i}، ب${i}`);
    await r.service.prefetch([...phrases, 'الف0']);
    const expected = phrases.flatMap((p) => VoiceService.parts(p)).slice(0, 80);
    expect([...r.asked()].sort()).toEqual([...expected].sort());
    expect(r.asked().slice(0, 3).sort()).toEqual(['الف0', 'ب0', 'الف1'].sort());
    expect(most).toBe(3);
    expect(r.folder()!.files.size).toBe(79);
  });
});

describe('VoiceService clean-up of older clips', () => {
  it('empties a folder without the level marker of its clips only, once', async () => {
    const r = rig();
    const folder = (await r.files.folder('voice', true)) as MemoryFolder;
    for (const name of ['a.mp3', 'b.mp3', 'notes.txt']) await folder.write(name, new Blob(['1']));
    // A directory with a clip-like name: the clean-up looks at entries of kind "file", so it
    // stays.
    folder.dirs.add('old.mp3');
    await r.service._dropOldLevels();
    expect([...folder.files.keys()].sort()).toEqual([levelMarker, 'notes.txt']);
    expect([...folder.dirs]).toEqual(['old.mp3']);
    // The marker now exists, so a clip written after the first run survives the second.
    await folder.write('c.mp3', new Blob(['1']));
    await r.service._dropOldLevels();
    expect(folder.files.has('c.mp3')).toBe(true);
  });

  it('does nothing without a clip folder, and drops download files a cut run left', async () => {
    const r = rig();
    await r.service._dropOldLevels();
    // The clean-up opens the folder without creating it, so a device without clips gets no empty
    // folder.
    expect(r.files.folders.size).toBe(0);
    const folder = (await r.files.folder('voice', true)) as MemoryFolder;
    // With the marker in place the clips are left alone, and the rest of the case concerns
    // download files.
    await folder.write(levelMarker, new Blob([]));
    // One hour old, past the limit of ten minutes. The other file is new and may belong to a write
    // still under way, so it is kept.
    folder.files.set('x.mp3.abc.part', { data: new Blob(['1']), modified: Date.now() - 3_600_000 });
    folder.files.set('y.mp3.def.part', { data: new Blob(['1']), modified: Date.now() });
    await r.service._dropOldLevels();
    expect([...folder.files.keys()].sort()).toEqual([levelMarker, 'y.mp3.def.part']);
  });
});
