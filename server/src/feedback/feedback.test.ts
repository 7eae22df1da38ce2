/*
 * Runs the feedback, points, profile and web page routes against a whole server on each database
 * engine, and the operator's command against the same stores. Each route case starts its own
 * server with a fresh database and data directory, so ids and balances begin anew, and closes it
 * in a finally block. Sign-in goes through the account routes, with a fake sender catching the
 * code. The last table checks argument parsing alone, without a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { normalizePhone } from '../account/phone.ts';
import type { CodeSender } from '../account/sms_sender.ts';
import { openOne } from '../store/store.ts';
import { inboxStore } from '../inbox/inbox_store.ts';
import { dropTestDatabases, engines, type TestEngine } from '../store/test_engines.ts';
import { commandOf, run } from './feedback_cli.ts';
import { webPages } from '../pages/web_pages.ts';

const root = mkdtempSync(join(tmpdir(), 'qm-feedback-'));
afterAll(async () => {
  await dropTestDatabases();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Numbers the data directories (s0, s1 and so on) so that no two servers share one.
 */
let n = 0;
/**
 * Starts a server on a fresh database and returns it with a sign-in helper and the settings, which
 * let the command open the very stores the server writes to.
 */
async function server(engine: TestEngine) {
  const codes = new Map<string, string>();
  const sender: CodeSender = { can: (c) => c === 'sms', send: async (phone, code) => void codes.set(phone, code) };
  const dataDir = join(root, `s${n++}`);
  const databaseUrl = await engine.fresh();
  const app = await buildServer({ dataDir, databaseUrl, groups: ['account', 'map'], datasetDirs: [], account: { sender } });
  const signIn = async (phone = '09121234567') => {
    await app.inject({ method: 'POST', url: '/api/map/account/start', payload: { phone } });
    // The sender filed the code under the phone as the server passed it, so the lookup needs the
    // normalized form, not the one typed.
    const r = await app.inject({ method: 'POST', url: '/api/map/account/verify', payload: { phone, code: codes.get(normalizePhone(phone)!) } });
    return (r.json() as { map_token: string }).map_token;
  };
  return { app, signIn, settings: { dataDir, databaseUrl } };
}

/**
 * The padded body and blank contact are there to be trimmed: the body loses its outer spaces and
 * the contact is stored as null.
 */
const message = { kind: 'bug', body: '  دکمهٔ مسیر کار نمی‌کند  ', contact: '   ', page: 'android', device: 'a1b2c3d4e5f6a1b2c3d4e5f6' };

