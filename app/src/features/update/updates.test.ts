/*
 * Runs the update check and the opening of a release against an in-memory scope, without rendering
 * anything. setUp builds a scope for a given build number and server answer; its run function
 * performs one check, closes the sheets that appear and returns them. Passing the same preferences
 * to several setUp calls stands for several starts of one installation, which is how the tests
 * follow the seen build and the put-off time from start to start.
 */
import { describe, expect, it } from 'vitest';
import { MapApi, mapApiProvider } from '../../core/map_api.ts';
import { AppRelease } from '../../core/inbox.ts';
import { FakeLauncher, launcherProvider } from '../../platform/launcher.ts';
import { appBuildProvider, memoryPrefs, sharedPreferencesProvider, type MapPrefs } from '../../platform/prefs.ts';
import { ProviderScope, overrideWithValue } from '../../platform/state.ts';
import { startupSheetsProvider } from '../../state/startup_sheets.ts';
import { Updates, ownAddress } from './updates.tsx';

const day = 86_400_000;
const release = (build: number, notes: string[] = []) => ({ id: build, version: `1.${build}`, build, notes });

/**
 * An Error as the answer makes the request reject; anything else is sent back as JSON. The asked
 * list records the requested addresses, so a test can prove that no request went out.
 */
function setUp(build: number, answer: unknown, prefs: MapPrefs = memoryPrefs()) {
  const asked: string[] = [];
  const api = new MapApi('1+1', {
    baseUrl: 'http://x.test',
    fetch: async (url) => {
      asked.push(String(url));
      return answer instanceof Error ? Promise.reject(answer) : Response.json(answer);
    },
  });
  const launcher = new FakeLauncher();
  const scope = new ProviderScope({
    overrides: [
      overrideWithValue(mapApiProvider, api),
      overrideWithValue(sharedPreferencesProvider, prefs),
      overrideWithValue(appBuildProvider, build),
      overrideWithValue(launcherProvider, launcher),
    ],
  });
  const sheets = scope.read(startupSheetsProvider.notifier);
  /** Runs the check, closing whatever sheet it opens with `result`; the sheets that were opened. */
  const run = async (result: boolean | null, now = 100 * day) => {
    const opened: unknown[] = [];
    // Updates.check waits until its sheet is closed, so something has to close it while the check
    // is pending. The listener does that, and it must be in place before the check starts or the
    // await below would not end.
    const off = scope.listen(startupSheetsProvider, () => {
      for (const o of scope.read(startupSheetsProvider)) {
        opened.push(o.sheet);
        // Closing is put off to a microtask so that the provider isn't changed from inside its own
        // notification.
        queueMicrotask(() => sheets.close(o.id, result));
      }
    });
    await Updates.check(scope, () => now);
    off();
    return opened;
  };
  return { run, asked, prefs, scope, launcher };
}

describe('the update check', () => {
  it('asks nothing without a build number', async () => {
    const { run, asked } = setUp(0, {});
    expect(await run(null)).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('shows no notes at the first check after installing, then once after an update', async () => {
    const prefs = memoryPrefs();
    // With empty preferences there is no earlier build to compare with, so build 41 is stored
    // silently. The next start, as 42, finds 41 and shows the notes; the third finds 42 and stays
    // quiet.
    expect(await setUp(41, { current: release(41, ['نخست']) }, prefs).run(null)).toEqual([]);
    const after = await setUp(42, { current: release(42, ['مسیریابی بهتر']) }, prefs).run(null);
    expect(after).toMatchObject([{ kind: 'update', whatsNew: true, release: { build: 42, notes: ['مسیریابی بهتر'] } }]);
    expect(await setUp(42, { current: release(42, ['مسیریابی بهتر']) }, prefs).run(null)).toEqual([]);
  });

  it('puts an offer off for 3 days when dismissed, and offers a newer build at once', async () => {
    const prefs = memoryPrefs();
    const offer = { latest: release(50), update: true };
    // A sheet closed with null counts as put off at day 100. Day 102 is two days later and still
    // silent, while day 103 is exactly three days later and offers again.
    expect(await setUp(42, offer, prefs).run(null, 100 * day)).toHaveLength(1);
    expect(prefs.getInt('update.snoozedBuild')).toBe(50);
    expect(await setUp(42, offer, prefs).run(null, 102 * day)).toEqual([]);
    expect(await setUp(42, offer, prefs).run(null, 103 * day)).toHaveLength(1);
    // Build 51 differs from the put-off 50, so it is offered on the same day. Closing it with
    // false is not a put-off, which is why the stored build below is still 50.
    expect(await setUp(42, { latest: release(51), update: true }, prefs).run(false, 103 * day)).toHaveLength(1);
    expect(prefs.getInt('update.snoozedBuild')).toBe(50);
  });

  it('changes nothing when the check fails', async () => {
    const prefs = memoryPrefs({ 'update.seenBuild': 40 });
    expect(await setUp(42, new TypeError('offline'), prefs).run(null)).toEqual([]);
    // The stored build must stay at 40: had the failed check written 42, the notes of this update
    // would not be shown at a later start.
    expect(prefs.getInt('update.seenBuild')).toBe(40);
  });
});

describe('opening an update', () => {
  it.each([
    ['https on our origin', 'https://map.quorvel.ir/app/q.apk', 'https://map.quorvel.ir/app/q.apk'],
    ['a path of our origin', '/app', 'https://map.quorvel.ir/app'],
    ['another origin', 'https://elsewhere.example/q.apk', null],
    ['plain http', 'http://map.quorvel.ir/q.apk', null],
    ['none', null, null],
  ])('opens a release address only when it is %s', (_, url, want) => {
    // The url is null, absolute or a bare path, and the second argument is the base a path is
    // resolved against.
    expect(ownAddress(url, 'https://map.quorvel.ir')).toBe(want);
  });

  it('reloads into the new version when the release has no address of ours', () => {
    const { scope, launcher } = setUp(42, {});
    let reloads = 0;
    // The foreign address is turned down before the launcher is asked, so the launcher's log stays
    // empty and one reload happens.
    Updates.open(scope, new AppRelease('1.5', 50, [], 'https://elsewhere.example/q.apk'), { reload: () => reloads++, origin: 'https://map.quorvel.ir' });
    expect([reloads, launcher.opened]).toEqual([1, []]);
  });
});
