/**
 * The ranking of the offline search (`searchIndexes`) over a search table's candidates, read straight from the
 * table's characters: no text is made for a candidate until it is among the hits, and no object for each one.
 * The table's texts are normalised, so folding their Latin letters again, as the offline search does, changes
 * nothing.
 */
import { NO_DISTANCE, type Query, SEARCH_LIMIT, _km, prepare } from '@quorvel/road_kit/offline_search';
import type { SearchTable } from './search_table.ts';

/** A hit of the ranking: the place shown, its parent (null for none) and its distance (null with no point). */
export interface RankedHit {
  readonly id: number;
  readonly parent: string | null;
  readonly distanceKm: number | null;
}

const SPACE = 0x20;
const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

/** A query's words as code units. */
interface Units {
  readonly core: readonly Uint16Array[];
  readonly coreText: Uint16Array;
  readonly joined: Uint16Array;
}

const unitsOf = (s: string): Uint16Array => Uint16Array.from(s, (_, i) => s.charCodeAt(i));
const SQUARE = unitsOf('میدان');
const CROSSING = unitsOf('چهارراه');

/** Where t first lies in c[a..b), from a; -1 for nowhere. */
function indexIn(c: Uint16Array, a: number, b: number, t: Uint16Array): number {
  const n = t.length;
  const t0 = t[0]!;
  for (let i = a; i + n <= b; i++) {
    if (c[i] !== t0) continue;
    let k = 1;
    while (k < n && c[i + k] === t[k]) k++;
    if (k === n) return i - a;
  }
  return -1;
}

function equals(c: Uint16Array, a: number, b: number, t: Uint16Array): boolean {
  if (b - a !== t.length) return false;
  for (let k = 0; k < t.length; k++) if (c[a + k] !== t[k]) return false;
  return true;
}

/** Whether c[a..b) without its spaces is t. */
function equalsJoined(c: Uint16Array, a: number, b: number, t: Uint16Array): boolean {
  let k = 0;
  for (let i = a; i < b; i++) {
    const u = c[i]!;
    if (u === SPACE) continue;
    if (k >= t.length || u !== t[k]) return false;
    k++;
  }
  return k === t.length;
}

/** Whether t starts a word of c[a..b) and runs on over a space into the next (as the offline search's `_runsOn`). */
function runsOn(c: Uint16Array, a: number, b: number, t: Uint16Array): boolean {
  for (let at = a; at < b; ) {
    let i = at;
    let j = 0;
    let crossed = false;
    while (j < t.length && i < b) {
      if (c[i] === SPACE) {
        crossed = true;
        i++;
      } else if (c[i] === t[j]) {
        i++;
        j++;
      } else break;
    }
    if (j === t.length && crossed) return true;
    let next = at;
    while (next < b && c[next] !== SPACE) next++;
    if (next >= b) break;
    at = next + 1;
  }
  return false;
}

/**
 * The hits of `searchIndexes` over `table.index(ids)` for the query, at most SEARCH_LIMIT, each the place that
 * the index's first row of its name, parent and point names.
 */
