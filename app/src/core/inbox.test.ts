/*
 * Pins down how inbox links, item and release records, the unread count, marking read and the
 * update decisions treat good and bad input. The request cases go through a real MapApi with an
 * injected fetch that answers from memory, so no network is involved. Cases that depend on the
 * clock pass their own time, and no case leaves state for another.
 */
import { describe, expect, it } from 'vitest';
import { MapApi } from './map_api.ts';
import { AppLatest, AppRelease, InboxItem, inbox, markRead, parseInboxLink, shouldOffer, shouldShowNotes, unreadCount } from './inbox.ts';

describe('parseInboxLink', () => {
  // The order of the checks decides the odd rows. "search:" has an empty rest, so it falls through
  // to the panel names and matches none. "points:anything" passes because only the part before the
  // colon is compared there. Search text keeps its spaces and percent signs undecoded.
  it.each([
    ['place:N123', { kind: 'place', key: 'N123' }],
    ['place:U9', { kind: 'place', key: 'U9' }],
    ['place:n123', null],
    ['place:N12a', null],
    ['place:N', null],
    ['search:', null],
    ['search:کافه', { kind: 'search', text: 'کافه' }],
    ['search: a%20b ', { kind: 'search', text: ' a%20b ' }],
    ['points', { kind: 'panel', panel: 'points' }],
    ['points:anything', { kind: 'panel', panel: 'points' }],
    ['menu', { kind: 'panel', panel: 'menu' }],
    ['Points', null],
    ['news', null],
    ['http://plain.example/a', null],
    ['https://[broken', null],
    ['', null],
    [null, null],
  ])('%j', (link, want) => {
    expect(parseInboxLink(link)).toEqual(want);
  });

  it('gives a well-formed https address as one', () => {
    const l = parseInboxLink('https://quorvel.ir/news?id=1');
    // The kind test narrows the union so that url can be read; any other result yields false or
    // undefined and fails the comparison.
    expect(l?.kind === 'url' && l.url.href).toBe('https://quorvel.ir/news?id=1');
  });
});

describe('inbox records', () => {
  const now = new Date('2026-12-26T10:00:00Z');
  it('reads an item with its defaults, and the time it was read when "at" is unreadable', () => {
    // Each value hits a reader rule: 7.9 is truncated to 7, read is true only for the JSON value
    // true, so 1 gives false, and "yesterday" does not parse, so the injected clock is used.
    const i = InboxItem.fromJson({ id: 7.9, at: 'yesterday', read: 1 }, 'item', () => now);
    expect([i.id, i.kind, i.title, i.body, i.link, i.image, i.read, i.at]).toEqual([7, 'info', '', '', null, null, false, now]);
  });

  it('fails the whole inbox for an item without an id', async () => {
    // The second item has no id, so its reader throws inside the map over the items and the good
    // first item is lost with it.
    const api = new MapApi('1+1', { baseUrl: 'http://x.test', fetch: async () => Response.json({ unread: 1, items: [{ id: 1 }, { title: 'x' }] }) });
    await expect(inbox(api, 'dev', null)).rejects.toThrow(TypeError);
  });

  it('reads releases and refuses notes that are not texts', () => {
    const a = AppLatest.fromJson({ latest: { id: 2, version: '1.2', build: 120, notes: ['a'] }, update: true, required: 'yes' });
    expect([a.latest?.build, a.current, a.update, a.required]).toEqual([120, null, true, false]);
    expect(() => AppRelease.fromJson({ id: 1, build: 1, notes: [1] })).toThrow(TypeError);
    // The id is required even though AppRelease does not keep it.
    expect(() => AppRelease.fromJson({ build: 1 })).toThrow(TypeError);
  });
});

describe('the unread count and marking read', () => {
  const answering = (body: unknown, status = 200) => new MapApi('1+1', { baseUrl: 'http://x.test', fetch: async () => Response.json(body, { status }) });

  // The text row fails in the reader, inside the same try as the request, so it ends as null and
  // not as a thrown error.
  it.each([
    ['a count', { unread: 3 }, 200, 3],
    ['a text instead of a number', { unread: 'three' }, 200, null],
    ['an error status', { detail: 'x' }, 500, null],
  ])('answers %s with %j (null keeps the badge)', async (_, body, status, want) => {
    expect(await unreadCount(answering(body, status), 'dev', null)).toBe(want);
  });

  it('sends the ids, the device and the bearer, and swallows a failure', async () => {
    const sent: { body: unknown; auth: string | null }[] = [];
    const api = new MapApi('1+1', {
      baseUrl: 'http://x.test',
      fetch: async (_url, init) => {
        // Recorded before the 503 is returned, so the request can be checked although it fails.
        // Headers looks names up without regard to case and gives null for an absent one.
        sent.push({ body: JSON.parse(String(init?.body)), auth: new Headers(init?.headers).get('authorization') });
        return new Response(null, { status: 503 });
      },
    });
    await markRead(api, 'dev', 'tok', [4]);
    // Without ids the body carries an explicit null, which stands for every item, and not an empty
    // list.
    await markRead(api, 'dev', null);
    expect(sent).toEqual([
      { body: { ids: [4], device: 'dev', platform: 'android' }, auth: 'Bearer tok' },
      { body: { ids: null, device: 'dev', platform: 'android' }, auth: null },
    ]);
  });
});

describe('the update decisions', () => {
  const rel = (build: number, notes: string[] = []) => new AppRelease('v', build, notes, null);
  const day = 86_400_000;
  // A fixed time keeps the snooze arithmetic exact: three days are 259,200,000 ms, equal to
  // snoozeMs, and the limit is inclusive, while two days are 172,800,000 and still too few.
  const now = 1_000 * day;
  it.each([
    ['snoozed 2 days ago', new AppLatest(rel(120), null, true, false), now - 2 * day, 120, false],
    ['snoozed 3 days ago', new AppLatest(rel(120), null, true, false), now - 3 * day, 120, true],
    ['another build snoozed', new AppLatest(rel(120), null, true, false), now, 119, true],
    ['required', new AppLatest(rel(120), null, true, true), now, 120, true],
    ['no update flag', new AppLatest(rel(120), null, false, true), null, null, false],
    ['no latest release', new AppLatest(null, null, true, true), null, null, false],
  ])('offers when %s: %s', (_, a, at, build, want) => {
    expect(shouldOffer(a, at, build, now)).toBe(want);
  });

  it.each([
    [null, rel(120, ['x']), false],
    [120, rel(120, ['x']), false],
    [118, rel(120, ['x']), true],
    [118, null, false],
    [118, rel(120), false],
  ])('shows the notes with seen build %j: %s', (seen, current, want) => {
    // The running build is 120 in every row, so a seen build of 120 hides the notes and 118 shows
    // them, provided the current release has any.
    expect(shouldShowNotes(new AppLatest(null, current, false, false), 120, seen)).toBe(want);
  });
});
