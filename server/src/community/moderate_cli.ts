/**
 * The operator's moderation command on the server's community store (DATA_DIR, or QM_DATABASE_URL):
 *   npm run moderate -- list [--limit N]         reported or ruled reviews (each with its text and reports) and the newest photos
 *   npm run moderate -- hide|restore|delete review|photo <id>
 * "restore" shows a review or photo whatever its reports say; "delete" removes it for good (a photo's files too).
 */
import { openOne, type StoreSettings } from '../store/store.ts';
import { runCommand } from '../store/command.ts';
import { CommunityStore, communityStore, isHidden } from './community_store.ts';
import { photosDir, removePhotoFiles } from './photos.ts';

const usage = 'usage: npm run moderate -- list [--limit <1..500>] | hide|restore|delete review|photo <id>';

export type Command =
  | { readonly verb: 'list'; readonly limit: number }
  | { readonly verb: 'hide' | 'restore' | 'delete'; readonly what: 'review' | 'photo'; readonly id: number };

/** The command that the arguments name, or the reason they name none. */
export function commandOf(args: readonly string[]): Command | string {
  const [verb, a, b] = args;
  if (verb === 'list') {
    if (args.length === 1) return { verb, limit: 50 };
    if (args.length === 3 && a === '--limit' && /^\d{1,3}$/.test(b ?? '') && Number(b) >= 1 && Number(b) <= 500) return { verb, limit: Number(b) };
    return usage;
  }
  if ((verb === 'hide' || verb === 'restore' || verb === 'delete') && (a === 'review' || a === 'photo') && args.length === 3 && /^[1-9]\d{0,14}$/.test(b ?? '')) {
    return { verb, what: a, id: Number(b) };
  }
  return usage;
}

const oneLine = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();

export async function run(args: readonly string[], settings: StoreSettings, out: (line: string) => void = console.log): Promise<number> {
  const cmd = commandOf(args);
  if (typeof cmd === 'string') {
    out(cmd);
    return 2;
  }
  const opened = await openOne(communityStore, settings);
  try {
    const store = new CommunityStore(opened);
    if (cmd.verb === 'list') {
      const q = await store.queue(cmd.limit);
      out(`reviews (${q.reviews.length}):`);
      for (const r of q.reviews) {
        const state = r.ruling === 'auto' ? (isHidden(r) ? 'hidden by reports' : 'shown') : `${r.ruling} by an operator`;
        out(`review ${r.id} place ${r.place_key} user ${r.user_id} ${r.stars}★ reports ${r.reports} ${state}: ${oneLine(r.body) || '(no text)'}`);
        for (const rep of await store.reportsOf(r.id)) out(`  report: ${oneLine(rep.reason) || '(no reason)'}`);
      }
      out(`photos (${q.photos.length}):`);
      for (const p of q.photos) out(`photo ${p.id} place ${p.place_key} user ${p.user_id} ${p.w}×${p.h} ${p.ruling}: /v1/media/photos/${p.name}-full.webp`);
      return 0;
    }
    let done: boolean;
    if (cmd.what === 'review') {
      done = cmd.verb === 'delete' ? await store.removeReview(cmd.id) : await store.ruleReview(cmd.id, cmd.verb === 'hide' ? 'hidden' : 'shown');
    } else if (cmd.verb === 'delete') {
      const name = await store.removePhoto(cmd.id);
      if (name !== null) await removePhotoFiles(photosDir(settings.dataDir), name);
      done = name !== null;
    } else {
      done = await store.rulePhoto(cmd.id, cmd.verb === 'hide' ? 'hidden' : 'shown');
    }
    out(done ? `${cmd.what} ${cmd.id}: ${cmd.verb === 'delete' ? 'deleted' : cmd.verb === 'hide' ? 'hidden' : 'restored'}` : `no ${cmd.what} ${cmd.id}`);
    return done ? 0 : 1;
  } finally {
    await opened.close();
  }
}

runCommand(import.meta.url, run);
