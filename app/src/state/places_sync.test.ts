/*
 * Runs the places sync against a fake account server and checks the exact calls it makes, then
 * checks the merge rules on their own. Each sync test builds a scope with in-memory preferences,
 * secure store and network state, starts the service, and moves a fake clock by hand. The server's
 * call log shows both what was sent and what was not. Places are claimed for an account before its
 * session signs in, so the first pull meets the lists that belong to that account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountService, MapSession, accountServiceProvider } from '../core/account.ts';
import type { JsonObject } from '../core/json_read.ts';
import { mapApiProvider } from '../core/map_api.ts';
import { fakeMapApi } from '../core/test_api.ts';
import { FakeConnectivity, connectivityProvider } from '../platform/connectivity.ts';
import { memoryPrefs, sharedPreferencesProvider, type MapPrefs } from '../platform/prefs.ts';
import { MemorySecureStore } from '../platform/secure_store.ts';
import { ProviderScope, overrideWithValue } from '../platform/state.ts';
import { PlacesController, StoredPlace, placesProvider } from './places_state.ts';
import { syncServiceProvider } from './places_sync.ts';
import { sessionProvider } from './session.ts';

/**
 * The name comes from the latitude, so 35.8 gives p35.8, and the explicit time decides which of
 * two entries is newer.
 */
const place = (lat: number, at: number, label: 'home' | 'work' | null = null) => new StoredPlace({ lat, lon: 51.4, name: `p${lat}`, label, at });
const json = (...ps: StoredPlace[]) => ps.map((p) => p.toJson());

/** The account server's places, per token, as the fake map API keeps them. */
class FakePlaces {
  readonly accounts = new Map<string, { saved: unknown[]; recents: unknown[] }>();
  readonly calls: string[] = [];
  refused = new Set<string>();
  offline = false;
  /**
   * The call is logged before it can fail, so failed pulls count in the log too. Offline throws a
   * TypeError as fetch does, a refused token gives null, and an account without data gives empty
   * lists.
   */
  async mePlaces(token: string): Promise<JsonObject | null> {
    this.calls.push(`GET ${token}`);
    if (this.offline) throw new TypeError('Failed to fetch');
    if (this.refused.has(token)) return null;
    return { ...(this.accounts.get(token) ?? { saved: [], recents: [] }), version: 1 };
  }
  /**
   * Logs the counts as saved/recents, so 2/0 means two saved places and no recents. The lists
   * replace the account's copy whole with no merging here, so a push that left out the account's
   * own places would lose them.
   */
  async putPlaces(token: string, saved: unknown[], recents: unknown[]): Promise<JsonObject | false> {
    this.calls.push(`PUT ${token} ${saved.length}/${recents.length}`);
    if (this.refused.has(token)) return false;
    this.accounts.set(token, { saved, recents });
    return { version: 2, merged: false };
  }
}

const session = (token: string, userId: number) => new MapSession(token, 4_000_000_000, userId, '0912***4567', null);

/**
 * A stored session goes into the secure store before the scope exists, so it is there when the
 * session is first read. The offline flag sets both the server's failure and the reported network
 * state, which tests can then change separately.
 */
function setUp(prefs: MapPrefs = memoryPrefs(), stored: MapSession | null = null, offline = false) {
  const api = new FakePlaces();
  api.offline = offline;
  const net = new FakeConnectivity(!offline);
  const secure = new MemorySecureStore();
  if (stored) secure.values.set('map_session', JSON.stringify(stored.toJson()));
  const scope = new ProviderScope({
    overrides: [
      overrideWithValue(sharedPreferencesProvider, prefs),
      overrideWithValue(mapApiProvider, fakeMapApi(api)),
      overrideWithValue(connectivityProvider, net),
      overrideWithValue(accountServiceProvider, new AccountService(secure, { baseUrl: 'http://127.0.0.1:9' })),
    ],
  });
  // The value is not used: this read is what brings the service into being, and without it no test
  // here would see a call.
  scope.read(syncServiceProvider);
  return { api, net, scope, secure, places: () => scope.read(placesProvider), ctl: () => scope.read(placesProvider.notifier), sessions: () => scope.read(sessionProvider.notifier) };
}

