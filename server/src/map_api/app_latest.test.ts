/*
 * Checks the update answer at two levels: `latestFor` called directly, then the HTTP route of a
 * server given the same releases. The list goes through `parseReleases` as the module loads, so
 * the cases also rest on its defaults, and a refusal there would fail the whole file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { latestFor, parseReleases } from './app_latest.ts';

/**
 * Builds below 110 must update on the direct channel. The bazaar entry leaves out the optional
 * fields, so its minimum becomes 0 and no update there is required.
 */
const releases = parseReleases([
  { id: 1, channel: 'direct', version: '1.0.0', build: 100, notes: ['نخستین نسخه'], url: 'https://example.test/1.apk' },
  { id: 2, channel: 'direct', version: '1.2.0', build: 120, notes: ['مسیریابی بهتر'], url: 'https://example.test/2.apk', min_build: 110 },
  { id: 3, channel: 'bazaar', version: '1.1.0', build: 110 },
]);

describe('app releases', () => {
  // On direct the latest build is 120 with minimum 110: build 100 is under both, so the update is
  // required, while 115 is only offered it. No release has build 115, so `current` is null.
  it.each([
    ['an old build below the minimum', 'direct', 100, { update: true, required: true, current: 1 }],
    ['a build above the minimum', 'direct', 115, { update: true, required: false, current: null }],
    ['the latest build', 'direct', 120, { update: false, required: false, current: 2 }],
    ['another channel', 'bazaar', 100, { update: true, required: false, current: null }],
    ['a channel with no release', 'myket', 100, { update: false, required: false, current: null }],
  ])('answers %s', (_, channel, build, want) => {
    const a = latestFor(releases, channel, build);
    expect({ update: a.update, required: a.required, current: a.current?.id ?? null }).toEqual(want);
  });

  it('gives the latest release with its notes and address', () => {
    // `toEqual` compares the whole object, so this also fixes that the channel and the minimum
    // build are not sent.
    expect(latestFor(releases, 'direct', 100).latest).toEqual({ id: 2, version: '1.2.0', build: 120, notes: ['مسیریابی بهتر'], url: 'https://example.test/2.apk' });
  });

  it.each([
    [{ id: 1, channel: 'web', version: '1', build: 1 }, /channel/],
    [{ id: 1, channel: 'direct', version: '1', build: 0 }, /build/],
    [{ id: 1, channel: 'direct', version: '1', build: 1, url: 'http://plain.test/a.apk' }, /https/],
  ])('refuses a bad releases setting', (row, reason) => {
    // The call is wrapped in a function so that `toThrow` can catch the error and match its text.
    expect(() => parseReleases([row])).toThrow(reason);
  });
});

describe('the update check', () => {
  it('answers the build of a channel and refuses a build that is not a number', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-latest-'));
    const app = await buildServer({ dataDir: dir, releases });
    try {
      // `current` is found with a strict comparison, so getting build 100 back shows that the
      // query's text reached the handler as a number.
      const r = await app.inject({ method: 'GET', url: '/v1/app/latest?platform=android&channel=direct&build=100' });
      expect(r.json()).toMatchObject({ update: true, required: true, latest: { build: 120 }, current: { build: 100 } });
      const bad = await app.inject({ method: 'GET', url: '/v1/app/latest?platform=android&channel=direct&build=x' });
      expect([bad.statusCode, bad.json().detail]).toEqual([400, 'درخواست نامعتبر است: مقدار «نسخهٔ برنامه» درست نیست']);
    } finally {
      // Runs even when an expectation fails, so neither the server nor its folder outlives the
      // case.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
