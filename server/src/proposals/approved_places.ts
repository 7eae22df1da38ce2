/** The approved proposals, read for an import from the store under DATA_DIR or QM_DATABASE_URL. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Stores, type StoreSettings } from '../store/store.ts';
import { ProposalBook, type ProposalRow } from './proposal_book.ts';
import { proposalStore } from './proposal_store.ts';

/** None when the SQLite store was never made: an import does not create it. */
export async function approvedProposals(settings: StoreSettings): Promise<ProposalRow[]> {
  if (!settings.databaseUrl?.trim() && !existsSync(join(settings.dataDir, proposalStore.file ?? `${proposalStore.name}.db`))) return [];
  const stores = await Stores.open(settings);
  try {
    const store = await stores.get(proposalStore);
    return await new ProposalBook(store.db, { category: () => true, onMap: () => null }).approved();
  } finally {
    await stores.close();
  }
}
