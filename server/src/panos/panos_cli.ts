/**
 * The operator's panorama review: `npm run panos -- list [--all]` shows those waiting (every one with --all),
 * `approve <id> [--blur x,y,w,h]...` publishes one after blurring each region (pixels of the original; faces and
 * number plates), `reject <id>` refuses one and deletes its pictures. The stores and media are the server's, under
 * DATA_DIR (./data) or on QM_DATABASE_URL.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { commandEarnings } from '../points/earnings.ts';
import { runCommand } from '../store/command.ts';
import { type StoreSettings, Stores } from '../store/store.ts';
import { type Region, blurRegions, copiesOf, fileOf, panosDir, regionFault, removePanoFiles, storePano } from './pano_images.ts';
import { PanoStore, panoStore } from './pano_store.ts';

const usage = 'usage: npm run panos -- list [--all] | approve <id> [--blur x,y,w,h]... | reject <id>';

export type Command =
  | { readonly op: 'list'; readonly all: boolean }
  | { readonly op: 'approve'; readonly id: number; readonly blur: readonly Region[] }
  | { readonly op: 'reject'; readonly id: number };

/** The command the arguments ask for, or the reason they ask for none. */
export function commandOf(args: readonly string[]): Command | string {
  const [op, ...rest] = args;
  if (op === 'list' && (rest.length === 0 || (rest.length === 1 && rest[0] === '--all'))) return { op, all: rest.length === 1 };
  if ((op === 'approve' || op === 'reject') && rest.length >= 1) {
    if (!/^[1-9][0-9]{0,14}$/.test(rest[0]!)) return 'a panorama id is a whole number';
    const id = Number(rest[0]);
    if (op === 'reject') return rest.length === 1 ? { op, id } : usage;
    const blur: Region[] = [];
    for (let i = 1; i < rest.length; i += 2) {
      const box = rest[i + 1];
      if (rest[i] !== '--blur' || box === undefined) return usage;
      if (!/^[0-9]{1,6}(,[0-9]{1,6}){3}$/.test(box)) return 'a region is x,y,w,h in whole pixels';
      const [x, y, w, h] = box.split(',').map(Number) as [number, number, number, number];
      if (w < 1 || h < 1) return 'a region is at least 1 pixel wide and high';
      blur.push({ x, y, w, h });
    }
    return { op, id, blur };
  }
  return usage;
}

export async function run(args: readonly string[], settings: StoreSettings, out: (line: string) => void = console.log, now = Date.now()): Promise<number> {
  const cmd = commandOf(args);
  if (typeof cmd === 'string') {
    out(cmd);
    return 2;
  }
  const dir = panosDir(settings.dataDir);
  const stores = await Stores.open(settings);
  try {
    const store = new PanoStore(await stores.get(panoStore));
    if (cmd.op === 'list') {
      const rows = await store.list(cmd.all ? null : 'pending', 1000);
      for (const p of rows) {
        out(`#${p.id} ${new Date(p.at).toISOString()} ${p.status} user ${p.user_id} at ${p.lat.toFixed(6)},${p.lon.toFixed(6)} heading ${p.heading} ${p.w}×${p.h} blurred ${p.blurred}`);
        out(`  ${join(dir, fileOf(p.name, 'orig'))}`);
      }
      out(`${rows.length} panorama${rows.length === 1 ? '' : 's'}`);
      return 0;
    }
    const p = await store.byId(cmd.id);
    if (!p) {
      out(`no panorama ${cmd.id}`);
      return 1;
    }
    if (p.status === 'rejected') {
      out(`panorama ${cmd.id} was rejected and its pictures deleted`);
      return 1;
    }
    if (cmd.op === 'reject') {
      if (!(await store.review(p.id, p.name, { status: 'rejected', name: p.name, blurred: p.blurred }, now))) return changed(out, cmd.id);
      await removePanoFiles(dir, p.name);
      out(`rejected panorama ${cmd.id} and deleted its pictures`);
      return 0;
    }
    for (const r of cmd.blur) {
      const fault = regionFault(r, p.w, p.h);
      if (fault) {
        out(fault);
        return 2;
      }
    }
    let name = p.name;
    if (cmd.blur.length > 0) {
      // Blurred pictures get a name of their own, so that no cache holds the old ones under it.
      const orig = await blurRegions(await readFile(join(dir, fileOf(p.name, 'orig'))), cmd.blur);
      name = await storePano(dir, await copiesOf(orig));
    }
    if (!(await store.review(p.id, p.name, { status: 'public', name, blurred: p.blurred + cmd.blur.length }, now))) {
      if (name !== p.name) await removePanoFiles(dir, name);
      return changed(out, cmd.id);
    }
    if (name !== p.name) await removePanoFiles(dir, p.name);
    if (p.status === 'pending') await (await commandEarnings(stores))({ user: p.user_id, reason: 'pano', ref: `pano:${p.id}` });
    out(`published panorama ${cmd.id}${cmd.blur.length ? `, ${cmd.blur.length} region${cmd.blur.length === 1 ? '' : 's'} blurred` : ''}`);
    return 0;
  } finally {
    await stores.close();
  }
}

function changed(out: (line: string) => void, id: number): number {
  out(`panorama ${id} changed meanwhile; look again`);
  return 1;
}

runCommand(import.meta.url, (args, settings) => run(args, settings));