export function rankCandidates(table: SearchTable, ids: readonly number[], query: string, lat: number | null, lon: number | null): RankedHit[] {
  const q = prepare(query);
  if (!q) return [];
  const near = lat !== null && lon !== null;
  const { t } = table;
  const { spans, text } = t;
  const u: Units = { core: q.core.map(unitsOf), coreText: unitsOf(q.coreText), joined: unitsOf(q.joined) };
  // The candidates' rows, and for each matching name its place (an index into `rows`), band, distance and importance.
  const rows = new Int32Array(ids.length);
  let places = 0;
  for (const pid of ids) {
    const r = table.row(pid);
    if (r >= 0) rows[places++] = r;
  }
  let cap = 64;
  let entryOf = new Int32Array(cap);
  let band = new Int32Array(cap);
  let km = new Float64Array(cap);
  let imp = new Float64Array(cap);
  let n = 0;
  let top = -1;
  for (let k = 0; k < places; k++) {
    const r = rows[k]!;
    const end = text[r + 1]!;
    for (let x = text[r]! + 1; x < end; x += 2) {
      const score = scoreName(q, u, table, r, spans[2 * x]!, spans[2 * x + 1]!, spans[2 * x + 2]!, spans[2 * x + 3]!);
      if (score < 0) continue;
      if (n === cap) {
        cap *= 2;
        entryOf = grown(entryOf, cap);
        band = grown(band, cap);
        km = grown(km, cap);
        imp = grown(imp, cap);
      }
      entryOf[n] = k;
      const b = (band[n] = Math.floor(score * 10));
      if (b > top) top = b;
      km[n] = near ? _km(lat!, lon!, round6(t.lat[r]!), round6(t.lon[r]!)) : NO_DISTANCE;
      imp[n] = t.imp[r]!;
      n++;
    }
  }
  // By band, best first; within one, by distance then importance, in the candidates' order.
  const start = new Int32Array(top + 2);
  for (let i = 0; i < n; i++) start[band[i]! + 1] = start[band[i]! + 1]! + 1;
  for (let b = 0; b <= top; b++) start[b + 1] = start[b + 1]! + start[b]!;
  const order = new Int32Array(n);
  const fill = start.slice(0, top + 1);
  for (let i = 0; i < n; i++) order[fill[band[i]!]!++] = i;
  const shown: (string | undefined)[] = [];
  const shownOf = (k: number) => (shown[k] ??= table.shown(rows[k]!));
  const hits: RankedHit[] = [];
  const taken = new Set<string>();
  for (let b = top; b >= 0 && hits.length < SEARCH_LIMIT; b--) {
    const list = Array.from(order.subarray(start[b]!, start[b + 1]!));
    list.sort((x, y) => km[x]! - km[y]! || imp[y]! - imp[x]!);
    for (const i of list) {
      const k = entryOf[i]!;
      const r = rows[k]!;
      const parent = t.parents[t.parent[r]!]!;
      const key = `${shownOf(k)}|${parent}`;
      if (taken.has(key)) continue;
      taken.add(key);
      // The first candidate with this name, parent and point is the place shown.
      const la = round6(t.lat[r]!);
      const lo = round6(t.lon[r]!);
      let first = k;
      for (let j = 0; j < k; j++) {
        const s = rows[j]!;
        if (round6(t.lat[s]!) === la && round6(t.lon[s]!) === lo && t.parent[s] === t.parent[r] && shownOf(j) === shownOf(k)) {
          first = j;
          break;
        }
      }
      hits.push({ id: t.ids[rows[first]!]!, parent: parent === '' ? null : parent, distanceKm: near ? Math.round(km[i]! * 100) / 100 : null });
      if (hits.length === SEARCH_LIMIT) break;
    }
  }
  return hits;
}

function grown<T extends Int32Array | Float64Array>(a: T, n: number): T {
  const b = new (a.constructor as new (n: number) => T)(n);
  b.set(a);
  return b;
}

/** The offline search's score of one name of row r (norm na..nb, core ca..cb in the table's characters), -1 for no match. */
function scoreName(q: Query, u: Units, table: SearchTable, r: number, na: number, nb: number, ca: number, cb: number): number {
  const { chars: c, words } = table.t;
  let sum = 0;
  for (const w of u.core) {
    const g = indexIn(c, na, nb, w);
    const h = ca === cb ? -1 : indexIn(c, ca, cb, w);
    if (g < 0 && h < 0) {
      if (!runsOn(c, na, nb, w)) return -1;
      sum += 1;
      continue;
    }
    sum += (g >= 0 && (g === 0 || c[na + g - 1] === SPACE)) || (h >= 0 && (h === 0 || c[ca + h - 1] === SPACE)) ? 1 : 0.55;
  }
  let score = sum / u.core.length;
  if (equals(c, na, nb, u.coreText) || equals(c, ca, cb, u.coreText)) score += 0.6;
  else if (equalsJoined(c, na, nb, u.joined) || (ca !== cb && equalsJoined(c, ca, cb, u.joined))) score = 1.6;
  const kind = words[table.t.kind[r]!]!;
  const category = words[table.t.category[r]!]!;
  if (q.intent === 'street') {
    if (kind === 'street') score += 0.3;
  } else if (q.intent === 'square') {
    if (table.subcategory(r) === 'square' || indexIn(c, na, nb, SQUARE) >= 0 || indexIn(c, na, nb, CROSSING) >= 0) score += 0.3;
  } else if (q.intent === 'transit') {
    if (table.subcategory(r) === 'station' || category === 'railway' || category === 'public_transport') score += 0.3;
  }
  if (table.t.imp[r]! >= 0.85 && kind !== 'street' && category !== 'public_transport' && category !== 'railway') score += 0.2;
  return score;
}
