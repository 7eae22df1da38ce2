/*
 * Drives the inbox through both of its entrances: items are posted with the command's `run`, then
 * read back over HTTP from a server built on the same settings. The server suite repeats for each
 * entry of `engines`, with its own folder and database. Its cases share three seeded items and
 * their read marks, so their order matters: the first expects nothing read yet, and the second
 * leaves marks behind. The command suite opens no store and checks only what `itemOf` makes of its
 * arguments.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { itemOf, run } from './inbox_cli.ts';
import { dropTestDatabases, engines } from '../store/test_engines.ts';

// Registered at file level, so it runs after the suites' own afterAll hooks have closed their
// servers.
afterAll(dropTestDatabases);

const mine = 'a1b2c3d4e5f6a1b2c3d4e5f6';
const other = 'ffffffffffffffffffffffff';

describe.each(engines)('the inbox server on $name', (engine) => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qm-inbox-'));
    // `fresh()` is called once and its result shared, so the command and the server open the same
    // database.
    const settings = { dataDir: dir, databaseUrl: await engine.fresh() };
    const quiet = () => {};
    // The order of the three posts matters: ids rise with each one, and the lists below expect the
    // newest first.
    expect(await run(['post', '--title', 'خبر همه', '--body', 'متن', '--link', 'points'], settings, quiet)).toBe(0);
    expect(await run(['post', '--title', 'فقط من', '--body', '', '--device', mine, '--kind', 'reply'], settings, quiet)).toBe(0);
    expect(await run(['post', '--title', 'فقط دیگری', '--body', 'راز', '--device', other], settings, quiet)).toBe(0);
    app = await buildServer(settings);
  });
  // The server closes before its folder goes, as its stores may still hold files there.
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const get = (url: string) => app.inject({ method: 'GET', url });
  // The body is `unknown` so that the refusal cases can send malformed ones past the type checker.
  const read = (body: unknown) => app.inject({ method: 'POST', url: '/v1/notifications/read', payload: body as object });

  it('shows a device its own items and the broadcast ones, never another device\'s', async () => {
    const r = (await get(`/v1/notifications?device=${mine}&platform=android`)).json();
    // Two of the three seeded items count: the broadcast one and the one addressed to `mine`.
    expect(r.unread).toBe(2);
    expect(r.items.map((i: { title: string }) => i.title)).toEqual(['فقط من', 'خبر همه']);
    expect(r.items[0]).toMatchObject({ kind: 'reply', read: false, link: null });
    const o = (await get(`/v1/notifications/count?device=${other}`)).json();
    expect([o.unread, o.latest.map((i: { title: string }) => i.title)]).toEqual([2, ['فقط دیگری', 'خبر همه']]);
  });

  it('marks one item read for that device only, then every item', async () => {
    const [own, all] = (await get(`/v1/notifications?device=${mine}`)).json().items;
    const secret = (await get(`/v1/notifications?device=${other}`)).json().items[0];
    // A foreign id in the list is no error: the item is passed over and the answer is still 204.
    // Only the broadcast item gets a mark, so the count goes from 2 to 1.
    expect((await read({ ids: [all.id, secret.id], device: mine, platform: 'android' })).statusCode).toBe(204);
    expect((await get(`/v1/notifications/count?device=${mine}`)).json().unread).toBe(1);
    // Another device's item cannot be marked by this one; the broadcast item stays unread for the other.
    expect((await get(`/v1/notifications/count?device=${other}`)).json().unread).toBe(2);
    // Null ids mean every visible item. The broadcast item already has its mark, so this also
    // covers marking the same item twice.
    await read({ ids: null, device: mine });
    const after = (await get(`/v1/notifications?device=${mine}`)).json();
    expect([after.unread, after.items.map((i: { id: number; read: boolean }) => [i.id, i.read])]).toEqual([0, [[own.id, true], [all.id, true]]]);
  });

  it.each([
    ['no device', () => get('/v1/notifications')],
    ['a device id with a quote', () => get(`/v1/notifications/count?device=${encodeURIComponent("x' OR 1=1 --")}`)],
    ['a fractional id', () => read({ ids: [1.5], device: mine })],
    ['an id beyond the safe integers', () => read({ ids: [1e300], device: mine })],
    ['ids as a text', () => read({ ids: '1', device: mine })],
    ['too many ids', () => read({ ids: Array.from({ length: 201 }, (_, i) => i + 1), device: mine })],
  ])('refuses %s in the error form', async (_, send) => {
    const r = await send();
    expect(r.statusCode).toBe(400);
    expect(Object.keys(r.json())).toEqual(['detail']);
  });
});

describe('the inbox command', () => {
  it.each([
    [['post', '--title', 'سلام', '--body', 'متن'], { title: 'سلام', body: 'متن', kind: 'info', link: null, image: null, device: null }],
    [['post', '--title', 'سلام'], { body: '' }],
    [['list'], /usage/],
    [['post', '--body', 'متن'], /title/],
    [['post', '--title', 'a', '--device', '../../etc'], /device/],
    [['post', '--title', 'a', '--image', 'http://plain.test/p.jpg'], /https/],
    [['post', '--title', 'a', '--title', 'b'], /twice/],
    [['post', '--title', 'a', '--colour', 'red'], /usage/],
  ])('reads %j', (args, want) => {
    const got = itemOf(args);
    // A pattern stands for a refusal, where `itemOf` returns a text. Otherwise only the listed
    // fields are compared, so `{ body: '' }` checks nothing but the default body.
    if (want instanceof RegExp) expect(got).toMatch(want);
    else expect(got).toMatchObject(want);
  });
});
