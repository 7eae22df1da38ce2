/**
 * `npm run business -- list | approve <id> [note] | reject <id> [note]`: the operator's review of business claims and
 * of the cards their owners send, on the stores under DATA_DIR or QM_DATABASE_URL. A decision goes to the claimant's
 * inbox either way.
 */
import { ApiError } from '../errors.ts';
import { InboxStore, inboxStore } from '../inbox/inbox_store.ts';
import { runCommand } from '../store/command.ts';
import { type StoreSettings, Stores } from '../store/store.ts';
import { BusinessBook, parsed } from './business_book.ts';
import { businessStore } from './business_store.ts';

export const usage = 'به کار بردن: npm run business -- list | approve <شماره> [یادداشت] | reject <شماره> [یادداشت]';

const oneLine = (s: string) => s.replace(/\s+/g, ' ');

/** Runs one command on a book; the lines it prints and the exit code. */
export async function businessCommand(book: BusinessBook, inbox: InboxStore, args: readonly string[]): Promise<{ lines: string[]; code: number }> {
  const [cmd, arg, ...rest] = args;
  if (cmd === 'list' && arg === undefined) {
    const rows = await book.waiting();
    if (rows.length === 0) return { lines: ['درخواستی در انتظار نیست'], code: 0 };
    return {
      lines: rows.map((r) =>
        [r.id, r.status === 'pending' ? 'claim' : 'card', r.place_key, oneLine(r.status === 'pending' ? r.name : (parsed(r.profile)?.name ?? r.name)), r.role, r.contact ?? '', `user ${r.user_id}`]
          .join('\t'),
      ),
      code: 0,
    };
  }
  if ((cmd === 'approve' || cmd === 'reject') && arg !== undefined && /^[1-9][0-9]{0,14}$/.test(arg)) {
    const note = rest.join(' ').trim() || null;
    try {
      const n = await book.decide(Number(arg), cmd === 'approve', note);
      if (n.device !== null) await inbox.post({ kind: 'business', title: n.title, body: n.body, link: 'business', device: n.device });
      return { lines: [n.device === null ? `${n.line} (claimant has no device inbox)` : n.line], code: 0 };
    } catch (e) {
      if (e instanceof ApiError) return { lines: [e.detail], code: 1 };
      throw e;
    }
  }
  return { lines: [usage], code: 2 };
}

export async function run(args: readonly string[], settings: StoreSettings, out: (line: string) => void = console.log): Promise<number> {
  const stores = await Stores.open(settings);
  try {
    const book = new BusinessBook((await stores.get(businessStore)).db);
    const inbox = new InboxStore(await stores.get(inboxStore));
    const { lines, code } = await businessCommand(book, inbox, args);
    for (const l of lines) out(l);
    return code;
  } finally {
    await stores.close();
  }
}

runCommand(import.meta.url, (args, settings) => run(args, settings));
