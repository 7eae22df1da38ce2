/**
 * Real ad campaigns on the browser tests' server: an owner signed in with a code, a business claimed and approved
 * by the operator, campaigns sent through the owner's ad routes and approved and credited by the operator's command.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import { codeFor, e164, randomPhone } from './sign_in.ts';

const root = join(import.meta.dirname, '..');

const cli = (tool: string) => (...args: string[]) =>
  execFileSync(join(root, 'node_modules/.bin/tsx'), [join(root, `server/src/${tool}`), ...args], {
    cwd: root, encoding: 'utf8', env: { ...process.env, DATA_DIR: process.env.QM_DATA_DIR! },
  });

/** The operator's review of business claims. */
export const businessCli = cli('business/business_cli.ts');
/** The operator's review of campaigns and grants of ad credit. */
export const adsCli = cli('ads/ads_cli.ts');

/** The waiting campaign of a title in the operator's list: its id and its business's id. */
export function waitingAd(title: string): { id: string; business: string } {
  const row = adsCli('list').split('\n').map((l) => l.split('\t')).find((f) => f[4] === title);
  if (!row) throw new Error(`no waiting campaign «${title}»`);
  return { id: row[0]!, business: row[2]!.replace('business ', '') };
}

/** A new account's bearer token, signed in with the code the development outbox holds. */
export async function ownerToken(request: APIRequestContext, app: string): Promise<string> {
  const phone = randomPhone();
  const sent = await request.post(`${app}/api/map/account/start`, { data: { phone } });
  if (sent.status() !== 204) throw new Error(`no code sent: ${sent.status()}`);
  const res = await request.post(`${app}/api/map/account/verify`, { data: { phone, code: codeFor(e164(phone)) } });
  if (!res.ok()) throw new Error(`not signed in: ${res.status()}`);
  return ((await res.json()) as { map_token: string }).map_token;
}

export interface MyAds {
  readonly credit: number;
  readonly campaigns: readonly { id: number; kind: string; status: string; title: string; stats: { imps: number; clicks: number; spent: number } }[];
}

export async function myAds(request: APIRequestContext, app: string, token: string): Promise<MyAds> {
  const res = await request.get(`${app}/v1/me/ads`, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok()) throw new Error(`no ad account: ${res.status()}`);
  return (await res.json()) as MyAds;
}

/** The town whose business advertises in the map screen's tests: one that no other browser test opens. */
export const adTown = 'ورامین';
export const adTitles = { pin: 'نانوایی سنگک محله', banner: 'کافه نادری', search: `کافه نادری در ${adTown}` } as const;

export interface Campaigns {
  readonly token: string;
  readonly place: { readonly key: string; readonly name: string; readonly lat: number; readonly lon: number };
  readonly business: number;
  readonly pin: number;
  readonly banner: number;
  readonly search: number;
}

async function makeCampaigns(request: APIRequestContext, app: string): Promise<Campaigns> {
  const hits = (await (await request.get(`${app}/v1/search?q=${encodeURIComponent(adTown)}`)).json()) as { key: string | null; name: string; lat: number; lon: number }[];
  const hit = hits.find((h) => h.name === adTown && typeof h.key === 'string');
  if (!hit) throw new Error(`the sample has no ${adTown}`);
  const place = { key: hit.key!, name: hit.name, lat: hit.lat, lon: hit.lon };
  const token = await ownerToken(request, app);
  const headers = { authorization: `Bearer ${token}` };
  const claim = await request.post(`${app}/v1/places/${place.key}/claim`, {
    headers, data: { name: place.name, role: 'مالک', lat: place.lat, lon: place.lon },
  });
  if (!claim.ok()) throw new Error(`claim refused: ${claim.status()} ${await claim.text()}`);
  const business = ((await claim.json()) as { id: number }).id;
  if (!businessCli('approve', String(business)).includes('تأیید شد')) throw new Error('claim not approved');
  const ads = {
    pin: { kind: 'pin', title: adTitles.pin, body: 'نان تازه هر صبح' },
    banner: { kind: 'banner', title: adTitles.banner, body: 'قهوهٔ دمی و کیک خانگی، ۲۴ ساعته' },
    search: { kind: 'search', title: adTitles.search, body: 'قهوهٔ دمی و کیک خانگی، ۲۴ ساعته', keywords: [adTown] },
  } as const;
  const ids: Record<string, number> = {};
  for (const [name, ad] of Object.entries(ads)) {
    const res = await request.post(`${app}/v1/me/ads`, { headers, data: { business_id: business, radius_km: 5, ...ad } });
    if (res.status() !== 201 && !res.ok()) throw new Error(`campaign refused: ${res.status()} ${await res.text()}`);
    ids[name] = ((await res.json()) as { id: number }).id;
    const waiting = waitingAd(ad.title);
    if (waiting.id !== String(ids[name]) || waiting.business !== String(business)) throw new Error('the list names another campaign');
    adsCli('approve', waiting.id);
  }
  adsCli('credit', String(business), '1000000');
  return { token, place, business, pin: ids.pin!, banner: ids.banner!, search: ids.search! };
}

/**
 * The campaigns of `adTown`, made once for the whole run: the place can have one owner only, and every worker
 * of the run shares the server. The first worker makes them; the others wait for its record.
 */
export async function sharedCampaigns(request: APIRequestContext, app: string): Promise<Campaigns> {
  const dir = process.env.QM_DATA_DIR!;
  const record = join(dir, 'e2e-ad-campaigns.json');
  const read = (): Campaigns | null => {
    try {
      return JSON.parse(readFileSync(record, 'utf8')) as Campaigns;
    } catch {
      return null;
    }
  };
  let mine = false;
  try {
    mkdirSync(join(dir, 'e2e-ad-campaigns.lock'));
    mine = true;
  } catch {
    // another worker makes them
  }
  if (mine) {
    const made = await makeCampaigns(request, app);
    writeFileSync(`${record}.tmp`, JSON.stringify(made));
    renameSync(`${record}.tmp`, record);
    return made;
  }
  for (let i = 0; i < 240; i++) {
    const got = read();
    if (got) return got;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the shared campaigns were not made');
}
