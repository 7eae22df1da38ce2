/**
 * `npm run places -- list [pending|approved|rejected] | approve <id> [note] | reject <id> [note]`: the operator's review
 * of proposed places, on the store under DATA_DIR or QM_DATABASE_URL. Approved places come into search and the map's
 * tiles at the next import.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { proposalStatuses, type ProposalStatus } from '@quorvel/contract/proposals';
import { ApiError } from '../errors.ts';
import { Stores } from '../store/store.ts';
import { type Earn, commandEarnings } from '../points/earnings.ts';
import { ProposalBook } from './proposal_book.ts';
import { proposalStore } from './proposal_store.ts';
import { categoryByKey } from '../map_api/categories.ts';

export const usage = 'به کار بردن: npm run places -- list [pending|approved|rejected] | approve <شماره> [یادداشت] | reject <شماره> [یادداشت]';

/** Runs one command on a book; the lines it prints. */
export async function placesCommand(book: ProposalBook, args: readonly string[], earn?: Earn): Promise<string[]> {
  const [cmd, arg, ...rest] = args;
  if (cmd === 'list') {
    // Without a status the list shows the proposals still waiting for a decision.
    const status = arg === undefined ? 'pending' : arg;
    if (!(proposalStatuses as readonly string[]).includes(status)) return [usage];
    const rows = await book.list(status as ProposalStatus);
    if (rows.length === 0) return ['پیشنهادی نیست'];
    // One tab-separated line per proposal; a category missing from the map's list is shown by its
    // raw key.
    return rows.map((r) =>
      [r.id, r.status, r.name, categoryByKey.get(r.category)?.label ?? r.category, `${r.lat.toFixed(5)},${r.lon.toFixed(5)}`, r.address ?? '', r.is_owner ? 'مدیر' : '']
        .join('\t'),
    );
  }
  // At most 15 digits with no leading zero, so the largest id, 999999999999999, still converts to
  // a number exactly.
  if ((cmd === 'approve' || cmd === 'reject') && arg !== undefined && /^[1-9][0-9]{0,14}$/.test(arg)) {
    // The shell splits an unquoted note into words, which are joined again here; a blank note
    // becomes null.
    const note = rest.join(' ').trim() || null;
    return [await book.decide(Number(arg), cmd === 'approve' ? 'approved' : 'rejected', note, earn)];
  }
  return [usage];
}

// True only when this module is the script being run, so importing placesCommand opens no store.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The first step up drops the file name; the other three leave proposals, src and server.
  const root = resolve(fileURLToPath(import.meta.url), '../../../..');
  const stores = await Stores.open({ dataDir: resolve(process.env.DATA_DIR ?? resolve(root, 'data')), databaseUrl: process.env.QM_DATABASE_URL });
  try {
    const store = await stores.get(proposalStore);
    const book = new ProposalBook(store.db, { category: (k) => categoryByKey.has(k), onMap: () => null });
    const lines = await placesCommand(book, process.argv.slice(2), await commandEarnings(stores));
    for (const line of lines) console.log(line);
    // A command that was not understood exits with 2, a failed one with 1, so scripts can tell
    // them apart.
    if (lines[0] === usage) process.exitCode = 2;
  } catch (err) {
    console.error(err instanceof ApiError ? err.detail : err instanceof Error ? err.message : String(err));
    // Setting the code instead of exiting at once lets the finally block close the stores first.
    process.exitCode = 1;
  } finally {
    await stores.close();
  }
}
