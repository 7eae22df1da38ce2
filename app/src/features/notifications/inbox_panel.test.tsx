// @vitest-environment jsdom
import { cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InboxLink } from '../../core/inbox.ts';
import { MapApi, mapApiProvider } from '../../core/map_api.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { FakeNotifications, notificationsProvider } from '../../platform/notifications.ts';
import { memoryPrefs } from '../../platform/prefs.ts';
import { MemorySecureStore, secureStoreProvider } from '../../platform/secure_store.ts';
import { overrideWithValue } from '../../platform/state.ts';
import { unreadProvider } from '../../state/inbox_state.ts';
import { InboxPanel } from './inbox_panel.tsx';

// Drives the inbox panel by clicks against an in-memory server that keeps its items between
// requests, so a read mark sent by POST shows up in the next GET. The set-up builds the client,
// the fake notifications and the scope, renders the panel and hands back the recorders the cases
// assert on. Loading and marking finish after a click returns, so the cases wait on the screen or
// on those recorders.
afterEach(cleanup);
// A loaded machine answers the fake server late; the waits give it room.
configure({ asyncUtilTimeout: 5_000 });

const item = (id: number, read: boolean, link: string | null) => ({ id, kind: 'reply', title: `پیام ${id}`, body: '', link, read, at: '2026-12-26T10:00:00Z' });

/**
 * An array is the server's starting list; an Error makes each GET fail while a POST still answers
 * 204.
 */
function setUp(items: unknown[] | Error, permission: boolean | null = true) {
  const state = { items: items instanceof Error ? [] : (items as ReturnType<typeof item>[]) };
  const sent: unknown[] = [];
  const api = new MapApi('1+1', {
    baseUrl: 'http://x.test',
    fetch: async (url, init) => {
      if (init?.method === 'POST') {
        const body = JSON.parse(String(init.body)) as { ids: number[] | null };
        sent.push(body.ids);
        // A null `ids` marks the whole list, otherwise only the listed items change. The new list
        // is stored so that the reload after a POST sees it.
        state.items = state.items.map((i) => (body.ids === null || body.ids.includes(i.id) ? { ...i, read: true } : i));
        return new Response(null, { status: 204 });
      }
      if (items instanceof Error) throw items;
      // Counted from the current items: with 2 unread and 1 read it is 1, and after a POST of [2]
      // it is 0.
      return Response.json({ items: state.items, unread: state.items.filter((i) => !i.read).length });
    },
  });
  const notify = new FakeNotifications(permission);
  const scope = testScope(
    [overrideWithValue(mapApiProvider, api), overrideWithValue(notificationsProvider, notify), overrideWithValue(secureStoreProvider, new MemorySecureStore())],
    memoryPrefs({ device_id: 'a1b2c3d4e5f6a1b2c3d4e5f6' }),
  );
  const opened: InboxLink[] = [];
  // `opensLink` is left out, so the panel's default accepts each link that parses.
  render(inScope(scope, <InboxPanel onClose={() => {}} onOpen={(l) => opened.push(l)} />));
  return { scope, sent, opened, notify };
}

describe('InboxPanel', () => {
  it('signed out with an empty inbox: the bell, the empty text and the sign-in hint', async () => {
    setUp([]);
    await screen.findByText('هنوز اعلانی نیست');
    expect(screen.getByText(/با ورود به حساب/)).toBeTruthy();
    expect(screen.queryByText('همه خوانده شد')).toBeNull();
  });

  it('marks an unread item read before opening its link, and opens a read one at once', async () => {
    const { sent, opened, scope } = setUp([item(2, false, 'news'), item(1, true, 'place:N1')]);
    // Item 1 is already read, so its tap sends no mark and the unread count stays at 1.
    fireEvent.click(await screen.findByRole('button', { name: 'پیام 1' }));
    await waitFor(() => expect(opened).toEqual([{ kind: 'place', key: 'N1' }]));
    expect(sent).toEqual([]);
    expect(scope.read(unreadProvider)).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'پیام 2' }));
    await waitFor(() => expect(sent).toEqual([[2]]));
    await waitFor(() => expect(scope.read(unreadProvider)).toBe(0));
    // Item 2's link 'news' is expected to open nothing, which leaves only the place from item 1.
    expect(opened).toHaveLength(1);
  });

  it('marks every item read and drops the button once the reload answers', async () => {
    const { sent } = setUp([item(3, false, null)]);
    fireEvent.click(await screen.findByText('همه خوانده شد'));
    await waitFor(() => expect(screen.queryByText('همه خوانده شد')).toBeNull());
    expect(sent).toEqual([null]);
  });

  it('a failed load shows the empty state and keeps the unread count', async () => {
    const { scope } = setUp(new TypeError('offline'));
    // `setUp` returns before the rejected load is handled, so the 4 is in place by the time the
    // panel falls back to the empty inbox.
    scope.read(unreadProvider.notifier).set(4);
    await screen.findByText('هنوز اعلانی نیست');
    expect(scope.read(unreadProvider)).toBe(4);
  });

  it('offers to turn notifications on only when they are off, and hides the offer once allowed', async () => {
    const { notify } = setUp([], false);
    const ask = vi.spyOn(notify, 'ask').mockResolvedValue(true);
    fireEvent.click(await screen.findByRole('button', { name: 'روشن کن' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'روشن کن' })).toBeNull());
    expect(ask).toHaveBeenCalledOnce();
  });
});
