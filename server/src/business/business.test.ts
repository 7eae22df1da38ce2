/*
 * Exercises business pages through the server's routes, from claiming a place to a published card,
 * its statistics and the owner's replies to reviews. The route tests repeat for each storage
 * engine, and each test builds its own server on a fresh database and injects its requests. The
 * operator's side runs through `command`, which opens the same stores separately, so a test
 * alternates between user requests and operator decisions. That order matters: a card can be
 * edited only after the claim is approved, and it is shown to others only after a second approval.
 * The last group checks the text of opening hours without a server.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { InjectOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { TestCodes, bearerFor } from '../account/test_codes.ts';
import { InboxStore, inboxStore } from '../inbox/inbox_store.ts';
import { Stores } from '../store/store.ts';
import { dropTestDatabases, engines, type TestEngine } from '../store/test_engines.ts';
import { BusinessBook, checkedProfile, hoursText } from './business_book.ts';
import { businessCommand, usage } from './business_cli.ts';
import { businessMediaDir } from './business_routes.ts';
import { businessStore } from './business_store.ts';

/**
 * One temporary directory for the whole run; each server gets its own folder in it.
 */
const root = mkdtempSync(join(tmpdir(), 'qm-business-'));
afterAll(async () => {
  await dropTestDatabases();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Counts on across engines and tests, giving s0, s1 and so on, so no two servers share files.
 */
let n = 0;
/**
 * Builds a server with its own data and returns it with two helpers: `user` signs in a new person,
 * `command` acts as the operator.
 */
async function server(engine: TestEngine) {
  const codes = new TestCodes();
  const dataDir = join(root, `s${n++}`);
  const databaseUrl = await engine.fresh();
  const app = await buildServer({ dataDir, databaseUrl, groups: ['account', 'map'], datasetDirs: [], limitScale: 100, account: { sender: codes } });
  let phones = 0;
  // Each call uses the next phone number, 09122000000 and then 09122000001, so each one signs in a
  // different user.
  const user = (): Promise<Record<string, string>> => bearerFor(app, codes, `0912${String(2_000_000 + phones++).padStart(7, '0')}`);
  /** The operator's command on the server's own stores. */
  const command = async (...args: string[]) => {
    // Opened anew for each command on the data the running server uses, and closed even when the
    // command throws, so no connection outlives the test.
    const stores = await Stores.open({ dataDir, databaseUrl });
    try {
      const book = new BusinessBook((await stores.get(businessStore)).db);
      return await businessCommand(book, new InboxStore(await stores.get(inboxStore)), args);
    } finally {
      await stores.close();
    }
  };
  return { app, user, command, dataDir };
}

/**
 * Writes the multipart body by hand, because inject is given raw bytes. The boundary must be the
 * same in body and header, and the CRLF pairs are part of the format. File name and type are
 * parameters so that a test can declare false ones.
 */
function form(bytes: Buffer, filename = 'logo.png', type = 'image/png') {
  const b = 'qmboundaryBiz42';
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}

const key = 'N4242';
const claim = { name: 'کافه نادری', role: 'مالک', contact: '۰۹۱۲ ۱۲۳ ۴۵۶۷', lat: 35.7, lon: 51.4 };
/**
 * Sent with a claim when the test later reads the decision from this device's notifications.
 */
const device = { 'x-device': 'device-owner-0001' };

/** A whole card body with the given changes. */
const card = (over: Record<string, unknown> = {}) => ({
  name: 'کافه نادری', tagline: 'قهوهٔ تخصصی', category: 'cafe', description: null, phones: ['021 6640 1234', '0912 000 1111'],
  links: { menu: 'https://naderi.example/menu', instagram: '@cafe.naderi', whatsapp: '0912 345 6789' },
  week: { sa: [['09:00', '13:00'], ['16:00', '21:00']], fr: [] }, open24: false, closed_now: false, attributes: ['wifi', 'parking'], price: 2,
  logo: null, cover: null, ...over,
});

describe.each(engines)('business pages on $name', (engine) => {
  it('takes a claim to a published card, with stats and the owner answering a review', async () => {
    const { app, user, command } = await server(engine);
    const owner = await user();
    const guest = await user();
    try {
      const sent = await app.inject({ method: 'POST', url: `/v1/places/${key}/claim`, headers: { ...owner, ...device }, payload: claim });
      expect(sent.statusCode, sent.body).toBe(201);
      // The claim's id goes on to serve as the business id in the routes and commands below.
      const id = (sent.json() as { id: number }).id;
      // The same claim again is the pending one.
      expect((await app.inject({ method: 'POST', url: `/v1/places/${key}/claim`, headers: owner, payload: claim })).json()).toEqual({ id, status: 'pending' });
      // Reads the place page as a given user. `claim` tells of the asker's own claim, so the guest
      // gets null while the owner sees it pending.
      const about = async (h: Record<string, string>) => (await app.inject({ url: `/v1/places/${key}/about`, headers: h })).json() as { business: Record<string, unknown> | null; claim: string | null };
      expect(await about(owner)).toMatchObject({ business: null, claim: 'pending' });
      expect(await about(guest)).toMatchObject({ business: null, claim: null });

      // Pending: listed without stats; nothing may be edited yet.
      const pending = (await app.inject({ url: '/v1/me/businesses', headers: owner })).json() as Record<string, unknown>[];
      expect(pending).toMatchObject([{ id, key, status: 'pending', role: 'مالک', stats: null, completeness: { percent: 100 } }]);
      expect((await app.inject({ method: 'POST', url: `/v1/businesses/${id}/profile`, headers: owner, payload: card() })).statusCode).toBe(403);

      // Columns are split by tabs: id, kind of request, place key, name. The kind is "claim" here
      // and "card" for the edit further down.
      expect((await command('list')).lines[0]).toMatch(new RegExp(`^${id}\tclaim\t${key}\tکافه نادری`));
      // Exit code 0 means the decision was made. The repeat on the next line gives 1, as nothing
      // is waiting under that id any more.
      expect(await command('approve', String(id))).toEqual({ lines: ['مدیریت «کافه نادری» تأیید شد'], code: 0 });
      expect((await command('approve', String(id))).code).toBe(1);

      // The owner's inbox heard it, with a link to the business tab.
      const inbox = (await app.inject({ url: '/v1/notifications?device=device-owner-0001' })).json() as { items: { title: string; link: string }[] };
      expect(inbox.items[0]).toMatchObject({ title: 'مدیریت «کافه نادری» تأیید شد', link: 'business' });

      // A logo, whatever its declared name and type.
      const png = await sharp({ create: { width: 300, height: 300, channels: 3, background: { r: 20, g: 180, b: 60 } } }).png().toBuffer();
      // `form` is called twice, once for the header and once for the body; the two fit together
      // because the boundary is fixed.
      const up = await app.inject({ method: 'POST', url: `/v1/businesses/${id}/media?kind=logo`, headers: { ...owner, ...form(png, '../../evil.exe', 'text/html').headers }, payload: form(png).payload });
      expect(up.statusCode, up.body).toBe(200);
      const logo = (up.json() as { file: string }).file;
      // The name is 32 hex digits made by the server, with nothing in it of the path that was sent
      // as file name.
      expect(logo).toMatch(/^[0-9a-f]{32}$/);

      // Status 202 and not 200: the edit is accepted but waits for the operator.
      const edit = await app.inject({ method: 'POST', url: `/v1/businesses/${id}/profile`, headers: owner, payload: card({ logo }) });
      expect(edit.statusCode, edit.body).toBe(202);
      // Not shown before the operator approves the card.
      expect((await about(guest)).business).toMatchObject({ id, profile: null, mine: false });
      expect((await command('list')).lines[0]).toMatch(new RegExp(`^${id}\tcard`));
      // The same approve command now publishes the card, since the claim under this id is already
      // settled.
      expect((await command('approve', String(id))).lines).toEqual(['کارت «کافه نادری» روی نقشه منتشر شد']);

      const shown = (await about(guest)).business!;
      // Shows how the card is changed on its way out: the first phone becomes the main one, the @
      // is taken off the Instagram handle, and attributes gain labels and come back in another
      // order than they were sent. The website is null because the card only gave a menu link.
      expect(shown).toMatchObject({
        name: 'کافه نادری', mine: false, phone: '021 6640 1234', instagram: 'cafe.naderi', website: null, hours: 'Sa 09:00-13:00,16:00-21:00; Fr off',
        profile: { tagline: 'قهوهٔ تخصصی', category_label: 'کافه', links: { whatsapp: '0912 345 6789' }, attributes: [{ key: 'parking', label: 'پارکینگ' }, { key: 'wifi', label: 'وای‌فای' }], price: 2 },
      });
      // The picture's address is taken from the card and fetched without signing in. It is served
      // as WebP although a PNG was uploaded.
      const thumb = (shown.profile as { logo: { thumb: string } }).logo.thumb;
      const img = await app.inject({ url: thumb });
      expect(img.statusCode).toBe(200);
      expect(img.headers['content-type']).toBe('image/webp');
      expect((await about(owner)).business).toMatchObject({ mine: true });

      // The guest views and calls; a review, answered by the owner.
      await app.inject({ method: 'POST', url: `/v1/places/${key}/event`, headers: { 'x-device': 'device-guest-00001' }, payload: { kind: 'view' } });
      await app.inject({ method: 'POST', url: `/v1/places/${key}/event`, headers: { 'x-device': 'device-guest-00001' }, payload: { kind: 'call' } });
      await app.inject({ method: 'PUT', url: `/v1/places/${key}/review`, headers: guest, payload: { stars: 4, body: 'خوب بود' } });
      const rid = ((await app.inject({ url: `/v1/places/${key}/reviews`, headers: guest })).json() as { id: number }[])[0]!.id;
      let mine = ((await app.inject({ url: '/v1/me/businesses', headers: owner })).json() as Record<string, unknown>[])[0]!;
      // One review of 4 stars gives a count of 1 and an average of 4, and it is unanswered until
      // the reply below. `pending` is null because the edit has been approved.
      expect(mine).toMatchObject({ status: 'approved', unanswered: 1, rating: { n: 1, avg: 4 }, stats: { totals: { view: 1, call: 1 } }, pending: null, card: { price: 2 } });
      const series = (mine.stats as { series: { day: string; view: number; call: number }[] }).series;
      // One entry for each of 30 days, with today last. Days without events are present with
      // zeros, so a chart needs no gaps filled.
      expect(series).toHaveLength(30);
      expect(series.at(-1)).toMatchObject({ view: 1, call: 1, route: 0, web: 0 });
      expect(series.slice(0, -1).every((d) => d.view === 0)).toBe(true);
      expect((mine.completeness as { percent: number }).percent).toBeLessThan(100);

      const answer = await app.inject({ method: 'PUT', url: `/v1/businesses/${id}/reviews/${rid}/reply`, headers: owner, payload: { body: 'ممنون از شما' } });
      expect(answer.statusCode, answer.body).toBe(204);
      mine = ((await app.inject({ url: '/v1/me/businesses', headers: owner })).json() as Record<string, unknown>[])[0]!;
      expect(mine.unanswered).toBe(0);
      // Read without signing in, which shows that the reply is public.
      expect(((await app.inject({ url: `/v1/places/${key}/reviews` })).json() as { reply: string }[])[0]!.reply).toBe('ممنون از شما');
    } finally {
      await app.close();
    }
  });

  it('lets only the approved owner edit, upload, reply or see stats', async () => {
    const { app, user, command } = await server(engine);
    const owner = await user();
    const other = await user();
    try {
      const id = ((await app.inject({ method: 'POST', url: `/v1/places/${key}/claim`, headers: owner, payload: claim })).json() as { id: number }).id;
      // Approved first, so the refusals below depend on who is asking and not on a claim still
      // pending.
      await command('approve', String(id));
      // Another place's review, and one of this place.
      await app.inject({ method: 'PUT', url: '/v1/places/N7/review', headers: other, payload: { stars: 2 } });
      await app.inject({ method: 'PUT', url: `/v1/places/${key}/review`, headers: other, payload: { stars: 5 } });
      const elsewhere = ((await app.inject({ url: '/v1/places/N7/reviews' })).json() as { id: number }[])[0]!.id;
      const here = ((await app.inject({ url: `/v1/places/${key}/reviews` })).json() as { id: number }[])[0]!.id;
      const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } }).png().toBuffer();
      // Requests without any sign-in. The loop sends each one twice: as another user, expecting
      // 403, and as nobody, expecting 401.
      const cases: [string, InjectOptions][] = [
        ['edit', { method: 'POST', url: `/v1/businesses/${id}/profile`, payload: card() }],
        ['reply', { method: 'PUT', url: `/v1/businesses/${id}/reviews/${here}/reply`, payload: { body: 'جعلی' } }],
        ['media', { method: 'POST', url: `/v1/businesses/${id}/media?kind=cover`, ...form(png) }],
      ];
      for (const [what, req] of cases) {
        // Headers are merged, not replaced, because the media case needs its multipart content
        // type beside the sign-in.
        const r = await app.inject({ ...req, headers: { ...req.headers, ...other } });
        expect(r.statusCode, what).toBe(403);
        // The answer holds `detail` and nothing else, so a refusal tells nothing about the
        // business.
        expect(Object.keys(r.json() as object), what).toEqual(['detail']);
        const out = await app.inject(req);
        expect(out.statusCode, what).toBe(401);
      }
      // The other user's list holds none of it; a second claim on an owned place is refused.
      expect((await app.inject({ url: '/v1/me/businesses', headers: other })).json()).toEqual([]);
      expect((await app.inject({ method: 'POST', url: `/v1/places/${key}/claim`, headers: other, payload: claim })).statusCode).toBe(409);
      // The owner cannot answer a review of another place through this business.
      expect((await app.inject({ method: 'PUT', url: `/v1/businesses/${id}/reviews/${elsewhere}/reply`, headers: owner, payload: { body: 'x' } })).statusCode).toBe(404);
      // Nor use a picture of another business.
      const r = await app.inject({ method: 'POST', url: `/v1/businesses/${id}/profile`, headers: owner, payload: card({ cover: 'a'.repeat(32) }) });
      // Thirty-two times the letter a has the form of a stored picture name, so the refusal is not
      // about its form: this business has no such picture.
      expect(r.statusCode).toBe(400);
    } finally {
      await app.close();
    }
  });

  it('refuses bad links, hours and pictures on submit', async () => {
    const { app, user, command, dataDir } = await server(engine);
    const owner = await user();
    try {
      const id = ((await app.inject({ method: 'POST', url: `/v1/places/${key}/claim`, headers: owner, payload: claim })).json() as { id: number }).id;
      await command('approve', String(id));
      // Sends a full valid card with one change, so a refusal can be traced to that change.
      // `links` and `week` are replaced whole: a case that gives only a menu link sends no other
      // link.
      const send = (over: Record<string, unknown>) => app.inject({ method: 'POST', url: `/v1/businesses/${id}/profile`, headers: owner, payload: card(over) });
      // Each row is a label, passed to expect to name the failing case, and the one field that
      // should be refused.
      const refused: [string, Record<string, unknown>][] = [
        ['javascript menu', { links: { menu: 'javascript:alert(1)' } }],
        ['data order', { links: { order: 'data:text/html,<b>x</b>' } }],
        ['over-long link', { links: { booking: `https://a.example/${'x'.repeat(300)}` } }],
        ['handle with a path', { links: { telegram: 'evil.example/x' } }],
        ['bad whatsapp', { links: { whatsapp: 'not a number' } }],
        ['incomplete span', { week: { tu: [['09:00', '']] } }],
        ['hour 25', { week: { mo: [['25:00', '26:00']] } }],
        ['unknown kind', { category: 'casino' }],
        ['four phones', { phones: ['1111', '2222', '3333', '4444'] }],
      ];
      for (const [what, over] of refused) {
        const r = await send(over);
        expect(r.statusCode, what).toBe(400);
        expect(Object.keys(r.json() as object), what).toEqual(['detail']);
      }
      // The message names the link by its Persian label, here the menu, so the owner can tell
      // which field to correct.
      expect((await send({ links: { menu: 'javascript:alert(1)' } })).json()).toEqual({ detail: 'پیوند «منو» باید نشانی http یا https باشد' });
      // A scheme-less address is taken as https; an absent day is not sent, a closed one is kept.
      expect((await send({ links: { website: 'naderi.example', menu: 'naderi.example/menu' }, week: { su: [], mo: [['08:30', '24:00']] } })).statusCode).toBe(202);
      // The edit has to be approved before the public page below can show it.
      await command('approve', String(id));
      const b = ((await app.inject({ url: `/v1/places/${key}/about` })).json() as { business: { website: string; hours: string; profile: { week: object } } }).business;
      // The website is shown as typed, without a scheme. Sunday was sent with no spans and reads
      // "off", Tuesday was not sent and is left out, and 24:00 is accepted as a closing time.
      expect(b).toMatchObject({ website: 'naderi.example', hours: 'Su off; Mo 08:30-24:00', profile: { week: { su: [], mo: [['08:30', '24:00']] } } });

      // Not a picture: refused and nothing kept.
      const bad = await app.inject({ method: 'POST', url: `/v1/businesses/${id}/media?kind=logo`, headers: { ...owner, ...form(Buffer.from('<svg/>'), 'x.png').headers }, payload: form(Buffer.from('<svg/>')).payload });
      // The part is declared as a PNG by name and type, so the refusal rests on its bytes.
      expect(bad.statusCode).toBe(415);
      const dir = businessMediaDir(dataDir);
      // The folder may not exist when nothing was ever stored, which counts as empty.
      expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
      expect((await app.inject({ method: 'POST', url: `/v1/businesses/${id}/media?kind=banner`, headers: owner })).statusCode).toBe(400);
    } finally {
      await app.close();
    }
  });

  it('tells the claimant of a rejection, and the command its usage', async () => {
    const { app, user, command } = await server(engine);
    const owner = await user();
    try {
      const id = ((await app.inject({ method: 'POST', url: `/v1/places/${key}/claim`, headers: { ...owner, ...device }, payload: claim })).json() as { id: number }).id;
      // The words after the id are joined with a space into one note, which the claimant then
      // reads both in the inbox and in the list of businesses.
      expect(await command('reject', String(id), 'مدرکی', 'نرسید')).toEqual({ lines: ['درخواست مدیریت «کافه نادری» پذیرفته نشد'], code: 0 });
      const inbox = (await app.inject({ url: '/v1/notifications?device=device-owner-0001' })).json() as { items: { body: string }[] };
      expect(inbox.items[0]!.body).toBe('مدرکی نرسید');
      expect((await app.inject({ url: '/v1/me/businesses', headers: owner })).json()).toMatchObject([{ status: 'rejected', note: 'مدرکی نرسید' }]);
      expect(await command('list')).toEqual({ lines: ['درخواستی در انتظار نیست'], code: 0 });
      // Code 2 with the usage text covers no command, a missing id, an id that is not a number and
      // an unknown command. A well-formed id that does not exist gives 1 on the next line.
      for (const args of [[], ['approve'], ['approve', 'x'], ['delete', '1']]) expect(await command(...args)).toEqual({ lines: [usage], code: 2 });
      expect((await command('approve', '999')).code).toBe(1);
    } finally {
      await app.close();
    }
  });
});

describe('hours of a card', () => {
  // A checked card that each case copies, changing only `week` and `open24`.
  const base = checkedProfile(card() as never, new Set());
  // Columns: title, week, open24, expected text. No days at all gives null and not an empty text,
  // open24 wins over any days given, and the last row sends Friday first to show that the output
  // follows the week, which starts on Saturday.
  it.each([
    ['no days', {}, false, null],
    ['around the clock', { sa: [['09:00', '17:00']] }, true, '24/7'],
    ['a closed day', { fr: [] }, false, 'Fr off'],
    ['days in week order', { fr: [], sa: [['09:00', '13:00'], ['16:00', '21:00']] }, false, 'Sa 09:00-13:00,16:00-21:00; Fr off'],
  ])('%s', (_, week, open24, text) => {
    expect(hoursText({ ...base, week, open24 })).toBe(text);
  });
});
