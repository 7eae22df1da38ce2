/**
 * The operator's feedback command: `npm run feedback -- list [--all]` shows the open messages (every one with --all),
 * `close <id>` closes one, `reply <id> <text>` sends the text to the sender's device inbox and closes the message. The
 * stores are the server's, under DATA_DIR (./data) or on QM_DATABASE_URL.
 */
import { runCommand } from '../store/command.ts';
import { type StoreSettings, Stores } from '../store/store.ts';
import { InboxStore, inboxStore } from '../inbox/inbox_store.ts';
import { feedbackStore } from './feedback_store.ts';

const usage = 'usage: npm run feedback -- list [--all] | close <id> | reply <id> <text>';

/**
 * A parsed command, told apart by op; commandOf builds one only after its checks pass, so run need
 * not check id or text again.
 */
export type Command = { readonly op: 'list'; readonly all: boolean } | { readonly op: 'close'; readonly id: number } | { readonly op: 'reply'; readonly id: number; readonly text: string };

/** The command the arguments ask for, or the reason they ask for none. */
export function commandOf(args: readonly string[]): Command | string {
  const [op, ...rest] = args;
  if (op === 'list' && (rest.length === 0 || (rest.length === 1 && rest[0] === '--all'))) return { op, all: rest.length === 1 };
  // The reply text must be one quoted argument: reply 3 all done leaves three values after the op
  // and gets the usage line.
  if ((op === 'close' && rest.length === 1) || (op === 'reply' && rest.length === 2)) {
    // No sign, no leading zero and at most 15 digits, so the largest id, 999999999999999, stays
    // below 2^53 and Number keeps it exact.
    if (!/^[1-9][0-9]{0,14}$/.test(rest[0]!)) return 'a message id is a whole number';
    const id = Number(rest[0]);
    if (op === 'close') return { op, id };
    const text = rest[1]!.trim();
    if (text === '' || text.length > 2000) return 'a reply is 1 to 2000 characters';
    return { op, id, text };
  }
  return usage;
}

/**
 * Folds line breaks and runs of spaces, so that no message can spread over more lines of the
 * listing than its two.
 */
const oneLine = (s: string) => s.replace(/\s+/g, ' ');

/**
 * Parses the arguments, does the work and returns a status: 0 when done, 1 when the message is
 * absent or cannot be replied to, 2 when the arguments make no command. A store failure is thrown
 * on, after the stores close.
 */
export async function run(args: readonly string[], settings: StoreSettings, out: (line: string) => void = console.log, now = Date.now()): Promise<number> {
  const cmd = commandOf(args);
  if (typeof cmd === 'string') {
    out(cmd);
    return 2;
  }
  const stores = await Stores.open(settings);
  try {
    const db = (await stores.get(feedbackStore)).db;
    if (cmd.op === 'list') {
      let q = db.selectFrom('message').selectAll().orderBy('id', 'asc').limit(500);
      if (!cmd.all) q = q.where('closed_at', 'is', null);
      const rows = await q.execute();
      for (const m of rows) {
        const who = [m.user_id !== null ? `user ${m.user_id}` : 'signed out', m.device ? `device ${m.device}` : null, m.contact ? `contact ${oneLine(m.contact)}` : null]
          .filter((s) => s !== null)
          .join(', ');
        out(`#${m.id} ${new Date(m.at).toISOString()} ${m.kind}${m.closed_at !== null ? ' (closed)' : ''} [${m.page ?? '-'}] ${who}`);
        out(`  ${oneLine(m.body)}`);
      }
      out(`${rows.length} message${rows.length === 1 ? '' : 's'}`);
      return 0;
    }
    const m = await db.selectFrom('message').select(['id', 'device', 'closed_at']).where('id', '=', cmd.id).executeTakeFirst();
    if (!m) {
      out(`no message ${cmd.id}`);
      return 1;
    }
    if (cmd.op === 'reply') {
      if (m.device === null) {
        out(`message ${cmd.id} came without a device: reply through its contact`);
        return 1;
      }
      const inbox = new InboxStore(await stores.get(inboxStore));
      // Posted before the message is closed: if this throws, the message stays open and the reply
      // can be sent again.
      await inbox.post({ kind: 'feedback_reply', title: 'پاسخ به پیام شما', body: cmd.text, device: m.device }, now);
    }
    // The null check keeps the first closing time when a message is closed twice; the second close
    // still reports success.
    await db.updateTable('message').set({ closed_at: now }).where('id', '=', cmd.id).where('closed_at', 'is', null).execute();
    out(cmd.op === 'reply' ? `replied to message ${cmd.id} and closed it` : `closed message ${cmd.id}`);
    return 0;
  } finally {
    await stores.close();
  }
}

runCommand(import.meta.url, (args, settings) => run(args, settings));
