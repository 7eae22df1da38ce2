/*
 * Runs proposals end to end against each database engine, then checks website parsing on its own.
 * The first scenario signs a user in over HTTP, proposes a place, decides on it through the
 * operator's command on a second opening of the same stores, and reads the result back over HTTP.
 * The second drives a `ProposalBook` directly with a hand-moved clock to reach the pending limit.
 * Each scenario takes a fresh database and its own data folder under one shared temporary root,
 * which is removed at the end.
 */
import { commandEarnings } from '../points/earnings.ts';
import { totals } from '../points/ledger.ts';
import { pointsStore } from '../points/points_store.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { normalizePhone } from '../account/phone.ts';
import type { CodeChannel, CodeSender } from '../account/sms_sender.ts';
import { Stores } from '../store/store.ts';
import { dropTestDatabases, engines } from '../store/test_engines.ts';
import { pendingMax, ProposalBook, proposalTexts, websiteOf } from './proposal_book.ts';
import { placesCommand, usage } from './places_cli.ts';
import { proposalStore } from './proposal_store.ts';

const root = mkdtempSync(join(tmpdir(), 'qm-proposals-'));
afterAll(async () => {
  await dropTestDatabases();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Keeps the last code sent to each phone in memory, so the test can finish signing in without a
 * real message.
 */
class Codes implements CodeSender {
  readonly codes = new Map<string, string>();
  can(channel: CodeChannel) {
    return channel === 'sms';
  }
  async send(phone: string, code: string) {
    this.codes.set(phone, code);
  }
}

const cafe = { name: 'کافه نقشه', category: 'cafe', lat: 35.7, lon: 51.4, address: ' خیابان آزادی ', phone: '021 6600', website: 'kafe.ir', hours: null, is_owner: true };

describe.each(engines)('proposed places on $name', (engine) => {
  it('keeps a signed-in user\'s place pending until the operator approves it, and lists it with its status', async () => {
    const codes = new Codes();
    const dataDir = mkdtempSync(join(root, 's'));
    const databaseUrl = await engine.fresh();
    const app = await buildServer({ dataDir, databaseUrl, account: { sender: codes } });
    try {
      const post = (url: string, payload: object, token?: string) =>
        app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
      const phone = '09121234567';
      await post('/api/map/account/start', { phone });
      // The sender is handed the normalized number, so the code has to be looked up under that
      // form and not as typed.
      const token = (await post('/api/map/account/verify', { phone, code: codes.codes.get(normalizePhone(phone)!) })).json().map_token as string;

      const anon = await post('/v1/places', cafe);
      expect(anon.statusCode).toBe(401);
      const made = await post('/v1/places', cafe, token);
      expect(made.statusCode).toBe(201);
      expect(made.json()).toMatchObject({ status: 'pending', detail: proposalTexts.sent });
      // Moving 0.0005° of latitude is about 56 m, inside the 150 m radius, so the same name gives
      // back the first id with a 200.
      const again = await post('/v1/places', { ...cafe, lat: 35.7005 }, token);
      expect([again.statusCode, again.json().id, again.json().detail]).toEqual([200, made.json().id, proposalTexts.again]);
      for (const [bad, detail] of [[{ ...cafe, category: 'spaceport' }, proposalTexts.noCategory], [{ ...cafe, website: 'javascript:alert(1)' }, proposalTexts.badWebsite]] as const) {
        const r = await post('/v1/places', bad, token);
        expect([r.statusCode, r.json()]).toEqual([400, { detail }]);
      }
      const mine = () => app.inject({ method: 'GET', url: '/v1/me/places/added', headers: { authorization: `Bearer ${token}` } });
      // An exact match: another column selected in `mine` would fail here.
      expect((await mine()).json()).toEqual([{ id: made.json().id, name: 'کافه نقشه', category: 'cafe', note: null, status: 'pending' }]);

      // Opened beside the running server on the same folder and database, so the decision made
      // here has to show up in the server's own answer afterwards.
      const stores = await Stores.open({ dataDir, databaseUrl });
      try {
        // Listing and deciding never consult these two lookups, so fixed answers are enough.
        const book = new ProposalBook((await stores.get(proposalStore)).db, { category: () => true, onMap: () => null });
        const listed = await placesCommand(book, ['list']);
        expect(listed).toHaveLength(1);
        expect(listed[0]).toContain('خیابان آزادی');
        const earn = await commandEarnings(stores);
        // Relies on the only account in the fresh database having id 1.
        const points = async () => (await totals((await stores.get(pointsStore)).db, 1)).balance;
        expect(await points()).toBe(0);
        // The words after the id form the note; the user's list is later expected to show them
        // joined by a space.
        expect(await placesCommand(book, ['approve', String(made.json().id), 'خوش', 'آمدید'], earn)).toEqual([proposalTexts.approved('کافه نقشه')]);
        const earned = await points();
        expect(earned).toBeGreaterThan(0);
        // A decided proposal cannot be decided again, and the balance checked next must not move.
        await expect(placesCommand(book, ['reject', String(made.json().id)], earn)).rejects.toMatchObject({ detail: proposalTexts.noProposal });
        expect(await points()).toBe(earned);
        expect(await placesCommand(book, ['approve', '1; DROP TABLE proposal'])).toEqual([usage]);
        expect((await book.approved()).map((p) => p.website)).toEqual(['https://kafe.ir/']);
      } finally {
        await stores.close();
      }
      expect((await mine()).json()[0]).toMatchObject({ status: 'approved', note: 'خوش آمدید' });
    } finally {
      await app.close();
    }
  });

  it('bounds the pending proposals of one user', async () => {
    const stores = await Stores.open({ dataDir: mkdtempSync(join(root, 'b')), databaseUrl: await engine.fresh() });
    try {
      let t = 1_800_000_000_000;
      const book = new ProposalBook((await stores.get(proposalStore)).db, { category: () => true, onMap: () => true }, () => t);
      for (let i = 0; i < pendingMax; i++) {
        // Three hours between proposals leaves at most seven earlier ones inside any 24 hours,
        // below the daily limit of ten, so all twenty are accepted and only the pending limit can
        // stop the next.
        t += 3 * 3_600_000;
        // The coordinates stay the same throughout, so the names must differ or the second call
        // would be answered as a repeat and add no row.
        await book.propose(1, { ...cafe, name: `مکان ${i}`, website: null });
      }
      await expect(book.propose(1, { ...cafe, name: 'یکی دیگر', website: null })).rejects.toMatchObject({ statusCode: 429, detail: proposalTexts.tooMany });
      // The same place from another user goes through: limits and duplicates are both judged per
      // user.
      await expect(book.propose(2, { ...cafe, website: null })).resolves.toMatchObject({ status: 'pending' });
    } finally {
      await stores.close();
    }
  });
});

// Covers a missing scheme, an http address kept as it is, a scheme that is not allowed, and a host
// without a dot.
describe('website', () => {
  it.each([
    ['kafe.ir', 'https://kafe.ir/'],
    ['http://kafe.ir/menu', 'http://kafe.ir/menu'],
    ['javascript:alert(1)', null],
    ['localhost', null],
  ])('%s reads as %s', (text, url) => expect(websiteOf(text)).toBe(url));
});
