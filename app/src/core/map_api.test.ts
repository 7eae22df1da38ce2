/*
 * Exercises `MapApi` over real HTTP against a local fake server, then checks `appFrame` as a plain
 * string function. The server is started once and shared; before each test it is reset and given
 * an empty default answer, which a test replaces by assigning `handler`. Requests are judged from
 * what the server recorded in `seen`, and failures from the detail and offline flag of the
 * rejected promise. Reports are sent without being awaited, so their tests poll the record instead
 * of awaiting the call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { genericErrorText, noConnectionText } from './api_errors.ts';
import { MapApi, appFrame, mapApiProvider } from './map_api.ts';
import { ProviderScope } from '../platform/state.ts';
import { type Handler, type TestServer, answer, apiFailure as failure, startServer } from './test_server.ts';

let srv: TestServer;
let base = '';
let handler: Handler;
/**
 * Taken from the server once in `beforeAll`, so the tests rely on `reset()` emptying this same
 * array rather than putting a new one in its place.
 */
let seen: TestServer['seen'];

beforeAll(async () => {
  srv = await startServer();
  base = srv.base;
  seen = srv.seen;
});

afterAll(() => srv.close());

beforeEach(() => {
  srv.reset();
  // The closure reads `handler` when a request arrives, so a test may assign a new one at any
  // point before its call. Passing `handler` itself would fix the value it had here.
  srv.handler = (req, res, body) => handler(req, res, body);
  handler = answer({});
});

const json = (status: number, body: unknown, type = 'application/json') => answer(body, status, type);

const api = (over: { receiveTimeoutMs?: number } = {}) => new MapApi('2.4.1+57', { baseUrl: base, ...over });

/**
 * A fixed pause for proving that something does not happen: absence cannot be polled for as
 * `until` polls for presence.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));
/** Waits until the fake server has seen what the test expects; fire-and-forget calls land late on a busy machine. */
const until = (ready: () => boolean) =>
  vi.waitFor(() => {
    // The throw is what makes `vi.waitFor` try again; returning false would count as success on
    // the first try.
    if (!ready()) throw new Error('not yet');
  }, { timeout: 10_000, interval: 10 });

