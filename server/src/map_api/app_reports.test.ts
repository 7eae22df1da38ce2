/*
 * Fills the store of a running server and checks pruning both ways: called directly with a small
 * limit, then set off by reports posted over HTTP. Both parts use one server, and the second
 * starts from the rows the first leaves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { pruneReports, reportKeepMs } from './app_reports.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-reports-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('error reports', () => {
  it('are pruned by age and, of the rest, to the newest ones, also as reports come', async () => {
    // The per-minute limit is raised well above the 500 posts below, which would otherwise risk
    // being refused.
    const app = await buildServer({ dataDir: dir, datasetDirs: [], groups: ['map'], reportsPerMinute: 10_000 });
    const now = Date.now();
    const row = (at: number, message: string) => ({ at, kind: 'error', message, crumb: '', version: '1', platform: null, channel: null });
    await app.db.insertInto('app_error').values([row(now - reportKeepMs - 1, 'old'), ...[1, 2, 3, 4].map((i) => row(now - i, `new ${i}`))]).execute();
    // "The newest" goes by id, not by `at`: "new 1" has the latest time but the lowest id of the
    // four, so it is the one dropped when 3 are kept.
    await pruneReports(app.db, 'app_error', 3, now);
    const left = await app.db.selectFrom('app_error').select('message').orderBy('id').execute();
    expect(left.map((r) => r.message)).toEqual(['new 2', 'new 3', 'new 4']);

    // Reports as they come prune the store every few hundred.
    await app.db.insertInto('app_error').values(row(now - reportKeepMs - 1, 'old')).execute();
    const payload = { kind: 'error', message: 'x'.repeat(500), crumb: 'y'.repeat(200), version: '0.1.0+1' };
    // Rows inserted directly do not move the route's counter, so it starts at 0 and the 500th post
    // prunes. About 500 rows are far below the size limit, so only age can remove "old".
    for (let i = 0; i < 500; i++) await app.inject({ method: 'POST', url: '/v1/app/error', payload });
    expect(await app.db.selectFrom('app_error').select('id').where('message', '=', 'old').executeTakeFirst()).toBeUndefined();
    await app.close();
  });
});
