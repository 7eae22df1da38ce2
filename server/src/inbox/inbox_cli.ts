/**
 * The operator's inbox command: `npm run inbox -- post --title T --body B [--link L] [--kind K]
 * [--image URL] [--device ID]` publishes one item, to every device or to one. The store is the
 * server's, under DATA_DIR (./data).
 */
import { openOne, type StoreSettings } from '../store/store.ts';
import { runIfMain } from '../store/store_cli.ts';
import { InboxStore, inboxStore, type NewItem } from './inbox_store.ts';

const usage = 'usage: npm run inbox -- post --title <text> --body <text> [--link <link>] [--kind <kind>] [--image <https address>] [--device <id>]';

/** The item that the arguments describe, or the reason they do not describe one. */
export function itemOf(args: readonly string[]): NewItem | string {
  if (args[0] !== 'post') return usage;
  const named = new Map<string, string>();
  for (let i = 1; i < args.length; i += 2) {
    const k = args[i]!;
    const v = args[i + 1];
    if (!/^--(title|body|link|kind|image|device)$/.test(k) || v === undefined) return usage;
    if (named.has(k)) return `${k} given twice`;
    named.set(k, v);
  }
  const title = named.get('--title');
  const body = named.get('--body') ?? '';
  if (title === undefined || title.trim() === '') return 'a title is needed';
  if (title.length > 200 || body.length > 2000) return 'the title is at most 200 characters and the body 2000';
  const device = named.get('--device') ?? null;
  if (device !== null && !/^[A-Za-z0-9_-]{8,64}$/.test(device)) return 'a device id is 8 to 64 letters, digits, "-" or "_"';
  const image = named.get('--image') ?? null;
  if (image !== null && !image.startsWith('https://')) return 'a picture must be an https address';
  const kind = named.get('--kind') ?? 'info';
  if (!/^[a-z_]{1,32}$/.test(kind)) return 'a kind is lower-case letters and "_"';
  const link = named.get('--link') ?? null;
  if (link !== null && link.length > 500) return 'a link is at most 500 characters';
  return { title, body, kind, link, image, device };
}

export async function run(args: readonly string[], settings: StoreSettings, out: (line: string) => void = console.log): Promise<number> {
  const item = itemOf(args);
  if (typeof item === 'string') {
    out(item);
    return 2;
  }
  const store = await openOne(inboxStore, settings);
  try {
    const id = await new InboxStore(store).post(item);
    out(`posted item ${id} to ${item.device ? `device ${item.device}` : 'every device'}`);
    return 0;
  } finally {
    await store.close();
  }
}

runIfMain(import.meta.url, run);
