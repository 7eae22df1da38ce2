/**
 * A small HTTP client over fetch: a base address, default headers, JSON bodies, time-outs and
 * failures sorted into kinds. The receive time-out bounds both the wait for the answer's head and
 * every pause between pieces of its body.
 */
import { expectFailures } from '../platform/failures.ts';

export type HttpErrorKind =
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

/**
 * The type of data is the caller's claim; request casts the decoded body to T without checking its
 * shape.
 */
export interface HttpResponse<T = unknown> {
  readonly status: number;
  readonly data: T;
  readonly headers: Headers;
}

/**
 * A response is attached for badResponse, so callers can read the status and decoded body there;
 * request's other failures leave it undefined.
 */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponse,
    cause?: unknown,
  ) {
    super(message, { cause });
    this.name = 'HttpError';
  }
}

// A request that failed is told to its caller; in the background it is no fault of the app.
expectFailures((e) => e instanceof HttpError);

export type QueryValue = string | number | boolean | null | undefined | readonly (string | number)[];
export type Query = Readonly<Record<string, QueryValue>>;

export interface RequestOptions {
  readonly method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  /** Relative to the base address; data segments must already be encoded. */
  readonly path: string;
  readonly query?: Query | null;
  /** A JSON value, or FormData / bytes sent as they are. */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  readonly receiveTimeoutMs?: number;
  /** Which statuses count as success; 200..299 when left out. */
  readonly validateStatus?: (status: number) => boolean;
  /** How the body is read: decoded JSON (text when it is not JSON), text or bytes. */
  readonly responseType?: 'json' | 'text' | 'bytes';
}

export interface HttpClientOptions {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly fetch?: typeof fetch;
}

export const okStatus = (s: number) => s >= 200 && s <= 299;

/** Encodes one path segment that carries data; "", "." and ".." are refused. */
export function seg(value: string | number): string {
  const s = String(value);
  // encodeURIComponent leaves dots as they are, and URL parsing would then take "." and ".." as
  // steps in the path and change the address.
  if (s === '' || s === '.' || s === '..') throw new RangeError(`not a path segment: "${s}"`);
  return encodeURIComponent(s);
}

/** A box as the query parameter "west,south,east,north", each to `decimals` places. */
export const boxParam = (w: number, s: number, e: number, n: number, decimals: number): string => [w, s, e, n].map((x) => x.toFixed(decimals)).join(',');

export function buildUrl(base: string, path: string, query?: Query | null): string {
  // Joining strings keeps a path in the base: "/api/" with "/v1/feedback" gives
  // "/api/v1/feedback". The path must therefore bring its own leading slash.
  const url = new URL(base.replace(/\/+$/, '') + path);
  for (const [k, v] of Object.entries(query ?? {})) {
    // Null and undefined leave the parameter out, while false, 0 and "" are sent. An array repeats
    // its key for each item, and an empty array adds nothing.
    if (v === null || v === undefined) continue;
    if (Array.isArray(v)) for (const x of v) url.searchParams.append(k, String(x));
    else url.searchParams.set(k, String(v));
  }
  return url.toString();
}

/**
 * A null body counts as JSON and is sent as the text "null"; undefined means no body. FormData
 * must stay out of the JSON path because fetch writes its Content-Type with the boundary itself.
 */
function isJsonBody(body: unknown): boolean {
  if (body === undefined) return false;
  if (typeof FormData !== 'undefined' && body instanceof FormData) return false;
  if (body instanceof Uint8Array || body instanceof ArrayBuffer || (typeof Blob !== 'undefined' && body instanceof Blob)) return false;
  return true;
}

export class HttpClient {
  constructor(readonly options: HttpClientOptions) {}