/**
 * Lets chained promises and timers due now run over several rounds without moving the clock, so a
 * debounced push that is still waiting does not go out.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

// The fake clock must be in place before setUp, so that timers the service starts are under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('places sync', () => {
  // The stored place (time 5) and the account's (time 6) merge newest first and go up as 2/0.
  // Three quiet seconds then add no call, so the merge does not trigger a push of its own.
  it('pulls, merges and pushes once for a stored session, then debounces later changes into one push', async () => {
    const a = session('tokA', 1);
    const prefs = memoryPrefs({ qmap_owner: '1', qmap_saved: JSON.stringify(json(place(35.1, 5))) });
    const t = setUp(prefs, a);
    t.api.accounts.set('tokA', { saved: json(place(35.2, 6)), recents: [] });
    await settle();
    expect(t.api.calls).toEqual(['GET tokA', 'PUT tokA 2/0']);
    expect(t.places().saved.map((p) => p.lat)).toEqual([35.2, 35.1]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.api.calls).toHaveLength(2);

    // Each change comes 1000 ms after the one before, and none is sent in between. The push comes
    // within 1500 ms of the last change, so each change restarts the wait, and one PUT carries all
    // five places.
    for (const lat of [35.3, 35.4, 35.5]) {
      t.ctl().toggleSaved({ lat, lon: 51 });
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(t.api.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.api.calls).toEqual(['GET tokA', 'PUT tokA 2/0', 'PUT tokA 5/0']);
  });

  describe('after a first pull that failed offline', () => {
    // Gives a signed-in scope whose first pull has thrown, while the account holds a place this
    // device has not seen. The server then works again, but the reported network state is still
    // offline.
    const start = async () => {
      const t = setUp(memoryPrefs({ qmap_owner: '1' }), session('tokA', 1), true);
      t.api.accounts.set('tokA', { saved: json(place(35.2, 6)), recents: [] });
      await settle();
      expect(t.api.calls).toEqual(['GET tokA']);
      t.api.offline = false;
      return t;
    };

    // A second GET must come before the PUT: pushing only the local 35.3 would overwrite the
    // account's 35.2. The latitudes are sorted because only the set of places matters here.
    it('the next change pulls, merges and pushes', async () => {
      const t = await start();
      t.ctl().toggleSaved({ lat: 35.3, lon: 51 });
      await vi.advanceTimersByTimeAsync(1600);
      await settle();
      expect(t.api.calls).toEqual(['GET tokA', 'GET tokA', 'PUT tokA 2/0']);
      expect(t.places().saved.map((p) => p.lat).sort()).toEqual([35.2, 35.3]);
    });

    // The first return of the network makes up for the failed pull. Once that has succeeded, going
    // offline and back adds no call, so the log stays at three.
    it('the network coming back pulls again, once', async () => {
      const t = await start();
      t.net.set(true);
      await settle();
      expect(t.api.calls).toEqual(['GET tokA', 'GET tokA', 'PUT tokA 1/0']);
      t.net.set(false);
      t.net.set(true);
      await settle();
      expect(t.api.calls).toHaveLength(3);
    });
  });

  // The fake answers a refused token with null. The session must then be gone from both the state
  // and the secure store, and no PUT may follow.
  it('a pull refused with 401 signs out and sends nothing', async () => {
    const t = setUp(memoryPrefs(), session('tokA', 1));
    t.api.refused.add('tokA');
    await settle();
    expect(t.api.calls).toEqual(['GET tokA']);
    expect(t.scope.read(sessionProvider)).toEqual({ status: 'data', value: null });
    expect(t.secure.values.has('map_session')).toBe(false);
  });

  // signOutToken names the token that was refused. As the current session holds another one, the
  // call must leave it alone, or a slow answer for a past session would end the new one.
  it('a late 401 for an older session leaves the newer one signed in', async () => {
    const t = setUp();
    await settle();
    t.api.refused.add('old');
    await t.sessions().signIn(session('new', 2));
    await settle();
    await t.sessions().signOutToken('old');
    expect(t.scope.read(sessionProvider).value?.mapToken).toBe('new');
  });

  // Five seconds is well past the debounce, so a push that was merely waiting would have shown up.
  it('changes while signed out send nothing', async () => {
    const t = setUp();
    await settle();
    t.ctl().toggleSaved({ lat: 35, lon: 51 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.api.calls).toEqual([]);
  });

  // Claiming without consent sets the place at latitude 30 aside and empties the lists, so the
  // account starts without it. The home set next belongs to account 1 alone. Signing out brings
  // back only latitude 30, and claiming for account 2 sets that aside again.
  it("keeps one account's places from the next: they leave with sign-out and are not merged into another account", async () => {
    const t = setUp();
    await settle();
    t.ctl().toggleSaved({ lat: 30, lon: 50 }); // made while signed out
    const a = session('tokA', 1);
    t.ctl().claim(1, false);
    await t.sessions().signIn(a);
    await settle();
    expect(t.places().saved).toEqual([]);
    t.ctl().setLabel({ lat: 35.7, lon: 51.4 }, 'home');
    await vi.advanceTimersByTimeAsync(1600);
    expect(t.api.accounts.get('tokA')!.saved).toHaveLength(1);

    await t.sessions().signOut();
    await settle();
    expect(t.places().saved.map((p) => p.lat)).toEqual([30]);

    const b = session('tokB', 2);
    t.ctl().claim(2, false);
    await t.sessions().signIn(b);
    await settle();
    expect(t.places().labelled('home')).toBeNull();
    expect(t.places().saved).toEqual([]);
    // An empty push must have happened for this entry to exist, so the check covers what reached
    // the second account as well as what the screen shows.
    expect(t.api.accounts.get('tokB')!.saved).toEqual([]);
  });

  // With consent, claim keeps the current lists as the account's, and the place goes up after
  // sign-in. The signed-out copy is set aside in this case too.
  it('with the user agreeing, the signed-out places go into the account', async () => {
    const t = setUp();
    await settle();
    t.ctl().toggleSaved({ lat: 30, lon: 50 });
    t.ctl().claim(1, true);
    await t.sessions().signIn(session('tokA', 1));
    await settle();
    expect(t.api.accounts.get('tokA')!.saved).toHaveLength(1);
  });

  // The clock does not move after the change, so the debounce cannot have fired. The push has to
  // come from the sign-out itself, still under the token of the ending session.
  it('sends a change still waiting when the session ends', async () => {
    const t = setUp(memoryPrefs(), session('tokA', 1));
    await settle();
    t.ctl().toggleSaved({ lat: 31, lon: 51 });
    await t.sessions().signOut();
    await settle();
    expect(t.api.calls.at(-1)).toBe('PUT tokA 1/0');
  });
});

describe('merging the account copy', () => {
  // A2 is 1e-5 degree from the first place and newer (7 against 5), so it takes the spot, and the
  // older entry's home goes with it. The place at 35.8 keeps home, and the result is ordered by
  // time, 7 before 6.
  it('keeps one entry per spot, the newer one, with home on the newest holder', () => {
    const a = place(35.7, 5, 'home');
    const a2 = new StoredPlace({ lat: 35.70001, lon: 51.4, name: 'A2', at: 7 });
    const b = place(35.8, 6, 'home');
    const out = PlacesController.mergeSaved([a], [a2, b]);
    expect(out.map((p) => [p.name, p.label])).toEqual([['A2', null], ['p35.8', 'home']]);
  });

  // The two lists cover twelve spots, 30 to 41. Sorted by time, the cut at ten drops the local
  // entries with times 1 and 0.
  it('keeps the ten newest recent spots', () => {
    const local = Array.from({ length: 8 }, (_, i) => place(30 + i, i));
    const remote = Array.from({ length: 8 }, (_, i) => place(34 + i, 10 + i));
    const out = PlacesController.mergeRecents(local, remote);
    expect(out).toHaveLength(10);
    // Spots 34..37 are in both copies; the newer (remote) entry of each is kept.
    expect(out.map((p) => p.at)).toEqual([17, 16, 15, 14, 13, 12, 11, 10, 3, 2]);
  });

  // The middle entry has a text latitude and no longitude. It is left out, and the entries on
  // either side keep their order.
  it('reads the readable entries of a list with one bad entry', () => {
    const prefs = memoryPrefs({ qmap_saved: JSON.stringify([place(35, 1).toJson(), { lat: 'x' }, place(36, 2).toJson()]) });
    const scope = new ProviderScope({ overrides: [overrideWithValue(sharedPreferencesProvider, prefs)] });
    expect(scope.read(placesProvider).saved.map((p) => p.lat)).toEqual([35, 36]);
  });
});
