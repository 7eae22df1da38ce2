/**
 * The update check: the published releases of each channel come from a setting, the file `releases.json` in the
 * data folder (or `QM_RELEASES`), read at start.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { ApiServer } from '../api_server.ts';
import { LatestQuery } from '@quorvel/contract/app_reports';

/**
 * The one list behind both the `Channel` type and the check in `parseReleases`; a channel added
 * here is accepted by both.
 */
export const channels = ['direct', 'myket', 'bazaar'] as const;
export type Channel = (typeof channels)[number];

/** One published release. `minBuild`: builds below it must update before they may be used. */
export interface Release {
  readonly id: number;
  readonly channel: Channel;
  readonly version: string;
  readonly build: number;
  readonly notes: readonly string[];
  readonly url: string | null;
  /**
   * 0 when the setting gives no `min_build`; a build of 1 or more is never below that.
   */
  readonly minBuild: number;
}

/** Reads and checks the releases setting; a bad one is refused with the reason. */
export function parseReleases(json: unknown): Release[] {
  // The first bad entry refuses the whole list, with its position in the message, such as
  // "releases[1].build must be a positive integer".
  if (!Array.isArray(json)) throw new TypeError('releases: expected a list');
  return json.map((r: unknown, i): Release => {
    // A null entry becomes an empty object, so it fails at the id check with a reason instead of
    // on a property access.
    const o = (r ?? {}) as Record<string, unknown>;
    const at = `releases[${i}]`;
    // The compiler learns nothing from these checks, so the casts in the returned object hold only
    // because each field was tested first.
    const need = (ok: boolean, what: string) => {
      if (!ok) throw new TypeError(`${at}.${what}`);
    };
    need(Number.isSafeInteger(o.id), 'id must be an integer');
    need(channels.includes(o.channel as Channel), `channel must be one of ${channels.join(', ')}`);
    need(typeof o.version === 'string', 'version must be a text');
    need(Number.isSafeInteger(o.build) && (o.build as number) > 0, 'build must be a positive integer');
    // Notes may be left out but not null, unlike `url`, where both mean no address.
    need(o.notes === undefined || (Array.isArray(o.notes) && o.notes.every((n) => typeof n === 'string')), 'notes must be a list of texts');
    need(o.url === undefined || o.url === null || (typeof o.url === 'string' && /^https:\/\//.test(o.url)), 'url must be an https address');
    need(o.min_build === undefined || Number.isSafeInteger(o.min_build), 'min_build must be an integer');
    return {
      id: o.id as number,
      channel: o.channel as Channel,
      version: o.version as string,
      build: o.build as number,
      notes: (o.notes as string[] | undefined) ?? [],
      url: (o.url as string | null | undefined) ?? null,
      minBuild: (o.min_build as number | undefined) ?? 0,
    };
  });
}

/**
 * No file means no releases, and then no update is offered. A file that is there but cannot be
 * read or parsed throws.
 */
export function loadReleases(file: string): Release[] {
  if (!existsSync(file)) return [];
  try {
    return parseReleases(JSON.parse(readFileSync(file, 'utf8')));
  } catch (err) {
    // Adds the path to the reason and keeps the first error as the cause.
    throw new Error(`the releases setting ${file} is not usable: ${(err as Error).message}`, { cause: err });
  }
}

/**
 * Null rather than undefined, because JSON would drop an undefined field from the answer.
 */
const releaseJson = (r: Release | undefined) =>
  r ? { id: r.id, version: r.version, build: r.build, notes: r.notes, url: r.url } : null;

/** The answer for a build of a channel. */
export function latestFor(releases: readonly Release[], channel: string, build: number) {
  // `filter` makes a new array, so sorting leaves the caller's list in its order.
  const own = releases.filter((r) => r.channel === channel).sort((a, b) => b.build - a.build);
  const latest = own[0];
  // Needs an exact match: a build that was never listed has no current release, though it can
  // still be offered an update.
  const current = own.find((r) => r.build === build);
  const update = !!latest && latest.build > build;
  // Only the latest release's minimum counts. `update` is part of `required` so that a minimum set
  // above the latest build cannot demand an update that does not exist.
  return {
    latest: releaseJson(latest),
    current: releaseJson(current),
    update,
    required: update && build < latest.minBuild,
  };
}

export function appLatestRoute(app: ApiServer, releases: readonly Release[]): void {
  // Without a channel in the query, the answer is for "direct".
  app.get('/v1/app/latest', { schema: { querystring: LatestQuery } }, async (req) =>
    latestFor(releases, req.query.channel ?? 'direct', req.query.build),
  );
}