  /**
   * Sends one request and reads its whole body before it resolves. The caller's signal and the
   * time-out both act through one inner AbortController, and whatever is thrown inside the try
   * leaves as an HttpError.
   */
  async request<T = unknown>(opts: RequestOptions): Promise<HttpResponse<T>> {
    const o = this.options;
    const doFetch = o.fetch ?? globalThis.fetch.bind(globalThis);
    const receiveMs = opts.receiveTimeoutMs ?? o.receiveTimeoutMs;
    const ctl = new AbortController();
    let reason: HttpErrorKind | null = null;
    const abort = (kind: HttpErrorKind) => {
      // The first cause wins. An aborted fetch rejects alike for a time-out and a cancel, so
      // failure relies on this stored reason to tell them apart.
      if (reason) return;
      reason = kind;
      ctl.abort();
    };
    const onCallerAbort = () => abort('cancel');
    // A signal that is already aborted fires no further event, so the listener below would miss
    // it.
    if (opts.signal?.aborted) throw new HttpError('cancel', 'the request was cancelled');
    opts.signal?.addEventListener('abort', onCallerAbort);
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Restarts the single timer, so the limit counts from the latest sign of progress and not from
    // the start of the request.
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => abort('receiveTimeout'), receiveMs);
    };

    // The request's own headers override the client's defaults of the same spelling, and a JSON
    // body then sets Content-Type over both.
    const headers: Record<string, string> = { ...o.headers, ...opts.headers };
    let body: BodyInit | undefined;
    if (isJsonBody(opts.body)) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(opts.body);
    } else if (opts.body !== undefined) {
      body = opts.body as BodyInit;
    }

    // The order matters: an HttpError thrown in the try passes unchanged, and the stored reason
    // comes before the error's type. A TypeError is how fetch reports a network failure.
    const failure = (e: unknown): HttpError => {
      if (e instanceof HttpError) return e;
      if (reason === 'cancel') return new HttpError('cancel', 'the request was cancelled', undefined, e);
      if (reason) return new HttpError(reason, `no answer within ${receiveMs} ms`, undefined, e);
      if (e instanceof TypeError) return new HttpError('connectionError', e.message, undefined, e);
      return new HttpError('unknown', e instanceof Error ? e.message : String(e), undefined, e);
    };

    try {
      arm();
      const res = await doFetch(buildUrl(o.baseUrl, opts.path, opts.query), {
        method: opts.method ?? 'GET',
        headers,
        body,
        signal: ctl.signal,
      });
      arm();
      // Each piece rearms the timer, so with a limit of 10 s a body arriving every 9 s may take
      // minutes and still succeed.
      const bytes = await readBody(res, arm);
      const data = decode(bytes, res.headers.get('content-type'), opts.responseType ?? 'json');
      const response: HttpResponse<T> = { status: res.status, data: data as T, headers: res.headers };
      // The status is judged after the body is decoded, so that the error can carry what the
      // server said.
      if (!(opts.validateStatus ?? okStatus)(res.status)) {
        throw new HttpError('badResponse', `status ${res.status}`, response);
      }
      return response;
    } catch (e) {
      throw failure(e);
    } finally {
      // Runs on success and failure alike. Without it the timer would stay pending, and listeners
      // would pile up on a signal shared by many requests.
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onCallerAbort);
    }
  }
}

async function readBody(res: Response, onChunk: () => void): Promise<Uint8Array> {
  // An answer such as 204 has no body stream; the empty array decodes to "" unless bytes were
  // asked for.
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    parts.push(value);
    size += value.byteLength;
  }
  // The pieces are joined once the total is known: pieces of 3 and 5 bytes go to offsets 0 and 3
  // of an 8-byte array.
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function decode(bytes: Uint8Array, contentType: string | null, type: 'json' | 'text' | 'bytes'): unknown {
  if (type === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (type === 'text') return text;
  // Accepts "application/json" and suffixed types such as "application/problem+json". Blank text
  // skips the parser, and malformed JSON comes back as text, so a bad status is still reported as
  // badResponse.
  if (contentType && /[/+]json\b/i.test(contentType) && text.trim() !== '') {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}
