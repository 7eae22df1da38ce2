import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const app = JSON.parse(readFileSync(new URL('./app/package.json', import.meta.url), 'utf8')) as { version: string; buildNumber: string };

const include = ['scripts/**/*.test.ts', 'app/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'packages/*/src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'];
// The tests of what several server processes share (request, code and batch limits, live shares, live traffic),
// run a second time on the Redis that QM_TEST_REDIS_URL names.
const sharedStateTests = [
  'server/src/app.test.ts',
  'server/src/guard/work.test.ts',
  'server/src/account/account_server.test.ts',
  'server/src/map_api/trip_feedback.test.ts',
  'server/src/shares/shares.test.ts',
  'server/src/traffic/traffic_routes.test.ts',
];
const redis = process.env.QM_TEST_REDIS_URL;

export default defineConfig({
  define: {
    __QM_VERSION__: JSON.stringify(app.version),
    __QM_BUILD__: JSON.stringify(app.buildNumber),
  },
  test: {
    environment: 'node',
    // The glyphs, sprite and sample dataset that the server suites read.
    globalSetup: ['server/scripts/prepare.ts'],
    testTimeout: 20_000,
    // Clean-up hooks drop the PostgreSQL databases a file made, one by one: on a loaded machine that passes 10 s.
    hookTimeout: 60_000,
    projects: [
      // In process: a QM_REDIS_URL of the shell does not reach these servers.
      { extends: true, test: { name: 'unit', include, env: { QM_REDIS_URL: '' } } },
      ...(redis
        ? [{ extends: true as const, test: { name: 'redis', include: sharedStateTests, env: { QM_REDIS_URL: redis }, setupFiles: ['server/src/shared_state/test_prefix.ts'] } }]
        : []),
    ],
  },
});
