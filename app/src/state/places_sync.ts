/**
 * Keeps the saved and recent places the same on the device and on the signed-in account: each new
 * session pulls, merges and pushes; later changes are pushed 1.5 s after they stop. A first pull that failed
 * is tried again at the next change and when the network comes back.
 */
import type { MapSession } from '../core/account.ts';
import { asListOf, type JsonObject } from '../core/json_read.ts';
import { mapApiProvider } from '../core/map_api.ts';
import { connectivityProvider } from '../platform/connectivity.ts';
import { provider, type ProviderScope } from '../platform/state.ts';
import { PlacesState, StoredPlace, placesProvider } from './places_state.ts';
import { sessionOf, sessionProvider } from './session.ts';

export const syncDebounceMs = 1500;

const remoteList = (o: JsonObject, key: string): StoredPlace[] => (o[key] === null || o[key] === undefined ? [] : asListOf(o[key], key, StoredPlace.fromJson));

export class SyncService {
  private pending: ReturnType<typeof setTimeout> | null = null;
  /** The places state last pushed or merged, compared by identity. */
  private lastPushed: PlacesState | null = null;
  /** The account's version of its copy, per token, once the token's first pull has answered. */
  private readonly versions = new Map<string, number | undefined>();
  private readonly offs: (() => void)[] = [];
  /** The token whose pull is running: a second one waits for its answer instead. */
  private pulling: string | null = null;

  constructor(private readonly scope: ProviderScope) {}

  private get session(): MapSession | null {
    return sessionOf(this.scope.read(sessionProvider));
  }

  start(): void {
    let prev: MapSession | null = null;
    const onSession = () => {
      const s = this.session;
      const was = prev;
      prev = s;
      if (was && s?.mapToken !== was.mapToken) this.ended(was);
      if (s && s.mapToken !== was?.mapToken) void this.syncNow(s);
    };
    onSession();
    this.offs.push(this.scope.listen(sessionProvider, onSession));
    this.offs.push(
      this.scope.listen(placesProvider, () => {
        const s = this.session;
        if (!s || this.scope.read(placesProvider) === this.lastPushed) return;
        this.schedule(s);
      }),
    );
    this.offs.push(
      this.scope.read(connectivityProvider).onChange((online) => {
        const s = this.session;
        if (online && s && !this.versions.has(s.mapToken)) void this.syncNow(s);
      }),
    );
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    if (this.pending) clearTimeout(this.pending);
  }

  private schedule(s: MapSession): void {
    if (this.pending) clearTimeout(this.pending);
    this.pending = setTimeout(() => {
      this.pending = null;
      const state = this.scope.read(placesProvider);
      // Without an answered pull the change goes out through a new pull and merge.
      if (!this.versions.has(s.mapToken)) void this.syncNow(s);
      else if (state !== this.lastPushed) void this._push(s, state);
    }, syncDebounceMs);
  }

  /** A session went away: a change still waiting is sent with it, then its places leave the device. */
  private ended(was: MapSession): void {
    const places = this.scope.read(placesProvider.notifier);
    if (this.pending) {
      clearTimeout(this.pending);
      this.pending = null;
      if (places.owner === was.userId) void this._push(was, this.scope.read(placesProvider));
    }
    this.versions.delete(was.mapToken);
    places.release(was.userId);
  }

  async syncNow(session: MapSession): Promise<void> {
    const token = session.mapToken;
    if (this.pulling === token) return;
    this.pulling = token;
    try {
      const places = this.scope.read(placesProvider.notifier);
      // Lists of no account or of another one are never merged into this account unasked.
      if (places.owner !== session.userId) places.claim(session.userId, false);
      const answer = await this.scope.read(mapApiProvider).me.mePlaces(token);
      if (answer === null) {
        await this.scope.read(sessionProvider.notifier).signOutToken(token);
        return;
      }
      if (this.session?.mapToken !== token) return;
      const saved = remoteList(answer, 'saved');
      const recents = remoteList(answer, 'recents');
      this.versions.set(token, typeof answer.version === 'number' ? answer.version : undefined);
      places.mergeRemote(saved, recents);
      const state = this.scope.read(placesProvider);
      this.lastPushed = state;
      if (this.pending) {
        clearTimeout(this.pending);
        this.pending = null;
      }
      await this._push(session, state);
    } catch {
      // Nothing is shown: the next change, the network's return or a sign-in tries again.
    } finally {
      if (this.pulling === token) this.pulling = null;
    }
  }

  async _push(session: MapSession, state: PlacesState): Promise<void> {
    const token = session.mapToken;
    // Before the first pull of this session has answered, a push could overwrite the account's copy.
    if (!this.versions.has(token)) return;
    this.lastPushed = state;
    try {
      const answer = await this.scope.read(mapApiProvider).me.putPlaces(token, state.saved.map((p) => p.toJson()), state.recent.map((p) => p.toJson()), this.versions.get(token));
      if (answer === false) {
        await this.scope.read(sessionProvider.notifier).signOutToken(token);
        return;
      }
      if (!this.versions.has(token)) return;
      if (typeof answer.version === 'number') this.versions.set(token, answer.version);
      // The account held a newer copy and merged ours in: take the union, which is pushed back in turn.
      if (answer.merged === true && this.session?.mapToken === token) {
        this.scope.read(placesProvider.notifier).mergeRemote(remoteList(answer, 'saved'), remoteList(answer, 'recents'));
      }
    } catch {
      // Left for the next change.
    }
  }
}

/** Made once by the map screen at its start; lives as long as the app. */
export const syncServiceProvider = provider<SyncService>((ref) => {
  const s = new SyncService(ref.scope);
  s.start();
  ref.onDispose(() => s.dispose());
  return s;
}, 'syncServiceProvider');
