/*
 * Runs fetchVerified against canned responses, with no network involved. One test expects the body
 * back, and the table expects BadDownload for each reply that breaks a rule. They share one
 * 12-byte body and its real SHA-256, so a row differs in its headers or status alone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BadDownload, fetchVerified } from './verified_fetch.ts';

const body = new TextEncoder().encode('a road graph');
const sha = createHash('sha256').update(body).digest('hex');

const answer = (headers: Record<string, string>, data: Uint8Array = body, status = 200): typeof fetch => () =>
  Promise.resolve(new Response(data.slice(), { status, headers }));

describe('fetchVerified', () => {
  it('gives the body when its length and hash are the published ones', async () => {
    // The hash is sent in upper case on purpose: fetchVerified lower-cases the header before it
    // compares.
    const got = await fetchVerified(answer({ 'x-content-sha256': sha.toUpperCase(), 'x-content-bytes': String(body.length) }), 'u', new AbortController().signal, () => {}, 1000);
    expect(new TextDecoder().decode(got)).toBe('a road graph');
  });

  it.each([
    ['no hash', {}, body, 200],
    ['another hash', { 'x-content-sha256': '0'.repeat(64) }, body, 200],
    ['a cut body', { 'x-content-sha256': sha, 'x-content-bytes': String(body.length + 5) }, body, 200],
    ['a longer body', { 'x-content-sha256': sha, 'x-content-bytes': '3' }, body, 200],
    ['an HTTP error', { 'x-content-sha256': sha }, body, 500],
  ] as const)('refuses %s', async (_, headers, data, status) => {
    await expect(fetchVerified(answer(headers, data, status), 'u', new AbortController().signal, () => {}, 1000)).rejects.toBeInstanceOf(BadDownload);
  });
});
