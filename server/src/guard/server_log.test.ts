import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { RequestLog, trustedProxies } from './server_log.ts';

const root = mkdtempSync(join(tmpdir(), 'qm-log-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

describe('the server log', () => {
  it('logs failures with their cause and keeps phones, codes, passwords, tokens and positions out', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const app = await buildServer({ dataDir: join(root, `s${n++}`), datasetDirs: [], groups: ['account', 'map'], logger: true, logStream: stream, account: { sender: null } });
    app.get('/v1/boom', async () => {
      throw new Error('disk on fire');
    });
    const secret = { authorization: 'Bearer SECRETTOKENSECRETTOKEN1234', 'x-share-key': 'SHAREKEY99' };
    await app.inject({ method: 'POST', url: '/api/map/account/login', payload: { phone: '09127654321', password: 'hunter2-pass' }, headers: secret });
    await app.inject({ method: 'POST', url: '/api/map/account/verify', payload: { phone: '09127654321', code: '482913' } });
    await app.inject({ method: 'GET', url: '/v1/search?q=خیابان%20ولیعصر&lat=35.71234&lon=51.40567', headers: secret });
    await app.inject({ method: 'GET', url: '/v1/places/nearby?lat=35.71234&lon=51.40567' });
    const boom = await app.inject({ method: 'GET', url: '/v1/boom?lat=35.71234', headers: secret });
    expect(boom.json()).toEqual({ detail: 'خطای داخلی سرور؛ کمی بعد دوباره تلاش کنید' });
    await app.close();
    const all = lines.join('\n');
    expect(all).toContain('disk on fire');
    expect(lines.some((l) => /"route":"\/v1\/boom".*"status":500/.test(l))).toBe(true);
    // Each line of a request names it, as the framework's own children do.
    expect(lines.filter((l) => l.includes('disk on fire')).every((l) => /"reqId":"req-\w+"/.test(l))).toBe(true);
    for (const leak of ['7654321', 'hunter2', '482913', 'SECRETTOKEN', 'SHAREKEY', '35.71', '51.40', 'ولیعصر']) expect(all).not.toContain(leak);
  });
});

describe('a request\'s logger', () => {
  it('is made at its first line, with the request\'s id, its level and its children', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l) as Record<string, unknown>);
        done();
      },
    });
    const app = await buildServer({ dataDir: join(root, `s${n++}`), datasetDirs: [], groups: ['map'], logger: true, logStream: stream });
    const seen: RequestLog[] = [];
    app.get('/v1/quiet', async (req) => {
      seen.push(req.log as unknown as RequestLog);
      return { level: req.log.level };
    });
    app.get('/v1/noisy', async (req) => {
      seen.push(req.log as unknown as RequestLog);
      req.log.debug('not at this level');
      req.log.info({ n: 1 }, 'first');
      req.log.child({ part: 'inner' }).warn('second');
      return {};
    });
    expect((await app.inject({ url: '/v1/quiet' })).json()).toEqual({ level: 'info' });
    await app.inject({ url: '/v1/noisy' });
    await app.close();
    expect(seen.map((l) => l instanceof RequestLog && l.started)).toEqual([false, true]);
    const mine = lines.filter((l) => l.msg === 'first' || l.msg === 'second' || l.msg === 'not at this level');
    expect(mine.map((l) => [l.msg, l.level, l.n, l.part])).toEqual([
      ['first', 30, 1, undefined],
      ['second', 40, undefined, 'inner'],
    ]);
    expect(new Set(mine.map((l) => l.reqId)).size).toBe(1);
    expect(mine[0]!.reqId).toMatch(/^req-\w+$/);
  });
});

describe('QM_TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    [' 10.0.0.1 , 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ])('%j reads as %j', (raw, want) => {
    expect(trustedProxies(raw)).toEqual(want);
  });

  it('behind a trusted proxy each forwarded client has its own limit; an untrusted sender cannot pick one', async () => {
    const statuses = async (trust: string[]) => {
      const app = await buildServer({ dataDir: join(root, `s${n++}`), datasetDirs: [], groups: ['map'], limitScale: 0.02, trustProxy: trust });
      const ask = (client: string) => app.inject({ method: 'GET', url: '/v1/nothing-here', remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': client } });
      for (let i = 0; i < 5; i++) await ask('203.0.113.7');
      const other = (await ask('198.51.100.9')).statusCode;
      await app.close();
      return other;
    };
    expect(await statuses(['10.0.0.1'])).toBe(404);
    expect(await statuses([])).toBe(429);
  });
});
