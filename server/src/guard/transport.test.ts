/*
 * Sends hand-written bytes over TCP sockets to a listening server and checks how it answers
 * requests that are malformed, oversized or slow. One server with short time-outs is started
 * before the tests and shared by them; `raw` writes the pieces, gathers the reply until the socket
 * closes, and hands the text to `statusOf` and `bodyOf`. Plain sockets are needed because an HTTP
 * client would refuse to send most of these requests or would complete them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, sampleDatasetDir } from '../app.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-transport-'));
let app: FastifyInstance;
let port = 0;

beforeAll(async () => {
  // The time-outs are kept short so that the slow cases end well before the 5 s at which `raw`
  // gives up by default: a request has 1 s to arrive, a silent socket 3 s.
  app = await buildServer({ dataDir: dir, datasetDirs: [sampleDatasetDir], requestTimeoutMs: 1_000, idleTimeoutMs: 3_000, limitScale: 1000 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes raw bytes to the server, `gapMs` between pieces, and reads until it closes or `waitMs` pass. */
function raw(pieces: readonly (string | Buffer)[], gapMs = 0, waitMs = 5_000): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const s = connect(port, '127.0.0.1');
    let text = '';
    let i = 0;
    let timer: NodeJS.Timeout | undefined;
    // Schedules itself after each write and stops once the pieces run out or the server has closed
    // the socket, so nothing is written to a destroyed one.
    const next = () => {
      if (i >= pieces.length || s.destroyed) return;
      s.write(pieces[i++]!);
      timer = setTimeout(next, gapMs);
    };
    s.on('connect', next);
    s.on('data', (b) => (text += b.toString('utf8')));
    // The single place where the promise settles. A server's close and the `cap` time-out both
    // arrive here through the 'close' event.
    const done = () => {
      clearTimeout(timer);
      clearTimeout(cap);
      resolve({ text, closedAfterMs: Date.now() - started });
    };
    s.on('close', done);
    // Without a listener, a reset by the server would be thrown as an uncaught error; 'close'
    // follows it and settles the promise.
    s.on('error', () => undefined);
    const cap = setTimeout(() => s.destroy(), waitMs);
  });
}

/**
 * Gives 0 when the text does not begin with a status line, as when the socket closed without an
 * answer.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;

describe('requests the HTTP layer answers on its own', () => {
  it.each([
    ['a query over 16 KB', [`GET /v1/search?q=${'a'.repeat(17_000)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`], 431],
    ['a lone surrogate in a path', ['GET /v1/place/%ED%A0%80 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'], 400],
    ['a path parameter over 200 characters', [`GET /v1/place/N${'1'.repeat(300)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`], 414],
    ['OPTIONS without preflight headers', ['OPTIONS /v1/search HTTP/1.1\r\nHost: x\r\nConnection: close\r\nOrigin: http://x\r\n\r\n'], 204],
    ['a malformed request line', ['GARBAGE\r\n\r\n'], 400],
    ['a header without a colon', ['GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\nnonsense\r\n\r\n'], 400],
    ['no Host header', ['GET /v1/categories HTTP/1.1\r\nConnection: close\r\n\r\n'], 400],
    ['a body longer than its length says', ['POST /v1/along HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}{}{}'], 400],
  ])('%s: answered in form, without echo or framework code', async (_name, pieces, status) => {
    const { text } = await raw(pieces);
    expect(statusOf(text)).toBe(status);
    // A 204 has no body, so `bodyOf` would throw on the empty string.
    if (status === 204) return;
    const body = bodyOf(text);
    expect(Object.keys(body)).toEqual(['detail']);
    expect(String(body.detail)).toMatch(/[\u0600-\u06ff]/);
    // The last three patterns are pieces of the inputs above, the first three marks of the
    // framework's own error answers.
    expect(text).not.toMatch(/FST_|Client Error|statusCode|%ED|aaaa|1111/);
  });

  it('cuts off slow headers and a body sent a byte at a time within seconds, in form', async () => {
    // The blank line that ends the headers is not sent, and the six pieces take 2 s, twice the
    // time allowed.
    const slowHead = await raw(['GET /v1/categories HTTP/1.1\r\n', 'Host: x\r\n', 'X-A: 1\r\n', 'X-B: 1\r\n', 'X-C: 1\r\n', 'X-D: 1\r\n'], 400);
    expect(statusOf(slowHead.text)).toBe(408);
    expect(bodyOf(slowHead.text)).toEqual({ detail: 'زمان فرستادن درخواست به پایان رسید' });
    expect(slowHead.closedAfterMs).toBeLessThan(4_000);
    const body = '{"category":"fuel","shape":["abc"]}';
    // 35 bytes at 300 ms apart would need over 10 s. The steady bytes keep the socket from being
    // idle, so the limit on the whole request has to end it.
    const slowBody = await raw([`POST /v1/along HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`, ...body.split('')], 300);
    expect(slowBody.closedAfterMs).toBeLessThan(4_000);
    // 0 is accepted because a client still writing when the server closes can lose the answer to a
    // reset.
    expect([0, 408]).toContain(statusOf(slowBody.text));
  });

  it('holds many slow connections without letting any stay open', async () => {
    const many = await Promise.all(Array.from({ length: 100 }, () => raw(['POST /v1/along HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n', '{'], 500)));
    // Must stay under the 5,000 ms of `raw`, or connections closed by the test itself would pass
    // as closed by the server.
    expect(Math.max(...many.map((m) => m.closedAfterMs))).toBeLessThan(4_500);
    const r = await app.inject({ method: 'GET', url: '/v1/categories' });
    expect(r.statusCode).toBe(200);
  });
});
