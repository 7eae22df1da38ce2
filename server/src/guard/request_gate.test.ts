import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, sampleDatasetDir } from '../app.ts';
import { limitFor, requestLimits } from './limits.ts';

const tooMany = { detail: 'درخواست‌ها بیش از حد است؛ کمی بعد دوباره تلاش کنید' };

describe('the tile route\'s own limit', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-tilegate-'));
  let app: FastifyInstance;
  const scale = 0.01;
  const max = Math.round(limitFor('/tiles/base/0/0/0.pbf') * scale);
  beforeAll(async () => {
    app = await buildServer({ dataDir: dir, datasetDirs: [sampleDatasetDir], limitScale: scale, allowedOrigins: ['https://app.example'], groups: ['tiles'] });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const tile = (ip: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: '/tiles/base/0/0/0.pbf', remoteAddress: ip, headers });

  it('refuses the first request past a window\'s worth, in form, with the headers of every refusal and CORS', async () => {
    const codes: number[] = [];
    for (let i = 0; i < max; i++) codes.push((await tile('10.7.0.1')).statusCode);
    const r = await tile('10.7.0.1', { origin: 'https://app.example' });
    expect(codes).toEqual(Array(max).fill(200));
    expect([r.statusCode, r.json()]).toEqual([429, tooMany]);
    expect(r.headers).toMatchObject({
      'access-control-allow-origin': 'https://app.example',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      vary: 'Origin',
      'content-type': 'application/json; charset=utf-8',
    });
    expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(r.headers.etag).toBeUndefined();
    expect((await tile('10.7.0.2')).statusCode).toBe(200);
  });

  it('counts the addresses of one IPv6 network together, and another network apart', async () => {
    const codes: number[] = [];
    for (let i = 0; i <= max; i++) codes.push((await tile(`2001:db8:7:1::${(i + 1).toString(16)}`)).statusCode);
    expect(codes).toEqual([...Array(max).fill(200), 429]);
    expect((await tile('2001:db8:7:2::1')).statusCode).toBe(200);
  });
});

it('counts a raw route in the shared store when the servers share one', async () => {
  const counted: string[] = [];
  class Shared {
    incr(key: string, cb: (e: Error | null, r: { current: number; ttl: number }) => void): void {
      counted.push(key);
      cb(null, { current: counted.length, ttl: 10_000 });
    }
    child(): Shared {
      return this;
    }
  }
  const app = Fastify();
  await requestLimits(app, 0.001, Shared as unknown as FastifyRateLimitStoreCtor);
  app.get('/tiles/raw', { config: { rawHeaders: true } }, async () => ({ ok: true }));
  const codes: number[] = [];
  for (let i = 0; i < 4; i++) codes.push((await app.inject({ url: '/tiles/raw', remoteAddress: '10.7.1.1' })).statusCode);
  // 3000 × 0.001: three a window.
  expect([codes, counted.length]).toEqual([[200, 200, 200, 429], 4]);
  await app.close();
});
