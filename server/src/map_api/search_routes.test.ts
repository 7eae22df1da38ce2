/*
 * Puts the same searches to one running server over a real socket and through Fastify's inject,
 * and compares status, headers and decoded bodies. The server is started once, so its request
 * counts per address and the `routed` list carry over between tests; requests therefore take fresh
 * loopback addresses, and `routed` is emptied before it is checked. The last two suites call the
 * answer encoder and the readers of plain queries and Accept-Encoding headers directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, sampleDatasetDir } from '../app.ts';
import { limitFor } from '../guard/limits.ts';
import { Dataset } from './dataset.ts';
import { runSearch } from './places.ts';
import { compressFrom, encodeAnswer } from './search_pool.ts';
import { plainEncoding, plainQuery } from './search_routes.ts';

// Searches asked over a socket are answered before the framework's routing; the framework's own answers (inject)
// are what they must equal.
const dir = mkdtempSync(join(tmpdir(), 'qm-searchfront-'));
/**
 * Given to the server as limitScale and used again to work out how many requests the limit test
 * sends, so both must use this one value.
 */
const scale = 2;
let app: FastifyInstance;
let port = 0;
/** Search requests that reached the framework's routing. */
const routed: string[] = [];
beforeAll(async () => {
  app = await buildServer({ dataDir: dir, datasetDirs: [sampleDatasetDir], limitScale: scale, allowedOrigins: ['https://app.example'], groups: ['map'], searchWorkers: 2 });
  // Added before listen, since Fastify takes no hooks once started. It runs for inject requests
  // too, so those also land in `routed`.
  app.addHook('onRequest', (req, _reply, done) => {
    if (/^\/v1\/(search|nearby|ask)\b/.test(req.url)) routed.push(req.url);
    done();
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/**
 * Sends from a chosen loopback address, which the server sees as the client's. With no shared
 * agent, each request opens its own connection. The body stays raw bytes, so that a compressed
 * answer can be decoded later.
 */
function get(path: string, headers: Record<string, string> = {}, from = '127.0.0.1', method = 'GET'): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers, method, localAddress: from, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', fail);
    req.end();
  });
}

const decoded = (headers: Record<string, unknown>, body: Buffer) =>
  (headers['content-encoding'] === 'br' ? brotliDecompressSync(body) : headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString('utf8');

/** The headers that may differ: the clock, the connection, and how a compressed body is framed. */
const comparable = (h: Record<string, unknown>) => {
  // Two compressed forms of one text may differ in size, so content-length is compared only for a
  // body that is not compressed.
  const { date: _d, connection: _c, 'keep-alive': _k, 'transfer-encoding': _t, 'content-length': length, ...rest } = h;
  return h['content-encoding'] ? rest : { ...rest, 'content-length': length };
};

const q = (text: string) => encodeURIComponent(text);
/**
 * The counter fills the last part of an IPv4 address, so it must stay below 256; the tests here
 * take 6 * 21 + 4 + 8 + 2 = 140.
 */
let nextIp = 1;
const ip = () => `127.0.7.${nextIp++}`;

describe('searches over a socket', () => {
  // Long answers, short ones, an empty one, questions, refusals, and what only the framework reads.
  const paths = [
    `/v1/search?q=${q('تهر')}&lat=35.7&lon=51.4`,
    `/v1/search?q=${q('ا')}&limit=50`,
    `/v1/search?q=${q('مشهد')}&lat=36.3&lon=59.6&limit=3`,
    `/v1/search?q=${q('cat:fuel اصفهان')}`,
    `/v1/search?q=${q('cat:fuel')}&lat=35.7&lon=51.4`,
    `/v1/search?q=${q('cat:nothing تهران')}`,
    `/v1/search?q=${q('تهران').replaceAll('%20', '+')}+${q('آزادی')}`,
    '/v1/search?q=',
    '/v1/search?q=x&lat=999&lon=1',
    '/v1/search?q=x&lat=35',
    '/v1/search?q=x&limit=1.5',
    '/v1/search?q=x&q=y',
    '/v1/search?q=%E0%A4%A',
    '/v1/search?q=x&other=1',
    '/v1/search',
    '/v1/nearby?category=fuel&lat=35.7&lon=51.4',
    '/v1/nearby?category=nothing&lat=35.7&lon=51.4',
    '/v1/nearby?category=fuel&lat=Infinity&lon=51.4',
    `/v1/ask?q=${q('پمپ بنزین نزدیک قم')}`,
    `/v1/ask?q=${q('شیراز')}&lat=35.7&lon=51.4`,
    '/v1/ask?q=',
  ];
  // The weighted set goes through the framework over the socket too, as plainEncoding gives
  // undefined for it. The allowed origin must match allowedOrigins above.
  const headerSets: [string, Record<string, string>][] = [
    ['plain', {}],
    ['brotli', { 'accept-encoding': 'gzip, deflate, br' }],
    ['gzip', { 'accept-encoding': 'gzip' }],
    ['weighted', { 'accept-encoding': 'br;q=0.5, gzip' }],
    ['an allowed origin', { 'accept-encoding': 'gzip, deflate, br, zstd', origin: 'https://app.example' }],
    ['another origin', { origin: 'https://elsewhere.example' }],
  ];

  it.each(headerSets)("are the routes' own answers, %s", async (_, headers) => {
    let long = 0;
    for (const path of paths) {
      const from = ip();
      const own = await app.inject({ method: 'GET', url: path, headers: { host: `127.0.0.1:${port}`, ...headers }, remoteAddress: from });
      const got = await get(path, headers, from);
      expect([path, got.status, comparable(got.headers)]).toEqual([path, own.statusCode, comparable(own.headers)]);
      const body = decoded(got.headers, got.body);
      expect(body).toBe(decoded(own.headers, own.rawPayload));
      if (got.status !== 200) expect(Object.keys(JSON.parse(body) as object)).toEqual(['detail']);
      // Counted on the decoded text, so that the check after the loop fails if too few answers
      // were long enough to be compressed.
      if (Buffer.byteLength(body) >= compressFrom) long++;
    }
    expect(long).toBeGreaterThan(2);
  });

  it('answer plain ones before the framework, and leave the rest to it', async () => {
    routed.length = 0;
    // Picked by position, so reordering `paths` changes what is tested: a text search, a category
    // with text, a nearby and an ask.
    const plain = [paths[0]!, paths[3]!, paths[15]!, paths[18]!];
    for (const path of plain) expect((await get(path, { 'accept-encoding': 'br' }, ip())).status).toBe(200);
    expect(routed).toEqual([]);
    // The first four repeat a plain path and are held back by a header or the method; the last
    // four by their query: an unknown category, an empty text, a latitude out of range and a value
    // that does not decode.
    const others: [string, Record<string, string>, string?][] = [
      [paths[0]!, { 'accept-encoding': 'br;q=0.5, gzip' }],
      [paths[0]!, { 'accept-encoding': '*' }],
      [paths[0]!, { 'x-no-compression': '1' }],
      [paths[0]!, {}, 'HEAD'],
      [paths[5]!, {}],
      [paths[7]!, {}],
      [paths[8]!, {}],
      [paths[12]!, {}],
    ];
    for (const [path, headers, method] of others) await get(path, headers, ip(), method);
    expect(routed).toEqual(others.map(([path]) => path));
  });

  it('count requests answered before the framework and through it together, and refuse past the limit in form', async () => {
    const max = Math.round(limitFor('/v1/search') * scale);
    const from = ip();
    const codes: number[] = [];
    // Even turns are plain and answered by the front; odd ones carry a weight, which sends them
    // through the framework. Both must add to one count for this address.
    for (let i = 0; i < max; i++) codes.push((await get(paths[i % 3]!, i % 2 ? { 'accept-encoding': 'br;q=1' } : {}, from)).status);
    expect(codes).toEqual(Array(max).fill(200));
    // Without an Accept-Encoding this request is plain, so the refusal comes from the request
    // gate, and must still carry the CORS headers.
    const r = await get(paths[0]!, { origin: 'https://app.example' }, from);
    expect([r.status, JSON.parse(r.body.toString('utf8'))]).toEqual([429, { detail: 'درخواست‌ها بیش از حد است؛ کمی بعد دوباره تلاش کنید' }]);
    expect(r.headers).toMatchObject({ 'access-control-allow-origin': 'https://app.example', vary: 'Origin' });
    expect((await get(paths[0]!, {}, ip())).status).toBe(200);
  });
});

describe('a search answer', () => {
  const dataset = Dataset.open([sampleDatasetDir])!;
  afterAll(() => dataset.close());

  it('is compressed as asked once long enough', () => {
    const long = runSearch(dataset, { op: 'search', q: 'ا', near: null, limit: 50, category: null });
    const short = runSearch(dataset, { op: 'search', q: 'مشهد', near: null, limit: 1, category: null });
    for (const [answer, zip, zipped] of [[long, 'br', true], [long, 'gzip', true], [long, null, false], [short, 'br', false]] as const) {
      const text = JSON.stringify(answer);
      const got = encodeAnswer(answer, zip);
      expect(got.zipped).toBe(zipped);
      // The body is a string with one character a byte, so latin1 gives the bytes back; utf8 would
      // turn those above 127 into two.
      const body = Buffer.from(got.body, 'latin1');
      expect((zip === 'br' && zipped ? brotliDecompressSync(body) : zip === 'gzip' && zipped ? gunzipSync(body) : body).toString('utf8')).toBe(text);
    }
  });
});

describe('a plain request', () => {
  const names = ['q', 'lat', 'lon', 'limit'];
  // Null means the framework must read the query, not that it is refused. A plus becomes a space
  // before decoding, so a+b%2Bc gives "a b+c"; names are compared undecoded and by case, so %71
  // and Lat are not plain.
  it.each([
    ['', {}],
    ['q=%D8%AA%D9%87&lat=35.7', { q: 'ته', lat: '35.7' }],
    ['q=a+b%2Bc', { q: 'a b+c' }],
    ['q=a=b', { q: 'a=b' }],
    ['q=', { q: '' }],
    ['q=a&q=b', null],
    ['q=a&', null],
    ['q', null],
    ['=a', null],
    ['q=%E0%A4%A', null],
    ['q=a&Lat=1', null],
    ['q=a&other=1', null],
    ['%71=a', null],
    ['__proto__=a', null],
  ])('query %j reads %j', (text, want) => {
    expect(plainQuery(text, names)).toEqual(want);
  });

  // Null sends the answer uncompressed, while undefined hands the request to the framework; even
  // gzip;q=0 gives undefined, as weights are not read here.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['GZIP, Deflate', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['deflate, zstd', null],
    ['br;q=0.1, gzip', undefined],
    ['*', undefined],
    ['gzip;q=0', undefined],
  ])('Accept-Encoding %j picks %j', (header, want) => {
    expect(plainEncoding(header)).toBe(want);
  });
});
