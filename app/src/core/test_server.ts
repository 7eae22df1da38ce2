/** A real local HTTP server for the API client's tests: records every request, answers by a handler. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { MapApiException } from './api_errors.ts';

export type Seen = { method: string; url: string; path: string; query: URLSearchParams; headers: IncomingMessage['headers']; body: string };
export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface TestServer {
  readonly base: string;
  readonly seen: Seen[];
  handler: Handler;
  /** The JSON body of the n-th request. */
  bodyOf(n?: number): unknown;
  reset(): void;
  close(): Promise<void>;
}

/** Answers every request with this status and JSON body. */
export const answer =
  (body: unknown, status = 200, type = 'application/json'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    // A string goes out raw only under a non-JSON type; with the default type, `ok` is sent as a
    // quoted JSON string.
    res.end(typeof body === 'string' && type !== 'application/json' ? body : JSON.stringify(body));
  };

export async function startServer(): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const ok = answer({});
  const t: TestServer = {
    base: '',
    seen: [],
    handler: ok,
    bodyOf(n = 0) {
      return JSON.parse(t.seen[n]!.body) as unknown;
    },
    reset() {
      // Emptying the array in place keeps references to `seen` valid.
      t.seen.length = 0;
      t.handler = ok;
    },
    async close() {
      // `server.close` waits for open connections to end, so kept-alive sockets are destroyed
      // first; otherwise closing could hang.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const u = new URL(req.url!, 'http://x');
      // The request is recorded before the handler runs, so a handler finds its own request last
      // in `seen`. `path` leaves out the query, while `url` keeps it.
      t.seen.push({ method: req.method!, url: req.url!, path: u.pathname, query: u.searchParams, headers: req.headers, body });
      t.handler(req, res, body);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // is therefore filled in afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  (t as { base: string }).base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return t;
}

/** The `MapApiException` a call fails with; any other outcome fails the test. */
export async function apiFailure(p: Promise<unknown>): Promise<MapApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof MapApiException) return e;
    // Errors of another class are rethrown unchanged, so the test shows the real cause.
    throw e;
  }
  throw new Error('expected a failure');
}
