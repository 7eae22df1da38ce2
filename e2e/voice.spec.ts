/*
 * Judges spoken guidance by two counts: the texts requested from /v1/tts and the `ended` events of
 * the audio elements. `countEnds` has to come before `open`, because its script must be in place
 * when the page loads. The counts are compared straight after `say` returns, without polling, so
 * the tests also depend on speech settling only when its last clip has ended.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

// Sound without a tap: this file only. The app itself unlocks audio on the tap that starts a drive.
test.use({
  launchOptions: [
    async ({ launchOptions }, use) => use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--autoplay-policy=no-user-gesture-required'] }),
    { scope: 'worker' },
  ],
});

declare global {
  interface Window {
    /** Every audio element's ends, in order, counted by the test. */
    __ended?: number;
  }
}

/** Counts the `ended` events of every audio element the page plays. */
async function countEnds(page: Page): Promise<void> {
  // Runs ahead of the page's own scripts on each load, so the counter starts again from zero after
  // a navigation.
  await page.addInitScript(() => {
    window.__ended = 0;
    const play = HTMLMediaElement.prototype.play;
    // One listener per element, however often it is played. Without this set, an element played
    // twice would add 1 at its first end and 2 at its second, giving 3 instead of 2.
    const watched = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('ended', () => void (window.__ended! += 1));
      }
      // The original promise goes back to the caller, so a refused playback is still seen by the
      // page.
      return play.call(this);
    };
  });
}

/** The texts asked of /v1/tts, as the page asks them. */
function clipRequests(page: Page): string[] {
  // This array is returned while still filling: later requests appear in it, in order and with
  // repeats.
  const asked: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/v1/tts') asked.push(u.searchParams.get('text') ?? '');
  });
  return asked;
}

interface RouteJson {
  trip: { legs: { maneuvers: { instruction: string; verbal_pre_transition_instruction: string }[] }[] };
}

/** A turn call of a real route on the sample data: Tehran to Qom. */
async function turnCall(page: Page, app: string): Promise<string> {
  const res = await page.request.post(`${app}/v1/route`, {
    data: { locations: [{ lat: 35.6892, lon: 51.389 }, { lat: 34.6399, lon: 50.8759 }], costing: 'auto' },
  });
  expect(res.status()).toBe(200);
  const calls = ((await res.json()) as RouteJson).trip.legs.flatMap((l) => l.maneuvers.map((m) => m.verbal_pre_transition_instruction));
  // A call with a Persian comma is needed, since that is where `partsOf` cuts and the test wants
  // at least two parts.
  const call = calls.find((c) => c.includes('،'));
  expect(call, calls.join(' | ')).toBeTruthy();
  return call!;
}

/**
 * Cuts at the Persian comma and drops empty pieces: «الف، ب،» gives «الف» and «ب». The requests
 * are compared with this list exactly, so it has to agree with how the page divides a call.
 */
const partsOf = (text: string) => text.split(/،\s*/).map((p) => p.trim()).filter(Boolean);

async function open(page: Page, app: string, voice: string): Promise<void> {
  await page.goto(app);
  await page.waitForFunction(() => !!window.__qmVoice);
  await page.evaluate((v) => window.__qmVoice!.chooseVoice(v), voice);
}

const say = (page: Page, text: string) => page.evaluate((t) => window.__qmVoice!.service().speak(t), text);
const ends = (page: Page) => page.evaluate(() => window.__ended ?? 0);

test.describe('spoken guidance against the server voice', () => {
  test('a turn call is fetched once, played to its end, and the second time comes from the device', async ({ page, app }) => {
    await countEnds(page);
    const asked = clipRequests(page);
    await open(page, app, 'fa');
    const call = await turnCall(page, app);
    const parts = partsOf(call);
    expect(parts.length).toBeGreaterThanOrEqual(2);

    await say(page, call);
    expect(asked).toEqual(parts);
    expect(await ends(page)).toBe(parts.length);

    await say(page, call);
    // The request list is unchanged while the ends double: with two parts, 2 requests and 2 ends
    // become 2 requests and 4 ends.
    expect(asked).toEqual(parts);
    expect(await ends(page)).toBe(2 * parts.length);

    // The clips are files of the private file system, named by their SHA-1.
    const kept = await page.evaluate(async () => {
      // Neither lookup asks for the folder to be created, so a missing one rejects and fails the
      // test.
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('temp')).getDirectoryHandle('voice');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    });
    expect(kept.filter((n) => /^[0-9a-f]{40}\.mp3$/.test(n))).toHaveLength(parts.length);
    expect(kept.filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  test('a voice the server lacks is played in its stand-in and asked for again, never kept', async ({ page, app }) => {
    await countEnds(page);
    const asked = clipRequests(page);
    // The sentence has no comma, so each `say` makes one request and one end. The repeat must show
    // up as a second request, unlike in the test above.
    await open(page, app, 'nobody');
    await say(page, 'به راست بپیچید');
    await say(page, 'به راست بپیچید');
    expect(asked).toEqual(['به راست بپیچید', 'به راست بپیچید']);
    expect(await ends(page)).toBe(2);
  });

  test('the chime asset plays to its end', async ({ page, app }) => {
    await countEnds(page);
    await open(page, app, 'fa');
    await page.evaluate(() => window.__qmVoice!.service().alert('[chime]'));
    expect(await ends(page)).toBe(1);
  });
});
