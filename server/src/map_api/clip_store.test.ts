/*
 * Exercises the clip cache and the synthesis queue, first through the HTTP server with shell
 * scripts as speech programs, then each class directly. Everything written to disk lives under one
 * temporary folder, removed after the last test.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { ClipCache, FairQueue, QueueFull } from './clip_store.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-clips-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Stand-in speech programs: espeak-ng says it has Persian and echoes the text; the encoder copies it. */
function fakeTools(at: string) {
  const espeak = join(at, 'espeak-ng');
  const lame = join(at, 'lame');
  // Any call other than the voice listing copies stdin to stdout, so the clip's bytes are the text
  // itself.
  writeFileSync(espeak, '#!/bin/sh\nif [ "$1" = "--voices=fa" ]; then echo " 5  fa  M  persian"; exit 0; fi\ncat\n');
  writeFileSync(lame, '#!/bin/sh\ncat\n');
  // Files are created without the execute bit, so the scripts could not be started without this.
  chmodSync(espeak, 0o755);
  chmodSync(lame, 0o755);
  return { espeak, encoder: { kind: 'lame' as const, path: lame } };
}

describe('voice clips', () => {
  it('keep one clip for a text whatever the level asked', async () => {
    const data = join(dir, 'server');
    const app = await buildServer({ dataDir: data, speechTools: fakeTools(dir), groups: ['map'], limitScale: 100 });
    try {
      for (let l = 0; l < 40; l++) {
        const r = await app.inject({ method: 'GET', url: '/v1/tts', query: { voice: 'fa', text: 'به راست بپیچید', l: String(l) } });
        expect(r.statusCode).toBe(200);
      }
      expect(readdirSync(join(data, 'voice')).filter((f) => f.endsWith('.mp3'))).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('are evicted least recently used first once the cache is over its bytes', () => {
    const cache = new ClipCache(mkdtempSync(join(dir, 'cache-')), 25);
    for (const n of ['a', 'b', 'c']) {
      writeFileSync(cache.path(n), Buffer.alloc(10));
      cache.add(n, 10);
      // This check also marks a as used, leaving b the oldest. Adding c then makes 30 bytes
      // against 25, and dropping b alone brings it to 20.
      if (n === 'b') expect(cache.has('a')).toBe(true);
    }
    expect(cache.size).toEqual({ clips: 2, bytes: 20 });
    expect(cache.has('b')).toBe(false);
    expect([cache.has('a'), cache.has('c')]).toEqual([true, true]);
    expect(readdirSync(cache.dir).sort()).toEqual(['a.mp3', 'c.mp3']);
    // A new cache over the same folder finds what is kept.
    expect(new ClipCache(cache.dir, 25).size).toEqual({ clips: 2, bytes: 20 });
  });
});

describe('the synthesis queue', () => {
  it('takes clients in turn, not first come first served, and bounds what waits', async () => {
    const q = new FairQueue(1, 5, 8);
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const job = (name: string, wait?: Promise<void>) => async () => {
      await wait;
      order.push(name);
    };
    // a0 takes the only slot and holds it until the gate opens, so all later jobs must wait.
    const runs = [q.run('a', job('a0', gate))];
    for (let i = 1; i <= 5; i++) runs.push(q.run('a', job(`a${i}`)));
    runs.push(q.run('b', job('b1')), q.run('b', job('b2')));
    // Client a already has five waiting, its own limit, though only seven of eight places are
    // taken overall.
    await expect(q.run('a', job('a6'))).rejects.toBeInstanceOf(QueueFull);
    runs.push(q.run('c', job('c1')));
    // c1 took the eighth place, so even a client with nothing waiting is refused.
    await expect(q.run('d', job('d1'))).rejects.toBeInstanceOf(QueueFull);
    release();
    await Promise.all(runs);
    // After each turn a client with jobs left goes to the back: a, b, c, then a, b, then a alone.
    expect(order).toEqual(['a0', 'a1', 'b1', 'c1', 'a2', 'b2', 'a3', 'a4', 'a5']);
  });
});
