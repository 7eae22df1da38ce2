/**
 * `npm run migrate`: brings every store of the servers to its newest step (the servers also do so at start), on the
 * SQLite files under DATA_DIR (./data) or on the PostgreSQL database of QM_DATABASE_URL.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountStore } from './account/account_store.ts';
import { communityStore } from './community/community_store.ts';
import { businessStore } from './business/business_store.ts';
import { adsStore } from './ads/ads_store.ts';
import { inboxStore } from './inbox/inbox_store.ts';
import { proposalStore } from './proposals/proposal_store.ts';
import { reportStore } from './reports/report_store.ts';
import { shareStore } from './shares/share_store.ts';
import { mainStore } from './store/db.ts';
import { feedbackStore } from './feedback/feedback_store.ts';
import { pointsStore } from './points/points_store.ts';
import { profileStore } from './profile/profile_routes.ts';
import { panoStore } from './panos/pano_store.ts';
import { type StoreDef, type StoreSettings, Stores, versionOf } from './store/store.ts';

/** Every store of the servers; a new store joins this list. */
export const serverStores: readonly StoreDef<unknown>[] = [
  mainStore, accountStore, shareStore, inboxStore, pointsStore, profileStore, feedbackStore, communityStore, reportStore,
  proposalStore, panoStore, businessStore, adsStore,
];

/** Migrates every store; one line a store. */
export async function migrateAll(settings: StoreSettings, out: (line: string) => void = console.log): Promise<void> {
  const stores = await Stores.open(settings);
  try {
    for (const def of serverStores) {
      const store = await stores.get(def);
      out(`${def.name}: ${await versionOf(store, def)} of ${def.migrations.length} steps (${stores.engine})`);
    }
  } finally {
    await stores.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(fileURLToPath(import.meta.url), '../../..');
  migrateAll({ dataDir: resolve(process.env.DATA_DIR ?? resolve(root, 'data')), databaseUrl: process.env.QM_DATABASE_URL }).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  });
}
