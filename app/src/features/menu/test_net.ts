/** A map API over a fake network for the menu's tests, and a signed-in session. */
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { MapSession } from '../../core/account.ts';
import { MapApi } from '../../core/map_api.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { sessionProvider } from '../../state/session.ts';

export interface Sent {
  readonly method: string;
  readonly path: string;
  readonly auth: string | null;
  readonly body: unknown;
}

/** A map API over a fake network: `answer` gives each request's status and JSON; every request is kept. */
export function apiOver(answer: (r: Sent) => [number, unknown]) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers = new Headers(init?.headers);
    const r: Sent = { method: init?.method ?? 'GET', path: url.pathname, auth: headers.get('authorization'), body: typeof init?.body === 'string' ? JSON.parse(init.body) : null };
    sent.push(r);
    const [status, json] = answer(r);
    return new Response(JSON.stringify(json), { status, headers: { 'content-type': 'application/json' } });
  }) as unknown as typeof globalThis.fetch;
  return { api: new MapApi('1.0.0', { baseUrl: 'http://test', fetch }), sent };
}

export const session = new MapSession('tok-aaaaaaaaaaaaaaaaaaaa', 4_000_000_000, 5, '0912***4567', 'مریم');

export async function signedIn(scope: ProviderScope): Promise<void> {
  await act(() => scope.read(sessionProvider.notifier).signIn(session));
}