describe('MapApi transport', () => {
  it('sends the three default headers on every request, beside a bearer', async () => {
    const a = api();
    // The null entry must vanish from the address rather than arrive as an empty or "null" value,
    // and the Persian text must arrive percent-encoded as UTF-8.
    await a._get('/v1/x', { q: 'تهران', n: 3, skip: null });
    await a._get('/v1/y', null, a._auth('tok'));
    expect(seen[0]!.url).toBe('/v1/x?q=%D8%AA%D9%87%D8%B1%D8%A7%D9%86&n=3');
    for (const s of seen) {
      expect(s.headers['x-platform']).toBe('android');
      expect(s.headers['x-app-version']).toBe('2.4.1+57');
      expect(s.headers['x-channel']).toBe('direct');
    }
    // The bearer belongs to a single call and must not become one of the client's default headers.
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(seen[1]!.headers.authorization).toBe('Bearer tok');
  });

  // An empty object can be spread into a request without effect, so a signed-out call carries no
  // bare "Bearer " header.
  it('adds no header at all for a missing or empty token', () => {
    const a = api();
    expect(a._auth(null)).toEqual({});
    expect(a._auth('')).toEqual({});
  });

  // The last column is null for success, otherwise the expected detail and offline flag. Offline
  // is false in each failing row because a response exists. The server's detail is used when it is
  // a string; a list, as in the 422 row, gives the generic text.
  it.each([
    ['204 is accepted', 204, '', null],
    ['300 fails', 300, '', [genericErrorText, false]],
    ['404 fails', 404, 'not found', [genericErrorText, false]],
    ['400 with a Persian detail gives that text', 400, { detail: 'مبدا نامعتبر است' }, ['مبدا نامعتبر است', false]],
    ['401 without detail', 401, { error: 'x' }, [genericErrorText, false]],
    ['422 with a list detail falls back', 422, { detail: [{ loc: 'q' }] }, [genericErrorText, false]],
    ['500 with an HTML body', 500, '<html>oops</html>', [genericErrorText, false]],
  ] as const)('%s', async (_, status, body, expected) => {
    handler = json(status, body, typeof body === 'string' ? 'text/html' : 'application/json');
    const p = api()._get('/v1/s');
    if (expected === null) {
      expect((await p).status).toBe(204);
      return;
    }
    const e = await failure(p);
    expect([e.detail, e.offline]).toEqual(expected);
  });

  it('a refused connection is offline', async () => {
    // Needs nothing to be listening on port 9 of this machine, so that the connection is refused
    // at once.
    const a = new MapApi('1+1', { baseUrl: 'http://127.0.0.1:9' });
    const e = await failure(a._get('/v1/s'));
    expect([e.detail, e.offline]).toEqual([noConnectionText, true]);
  });

  it('a server that accepts and never answers times out as offline', async () => {
    // The connection is accepted but no head is sent, so the receive time-out has to end the call,
    // not the connect one.
    handler = () => {};
    const t0 = Date.now();
    const e = await failure(api({ receiveTimeoutMs: 300 })._get('/v1/hang'));
    expect([e.detail, e.offline]).toEqual([noConnectionText, true]);
    // The lower bound sits 10 ms under the time-out to allow for timer rounding. There is no upper
    // bound, so a busy machine does not fail the test.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });

  it('an answer that stalls after its head times out as offline', async () => {
    handler = (_req, res) => {
      // The head and half a JSON body arrive, so a time-out that stopped at the head would leave
      // this call hanging.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
    };
    const e = await failure(api({ receiveTimeoutMs: 300 })._get('/v1/stall'));
    expect([e.detail, e.offline]).toEqual([noConnectionText, true]);
  });

  it('a slow answer that keeps sending within the time-out succeeds', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const parts = ['{"a"', ':', '1', '}'];
      let i = 0;
      // Four parts 120 ms apart take about 480 ms, longer than the 300 ms time-out, while each gap
      // is shorter. The call succeeds only if the time-out restarts with arriving data instead of
      // limiting the whole answer.
      const t = setInterval(() => {
        res.write(parts[i++]);
        if (i === parts.length) {
          clearInterval(t);
          res.end();
        }
      }, 120);
    };
    const r = await api({ receiveTimeoutMs: 300 })._get<{ a: number }>('/v1/slow');
    expect(r.data).toEqual({ a: 1 });
  });

  it('a cancelled request is not offline', async () => {
    handler = () => {};
    const ctl = new AbortController();
    const p = api()._get('/v1/hang', null, { signal: ctl.signal });
    // The abort comes while the request is waiting. It also ends without a response, but its kind
    // is not among those `_wrap` counts as offline, so the user is not told that the network is
    // down.
    setTimeout(() => ctl.abort(), 50);
    const e = await failure(p);
    expect([e.detail, e.offline]).toEqual([genericErrorText, false]);
  });

  it('passes other failures through unchanged', async () => {
    const boom = new TypeError('reader broke');
    // `toBe` compares identity: the very same error object must come out, not a copy or a wrapper.
    await expect(api()._wrap(() => Promise.reject(boom))).rejects.toBe(boom);
  });
});