describe.each(engines)('feedback, points and profile routes on $name', (engine) => {
  it('takes feedback signed out, bounds it per device, and the operator lists, replies and closes it', async () => {
    const s = await server(engine);
    try {
      // The address can be set per call, which lets a case meet the device limit without meeting
      // the client limit first.
      const send = (payload: object, headers: Record<string, string> = {}, ip = '10.0.0.1') =>
        s.app.inject({ method: 'POST', url: '/v1/feedback', payload, headers, remoteAddress: ip });
      expect((await send(message)).statusCode).toBe(201);
      // A bearer that is no session still delivers the message, as signed out.
      expect((await send({ ...message, device: undefined }, { authorization: `Bearer ${'x'.repeat(43)}` })).statusCode).toBe(201);
      const token = await s.signIn();
      expect((await send({ ...message, kind: 'idea', contact: 'me@example.ir' }, { authorization: `Bearer ${token}` }, '10.0.0.2')).statusCode).toBe(201);
      for (const [payload, status] of [
        [{ ...message, body: '    a   ' }, 400],
        [{ ...message, kind: 'spam' }, 400],
        [{ ...message, body: 'x'.repeat(2001) }, 400],
        [{ ...message, contact: 'x'.repeat(121) }, 400],
      ] as const) {
        const r = await send(payload, {}, '10.0.0.3');
        expect(r.statusCode).toBe(status);
        expect(Object.keys(r.json() as object)).toEqual(['detail']);
      }
      const statuses = [];
      // Ten new addresses leave only the device limit in play. Messages #1 and #3 used 2 of its
      // 10, so 8 of these pass and 2 get 429; the refused messages above used none.
      for (let i = 0; i < 10; i++) statuses.push((await send(message, {}, `10.1.0.${i}`)).statusCode);
      // The device sent two already: ten an hour.
      expect(statuses.filter((c) => c === 429)).toHaveLength(2);

      const lines: string[] = [];
      expect(await run(['list'], s.settings, (l) => lines.push(l))).toBe(0);
      expect(lines[0]).toMatch(/^#1 .* bug \[android\] signed out, device a1b2c3d4e5f6a1b2c3d4e5f6$/);
      // The two leading spaces are the listing's indent; the sender's own were trimmed before
      // storing.
      expect(lines[1]).toBe('  دکمهٔ مسیر کار نمی‌کند');
      expect(lines.join('\n')).toMatch(/#3 .* idea \[android\] user \d+, device \S+, contact me@example\.ir/);
      expect(await run(['reply', '1', 'درست شد؛ ممنون'], s.settings, () => {})).toBe(0);
      // Message #2 has no device, so it can be closed but could not be replied to.
      expect(await run(['close', '2'], s.settings, () => {})).toBe(0);
      expect(await run(['close', '999'], s.settings, () => {})).toBe(1);
      const after: string[] = [];
      await run(['list'], s.settings, (l) => after.push(l));
      // Compares whole first words, so #10 and #11, still open, do not count as #1.
      expect(after.filter((l) => l.startsWith('#')).map((l) => l.split(' ')[0])).not.toContain('#1');
      const inbox = await openOne(inboxStore, s.settings);
      const items = await inbox.db.selectFrom('item').select(['device', 'body', 'kind']).execute();
      await inbox.close();
      // A single item proves that plain closing posts nothing to an inbox.
      expect(items).toEqual([{ device: message.device, body: 'درست شد؛ ممنون', kind: 'feedback_reply' }]);
    } finally {
      await s.app.close();
    }
  });

  it('reads points with the day’s sign-in once, refuses what the balance cannot buy, and keeps the display name', async () => {
    const s = await server(engine);
    try {
      const signedOut = await s.app.inject({ method: 'GET', url: '/v1/me/points' });
      expect(signedOut.statusCode).toBe(401);
      expect(Object.keys(signedOut.json() as object)).toEqual(['detail']);
      const token = await s.signIn();
      const auth = { authorization: `Bearer ${token}` };
      const get = async () => (await s.app.inject({ method: 'GET', url: '/v1/me/points', headers: auth })).json() as { balance: number; recent: unknown[] };
      await get();
      const p = await get();
      expect(p.balance).toBe(2);
      expect(p.recent).toHaveLength(1);
      const buy = await s.app.inject({ method: 'POST', url: '/v1/me/rewards/1/redeem', headers: auth });
      expect([buy.statusCode, buy.json()]).toEqual([409, { detail: 'امتیاز شما برای این جایزه کافی نیست' }]);
      // Number would read 1e3 as 1000, so the 400 shows that the id must be written in plain
      // digits.
      expect((await s.app.inject({ method: 'POST', url: '/v1/me/rewards/1e3/redeem', headers: auth })).statusCode).toBe(400);
      // A key with a space gives 400 and not the 409 of a short balance, so it is checked earlier.
      expect((await s.app.inject({ method: 'POST', url: '/v1/me/rewards/1/redeem', headers: { ...auth, 'idempotency-key': 'a b' } })).statusCode).toBe(400);

      const profile = async () => (await s.app.inject({ method: 'GET', url: '/v1/me/profile', headers: auth })).json() as Record<string, unknown>;
      expect(await profile()).toMatchObject({ name: '', name_set: false, complete: false });
      const put = (payload: object) => s.app.inject({ method: 'PUT', url: '/v1/me/profile', headers: auth, payload });
      expect((await put({ name: ' سارا ' })).json()).toMatchObject({ name: 'سارا', name_set: true, complete: false });
      // Sends no name, and the one set before stays; with city and vehicle added the profile
      // counts as complete.
      expect((await put({ city: 'تهران', vehicle: 'car' })).json()).toMatchObject({ name: 'سارا', city: 'تهران', vehicle: 'car', complete: true });
      expect((await put({ vehicle: 'rocket' })).statusCode).toBe(400);
      expect((await put({ name: 'x'.repeat(31) })).statusCode).toBe(400);
    } finally {
      await s.app.close();
    }
  });

  it('serves every web page in Persian, right to left', async () => {
    const s = await server(engine);
    try {
      for (const path of Object.keys(webPages)) {
        const r = await s.app.inject({ method: 'GET', url: `${path}?from=app` });
        expect(r.statusCode, path).toBe(200);
        expect(r.headers['content-type']).toMatch(/^text\/html/);
        expect(r.body).toContain('<html lang="fa" dir="rtl">');
      }
      expect((await s.app.inject({ method: 'GET', url: '/copyright' })).body).toMatch(/OpenStreetMap contributors.*ODbL/);
    } finally {
      await s.app.close();
    }
  });
});

describe('the feedback command', () => {
  it.each([
    [['list'], { op: 'list', all: false }],
    [['list', '--all'], { op: 'list', all: true }],
    [['close', '12'], { op: 'close', id: 12 }],
    [['reply', '3', ' ok '], { op: 'reply', id: 3, text: 'ok' }],
    [['close', '1; drop'], 'a message id is a whole number'],
    [['reply', '3', '  '], 'a reply is 1 to 2000 characters'],
    [['remove', '3'], expect.stringMatching(/^usage/)],
    [[], expect.stringMatching(/^usage/)],
  ])('reads %j', (args, want) => {
    // toEqual also accepts the stringMatching matchers, so the usage rows need only the start of
    // the text.
    expect(commandOf(args)).toEqual(want);
  });
});
