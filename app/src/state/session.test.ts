/*
 * Runs a sign-out end to end, with the real account service over an in-memory secure store and a
 * local test server, and the session read through its provider. The store and the state are
 * cleared before the revocation is sent, so the local results are asserted directly while the
 * request is polled for.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountService, accountServiceProvider, MapSession } from '../core/account.ts';
import { answer, startServer, type TestServer } from '../core/test_server.ts';
import { MemorySecureStore } from '../platform/secure_store.ts';
import { overrideWithValue, ProviderScope } from '../platform/state.ts';
import { sessionProvider } from './session.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const signedIn = { map_token: 'tok', expires_at: 2_000_000_000, user_id: 7, phone_masked: '0912***4567', first_name: null };

describe('SessionController', () => {
  it('signing out forgets the session at once and asks the server to revoke its token', async () => {
    server.handler = answer('', 204, 'text/plain');
    const store = new MemorySecureStore();
    const a = new AccountService(store, { baseUrl: server.base });
    await a.save(MapSession.fromJson(signedIn));
    const scope = new ProviderScope({ overrides: [overrideWithValue(accountServiceProvider, a)] });
    scope.read(sessionProvider);
    // The first read only starts the load. Signing out while still loading would find no token,
    // and no logout request would be sent.
    await vi.waitFor(() => expect(scope.read(sessionProvider).status).toBe('data'));
    await scope.read(sessionProvider.notifier).signOut();
    expect(scope.read(sessionProvider)).toEqual({ status: 'data', value: null });
    expect(store.values.has('map_session')).toBe(false);
    // signOut does not await the logout call, so the request may arrive after it has resolved.
    await vi.waitFor(() => expect(server.seen.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([['POST', '/api/map/account/logout', 'Bearer tok']]));
    // A server that cannot be reached does not keep anyone signed in.
    await expect(new AccountService(store, { baseUrl: 'http://127.0.0.1:9' }).logout('tok')).resolves.toBeUndefined();
  });

});
