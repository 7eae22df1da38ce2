/** The signed-in session every view watches: loading until the secure store is read, then the session or null. */
import { accountServiceProvider, type MapSession } from '../core/account.ts';
import { Notifier, notifierProvider, type AsyncValue, type ProviderScope } from '../platform/state.ts';

export type SessionValue = AsyncValue<MapSession | null>;

export class SessionController extends Notifier<SessionValue> {
  build(): SessionValue {
    const account = this.ref.read(accountServiceProvider);
    void account.load().then((s) => {
      if (this.state.status === 'loading') this.state = { status: 'data', value: s };
    });
    return { status: 'loading' };
  }

  /** The store is written before the state changes. */
  async signIn(session: MapSession): Promise<void> {
    await this.ref.read(accountServiceProvider).save(session);
    this.state = { status: 'data', value: session };
  }

  /** Forgets the session on the device first, then asks the server to revoke its token. */
  async signOut(): Promise<void> {
    const token = sessionOf(this.state)?.mapToken ?? null;
    const account = this.ref.read(accountServiceProvider);
    await account.save(null);
    this.state = { status: 'data', value: null };
    if (token) void account.logout(token);
  }

  /** Signs out only when the refused token is still the current session's; a newer session stays. */
  async signOutToken(token: string): Promise<void> {
    if (sessionOf(this.state)?.mapToken === token) await this.signOut();
  }
}

/** The session a value carries: its data, or for loading and error the data it still holds. */
export const sessionOf = (v: SessionValue): MapSession | null => v.value ?? null;

export const sessionProvider = notifierProvider(() => new SessionController(), 'sessionProvider');

/** The bearer token of the current session, read at the moment of a call; null when signed out. */
export const currentToken = (scope: Pick<ProviderScope, 'read'>): string | null => sessionOf(scope.read(sessionProvider))?.mapToken ?? null;
