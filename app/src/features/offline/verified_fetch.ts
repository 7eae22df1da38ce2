/** A download checked against the length and SHA-256 the server publishes for it before anything keeps it. */

/** The header that carries the file's SHA-256, in lowercase hex. */
export const hashHeader = 'x-content-sha256';

/** The header that carries the file's length in bytes. */
export const lengthHeader = 'x-content-bytes';

export class BadDownload extends Error {}

const hex = (b: ArrayBuffer): string => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');

/**
 * The whole body of `url`; `onData` is called on every chunk received. Fails on an HTTP error, a missing hash,
 * a body whose length or hash differ from the published ones, and when no chunk comes for `receiveMs`.
 */
export async function fetchVerified(
  fetcher: typeof fetch,
  url: string,
  signal: AbortSignal,
  onData: () => void,
  receiveMs: number,
): Promise<Uint8Array> {
  const ctl = new AbortController();
  const abort = () => ctl.abort();
  signal.addEventListener('abort', abort, { once: true });
  let timer = setTimeout(abort, receiveMs);
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(abort, receiveMs);
    onData();
  };
  try {
    const res = await fetcher(url, { signal: ctl.signal, cache: 'no-store' });
    if (!res.ok) throw new BadDownload(`HTTP ${res.status}`);
    const want = (res.headers.get(hashHeader) ?? '').trim().toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(want)) throw new BadDownload('no published hash');
    // The published length of the whole file; the transfer's own length may differ under compression.
    const lengthText = res.headers.get(lengthHeader) ?? res.headers.get('content-length');
    const length = lengthText !== null && /^\d+$/.test(lengthText) ? Number(lengthText) : null;
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        size += value.length;
        if (length !== null && size > length) throw new BadDownload('longer than published');
        rearm();
      }
    }
    if (length !== null && size !== length) throw new BadDownload('length differs');
    const data = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      data.set(c, at);
      at += c.length;
    }
    if (hex(await crypto.subtle.digest('SHA-256', data)) !== want) throw new BadDownload('hash differs');
    return data;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', abort);
  }
}
