import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const app = JSON.parse(readFileSync(new URL('./app/package.json', import.meta.url), 'utf8')) as { version: string; buildNumber: string };

export default defineConfig({
  define: {
    __QM_VERSION__: JSON.stringify(app.version),
    __QM_BUILD__: JSON.stringify(app.buildNumber),
  },
  test: {
    include: ['scripts/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'packages/*/src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    // The glyphs, sprite and sample dataset that the server suites read.
    globalSetup: ['server/scripts/prepare.ts'],
    testTimeout: 20_000,
  },
});