describe('MapApi reports', () => {
  it('hello sends its body, with a bearer only when signed in', async () => {
    const a = api();
    // Only the hellos: a call of an earlier test may still land late on a busy machine.
    const hellos = () => seen.filter((s) => s.url === '/v1/app/hello');
    a.hello('abc', null);
    // Waiting for the first hello before sending the second fixes their order, which the
    // destructuring below depends on.
    await until(() => hellos().length >= 1);
    a.hello('abc', 'tok');
    await until(() => hellos().length >= 2);
    const [first, second] = hellos();
    expect(hellos()).toHaveLength(2);
    expect(JSON.parse(first!.body)).toEqual({
      device: 'abc', platform: 'android', form: 'app', os: 'android', channel: 'direct', version: '2.4.1+57',
    });
    expect(first!.headers.authorization).toBeUndefined();
    expect(second!.headers.authorization).toBe('Bearer tok');
  });

  it('clientError sends at most six a run, cut to 500 and 200 UTF-16 units', async () => {
    const a = api();
    // Eight calls exceed the limit of six, so the last two must return before any request is made.
    // Both texts are longer than their limits, and each letter is one UTF-16 unit, so 800 becomes
    // 500 and 300 becomes 200.
    for (let i = 0; i < 8; i++) a.clientError('م'.repeat(800), 'c'.repeat(300));
    await until(() => seen.filter((s) => s.url === '/v1/app/error').length >= 6);
    // Six reports have landed by now; the pause gives a wrongly sent seventh time to show up
    // before the exact count.
    await settle();
    const reports = seen.filter((s) => s.url === '/v1/app/error');
    expect(reports).toHaveLength(6);
    const body = JSON.parse(reports[0]!.body) as Record<string, string>;
    expect(body.kind).toBe('error');
    expect(body.message).toHaveLength(500);
    expect(body.crumb).toHaveLength(200);
    expect(body.version).toBe('2.4.1+57');
    expect(reports[0]!.headers.authorization).toBeUndefined();
  });

  it('a report to a dead server fails nobody', async () => {
    const a = new MapApi('1+1', { baseUrl: 'http://127.0.0.1:9' });
    expect(() => {
      a.hello('x', null);
      a.clientError('m', 'c');
    }).not.toThrow();
    // `not.toThrow` covers just the synchronous part. The pause lets the refused requests settle
    // while the test still runs, so an unhandled rejection would surface here.
    await settle();
  });

  it('mapApiProvider fails until overridden', () => {
    expect(() => new ProviderScope().read(mapApiProvider)).toThrow('mapApiProvider must be overridden');
  });
});

describe('appFrame', () => {
  // Each crumb keeps the file without its extension, the line and the function, and drops the
  // column. A built chunk also loses a hyphen and the eight characters after it: "index-DFK-rPMk"
  // becomes "index".
  it.each([
    ['V8 frame with line and column', '    at MapScreen._onMapTap (http://localhost:8080/src/features/map/map_screen.tsx:812:5)', 'map_screen:812 (MapScreen._onMapTap)'],
    ['line without column', '    at boot (http://localhost:8080/src/main.tsx:40)', 'main:40 (boot)'],
    ['Gecko frame', 'onTap@http://localhost:8080/src/ui/glass.tsx:12:9', 'glass:12 (onTap)'],
    ['built chunk loses its hash', '    at run (http://localhost:8080/assets/index-Ab3dE_9x.js:1:2042)', 'index:1 (run)'],
    ['a hash may hold a hyphen', '    at run (http://localhost:8080/assets/index-DFK-rPMk.js:3:10)', 'index:3 (run)'],
    ['library frames never match', '    at Map._render (http://localhost:8080/node_modules/.vite/deps/maplibre-gl.js:10:1)', ''],
    ['vendor chunk never matches', '    at e (http://localhost:8080/assets/vendor-Ab3dE_9x.js:1:1)', ''],
    ['anonymous frame has no function name', '    at http://localhost:8080/src/main.tsx:3:1', ''],
    ['no trace', '', ''],
  ])('%s', (_, trace, crumb) => {
    // The message line in front matches neither frame pattern and must be skipped, as in a real
    // trace.
    expect(appFrame(`Error: boom\n${trace}`)).toBe(crumb);
  });

  it('takes the first own frame after library frames', () => {
    const trace = [
      'TypeError: x is undefined',
      '    at Object.fire (http://localhost:8080/node_modules/.vite/deps/react-dom.js:5:5)',
      '    at QuorvelMapApp (http://localhost:8080/src/main.tsx:120:11)',
      '    at MapScreen (http://localhost:8080/src/features/map/map_screen.tsx:9:1)',
    ].join('\n');
    // The react-dom frame is passed over because its path holds /node_modules/, and the search
    // stops at main.tsx, before the `MapScreen` frame.
    expect(appFrame(trace)).toBe('main:120 (QuorvelMapApp)');
    expect(appFrame(null)).toBe('');
  });
});
