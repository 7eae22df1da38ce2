/*
 * Checks which changes move the digest that decides whether the app is built again. A small
 * repository is laid out in a temporary folder, and each case takes the digest, makes one change
 * and takes it again. Changes stay in place for the cases after them, so each case measures its
 * own starting digest.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without types
import { appSourcesDigest } from './app_build.mjs';

const digest = appSourcesDigest as (root: string, env?: Record<string, string>) => string;
const root = mkdtempSync(join(tmpdir(), 'qm-build-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Joining '..' to the file path gives its folder, which is made first because writeFileSync does
 * not create folders.
 */
const put = (path: string, text: string) => {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
};
// The touch case needs main.tsx to exist already, since utimesSync throws on a missing file.
put('app/src/main.tsx', 'main');
put('packages/road_kit/src/router.ts', 'router');
put('package-lock.json', '{}');

describe('the sources digest of the app build', () => {
  // Shared and changed in place by two rows: HOME lacks the VITE_ prefix and leaves the digest
  // alone, the other key moves it.
  const env = { VITE_QM_MAP_API: 'https://a.example', HOME: '/root' };
  it.each([
    ['a build output', () => put('app/dist/index.html', 'x'), false],
    ['installed packages', () => put('app/node_modules/x/index.js', 'x'), false],
    ['the fonts the build cuts', () => put('app/generated/fonts/Vazirmatn.woff2', 'x'), false],
    ['a setting the build does not read', () => Object.assign(env, { HOME: '/home' }), false],
    ['an app source', () => put('app/src/main.tsx', 'main, changed'), true],
    ['a file touched with the same length', () => utimesSync(join(root, 'app/src/main.tsx'), new Date(), new Date(Date.now() + 5000)), true],
    ['a package source', () => put('packages/road_kit/src/router.ts', 'router 2'), true],
    ['a new file', () => put('app/public/icon.svg', '<svg/>'), true],
    ['the lock file', () => put('package-lock.json', '{"a":1}'), true],
    ['a build-time setting', () => Object.assign(env, { VITE_QM_MAP_API: 'https://b.example' }), true],
  ])('after a change to %s: changed %s', (_name, change, changed) => {
    const before = digest(root, env);
    change();
    expect(digest(root, env) !== before).toBe(changed);
  });
});
