/** Runs an operator command on the server's stores (DATA_DIR, or QM_DATABASE_URL) when its file is the one started. */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoreSettings } from './store.ts';

export type StoreCommand = (args: readonly string[], settings: StoreSettings) => Promise<number>;

export function runIfMain(moduleUrl: string, run: StoreCommand): void {
  if (!process.argv[1] || resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  const root = resolve(fileURLToPath(import.meta.url), '../../../..');
  const settings = { dataDir: resolve(process.env.DATA_DIR ?? resolve(root, 'data')), databaseUrl: process.env.QM_DATABASE_URL };
  run(process.argv.slice(2), settings).then(
    (code) => (process.exitCode = code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exitCode = 1;
    },
  );
}
