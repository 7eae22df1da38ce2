/**
 * The map cards' server side in one registration: drivers' road reports over the dataset's land and roads, and
 * proposed places for signed-in users.
 */
import type { Earn } from '../points/earnings.ts';
import type { FastifyRequest } from 'fastify';
import type { Graph } from '@quorvel/road_kit/road_graph';
import { snap } from '@quorvel/road_kit/router';
import type { ApiServer } from '../api_server.ts';
import { accountTexts } from '../account/account_server.ts';
import { AccountStore, type AccountTables } from '../account/account_store.ts';
import { tokenHash } from '../account/secrets.ts';
import { ApiError } from '../errors.ts';
import { categoryByKey } from '../map_api/categories.ts';
import type { Dataset } from '../map_api/dataset.ts';
import { ProposalBook } from '../proposals/proposal_book.ts';
import { proposalRoutes } from '../proposals/proposal_routes.ts';
import { proposalStore } from '../proposals/proposal_store.ts';
import type { Store } from '../store/store.ts';
import { landmarkMedia } from './landmark_media.ts';
import { reportRoutes } from './report_routes.ts';
import { reportStore } from './report_store.ts';

export interface CardSources {
  readonly dataset: () => Dataset | null;
  readonly roads: () => Graph | null;
  readonly accounts: Store<AccountTables> | null;
  readonly now?: () => number;
  /** Multiplies the routes' per-client limits. */
  readonly limitScale?: number;
  /** Where the operator's landmark photos are (its `landmarks` folder). */
  readonly dataDir: string;
  /** Posts the points of a confirmed report. */
  readonly earn?: Earn;
}

export async function roadCards(app: ApiServer, src: CardSources): Promise<void> {
  const [reports, proposals] = await Promise.all([app.stores.get(reportStore), app.stores.get(proposalStore)]);
  const onMap = (lat: number, lon: number): boolean | null => {
    const d = src.dataset();
    return d ? d.provinceAt(lat, lon) !== null : null;
  };
  const accounts = src.accounts ? new AccountStore(src.accounts) : null;
  const nowS = () => Math.floor((src.now ?? Date.now)() / 1000);
  const userOf = async (req: FastifyRequest): Promise<number> => {
    const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(req.headers.authorization ?? '');
    const s = m && accounts ? await accounts.session(tokenHash(m[1]!)) : undefined;
    if (!s || s.expires_at < nowS()) throw new ApiError(401, accountTexts.signIn);
    return s.user_id;
  };
  // A report signed out, or with a token past its session, is a report all the same; it earns no one points.
  const viewerOf = (req: FastifyRequest) => (req.headers.authorization ? userOf(req).catch(() => null) : Promise.resolve(null));
  reportRoutes(app, reports, {
    onMap,
    roadMetres: (lat, lon) => {
      const g = src.roads();
      if (!g) return null;
      return snap(g, lat, lon, 'auto')?.dist ?? Infinity;
    },
  }, src.now, src.limitScale, src.earn ? { viewerOf, earn: src.earn } : undefined);
  const book = new ProposalBook(proposals.db, { category: (k) => categoryByKey.has(k), onMap }, src.now);
  proposalRoutes(app, book, userOf, src.limitScale);
  landmarkMedia(app, src.dataDir);
}
