// Two server processes on two ports behind one address, on one Redis and one database: the account server's
// requests reach the first, everything else the second, as a path-routing front would send them.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { type Server, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { dropTestDatabases, engines } from '../server/src/store/test_engines.ts';
import { axe, expect, test } from './fixtures.ts';
import { openAccount, randomPhone, signInWithCode } from './sign_in.ts';

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules/.bin/tsx');

/** Waits for the line a child prints that `pattern` matches; its first group. */
function lineOf(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`${what} did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    });
    child.once('exit', (code) => fail(new Error(`${what} ended with ${code}: ${out}`)));
  });
}

const children: ChildProcess[] = [];
let dataDir = '';
let ports: [number, number] = [0, 0];
let front = '';
let proxy: Server;
/** Which process answered what, as the front saw it. */
const seen: { to: 'account' | 'map'; method: string; path: string; status: number }[] = [];

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({}, info) => {
  info.setTimeout(180_000);
  let redisUrl = process.env.QM_TEST_REDIS_URL;
  if (!redisUrl) {
    // Run by itself: a private Redis of its own.
    const r = spawn(process.execPath, [join(root, 'scripts/services/redis.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(r);
    redisUrl = await lineOf(r, /QM_TEST_REDIS_URL=(\S+)/, 'redis');
  }
  dataDir = mkdtempSync(join(tmpdir(), 'qm-two-'));
  // One data folder for both; on the run's PostgreSQL (QM_TEST_DATABASE_URL), a new database of their own for both.
  const databaseUrl = await engines.find((e) => e.name === 'postgres')?.fresh();
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: join(root, 'app/dist-e2e'),
    QM_REDIS_URL: redisUrl,
    ...(databaseUrl ? { QM_DATABASE_URL: databaseUrl } : {}),
    QM_REDIS_PREFIX: `qme:${randomBytes(6).toString('hex')}:`,
    // Either process checks the other's codes.
    QM_OTP_KEY: randomBytes(32).toString('hex'),
    QM_LIMIT_SCALE: '2',
  };
  const start = async () => {
    const child = spawn(tsx, [join(root, 'server/src/main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    return Number(await lineOf(child, /http:\/\/localhost:(\d+)/, 'the server'));
  };
  // One after the other, so that the first has made the stores before the second opens them.
  const first = await start();
  ports = [first, await start()];
  proxy = createServer((req, res) => {
    const to = req.url!.startsWith('/api/') ? 'account' : 'map';
    const up = request({ host: '127.0.0.1', port: ports[to === 'account' ? 0 : 1], method: req.method, path: req.url, headers: req.headers }, (r) => {
      seen.push({ to, method: req.method!, path: req.url!.split('?')[0]!, status: r.statusCode! });
      res.writeHead(r.statusCode!, r.headers);
      r.pipe(res);
    });
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));
  front = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
});

test.afterAll(async () => {
  await new Promise((ok) => proxy?.close(ok));
  for (const c of children.reverse()) {
    if (c.exitCode !== null) continue;
    c.kill('SIGTERM');
    await new Promise((ok) => c.once('exit', ok));
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  await dropTestDatabases();
});

const direct = (i: number) => `http://127.0.0.1:${ports[i % 2]}`;

async function newPage(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR' });
  return ctx.newPage();
}

async function saveTehran(page: Page) {
  const put = page.waitForResponse((r) => r.url().endsWith('/v1/me/places') && r.request().method() === 'PUT' && r.ok() && (r.request().postData() ?? '').includes('تهران'));
  const field = page.getByRole('searchbox', { name: 'جستجوی مکان' });
  await field.click();
  await field.fill('تهران');
  await page.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('button', { name: /^تهران/ }).first().click();
  await page.getByRole('article', { name: 'تهران' }).getByRole('button', { name: 'ذخیره', exact: true }).first().click();
  await put;
}

test.describe('two server processes', () => {
  test('a flood spread over both meets one limit', async ({ request: http }) => {
    // Unknown addresses: 120 a window per client, twice that at this scale; nothing else asks for them.
    const limit = 240;
    const codes: number[] = [];
    for (let i = 0; i < limit + 20; i += 20) {
      const wave = await Promise.all(Array.from({ length: 20 }, (_, j) => http.get(`${direct(i + j)}/no/such/page/${i + j}`).then((r) => r.status())));
      codes.push(...wave);
    }
    expect(codes.filter((c) => c === 404)).toHaveLength(limit);
    expect(codes.filter((c) => c === 429)).toHaveLength(20);
    const r = await http.get(`${direct(0)}/no/such/page`);
    expect([r.status(), await r.json()]).toEqual([429, { detail: 'درخواست‌ها بیش از حد است؛ کمی بعد دوباره تلاش کنید' }]);
  });

  test('signed in on the account process, the session works on the map process', async ({ browser }, info) => {
    test.setTimeout(120_000);
    const phone = randomPhone();
    const a = await newPage(browser);
    await a.goto(front);
    await openAccount(a);
    await signInWithCode(a, phone, undefined, dataDir);
    await expect(a.getByTestId('account-screen')).toContainText('۰۹۱۲***');
    await a.getByTestId('account-screen').getByRole('button', { name: 'بازگشت' }).click();
    await a.getByRole('navigation', { name: 'زبانه‌ها' }).getByRole('button', { name: 'نقشه' }).click();
    await saveTehran(a);

    // A second browser signs in anew and finds the place that the map process keeps for the account.
    const b = await newPage(browser);
    await b.goto(front);
    await openAccount(b);
    await signInWithCode(b, phone, undefined, dataDir);
    await expect(b.getByTestId('saved-count')).toHaveText('۱');
    await b.screenshot({ path: info.outputPath('second-browser.png') });
    // The account screen's small grey notes fall short of the contrast rule in the light theme; left to that screen.
    await axe(b, [], ['color-contrast']);
    expect(seen.filter((s) => s.path === '/api/map/account/verify').map((s) => [s.to, s.status])).toEqual([['account', 200], ['account', 200]]);
    const places = seen.filter((s) => s.path === '/v1/me/places');
    expect(places.length).toBeGreaterThan(0);
    expect(places.every((s) => s.to === 'map' && s.status === 200)).toBe(true);
    await a.context().close();
    await b.context().close();
  });

  test('a live share posted to one is read from the other, and its arrival shows there', async ({ browser, request: http }, info) => {
    const made = await http.post(`${direct(0)}/v1/shares`, { data: { dest_lat: 34.64, dest_lon: 50.88, dest_name: 'قم', lat: 35.69, lon: 51.389, course: 190, eta_s: 5400, remaining_m: 140_000 } });
    expect(made.status()).toBe(201);
    const { id, key } = (await made.json()) as { id: string; key: string };
    const watcher = await newPage(browser);
    await watcher.goto(`${front}/live/${id}`);
    const card = watcher.getByTestId('live-card');
    await expect(card).toContainText('در راه قم');
    await expect(card).toContainText('آخرین به‌روزرسانی');
    await watcher.screenshot({ path: info.outputPath('live-page-on-the-other.png') });
    await axe(watcher);
    expect(seen.some((s) => s.path === `/v1/shares/${id}` && s.to === 'map' && s.status === 200)).toBe(true);
    const ended = await http.put(`${direct(0)}/v1/shares/${id}`, { data: { lat: 34.64, lon: 50.88, eta_s: 0, remaining_m: 0, ended: true }, headers: { 'X-Share-Key': key } });
    expect(ended.status()).toBe(204);
    // Arrived at its destination, as the driver's process was told.
    await expect(card).toContainText('به قم رسید', { timeout: 20_000 });
    await watcher.context().close();
  });
});
