/**
 * The nodes of a data block read straight from its bytes, with no object made for a node without tags: the nodes
 * pass goes through tens of millions of them. The coordinates are worked out as the full decoder does, to the bit.
 */

/** The visitor of a block's nodes, in their order; `tags` is null for a node without any. */
export type NodeVisit = (id: number, lon: number, lat: number, tags: Record<string, string> | null) => void;

/** A varint that this reader does not take: too large to be exact, or cut short. */
class Unread extends Error {}

let at = 0;

/** The unsigned varint at `at`; fails on one of 2^53 or more, which the full decoder may read otherwise. */
function varint(b: Buffer, end: number): number {
  let v = 0;
  let mul = 1;
  for (;;) {
    if (at >= end) throw new Unread();
    const byte = b[at++]!;
    v += (byte & 0x7f) * mul;
    if (byte < 0x80) break;
    mul *= 128;
    if (mul > 2 ** 49) throw new Unread();
  }
  if (v > Number.MAX_SAFE_INTEGER) throw new Unread();
  return v;
}

const zigzag = (n: number): number => (n % 2 === 1 ? (n + 1) / -2 : n / 2);

/** Steps over a field of wire type `wire` at `at`. */
function skip(b: Buffer, wire: number, end: number): void {
  if (wire === 0) varint(b, end);
  else if (wire === 1) at += 8;
  else if (wire === 2) at += varint(b, end);
  else if (wire === 5) at += 4;
  else throw new Unread();
  if (at > end) throw new Unread();
}

/** Packed varints in [from, to): how many. */
function countPacked(b: Buffer, from: number, to: number): number {
  let n = 0;
  for (let k = from; k < to; k++) if (b[k]! < 0x80) n++;
  return n;
}

interface Dense {
  ids: [number, number];
  lat: [number, number];
  lon: [number, number];
  kv: [number, number] | null;
}

/**
 * Calls `visit` with each node of the block, or gives false, having called it for none, for a block this reader
 * leaves to the full decoder: one that holds anything but densely packed nodes, or that does not read the same way.
 */
export function eachDenseNode(block: Buffer, visit: NodeVisit): boolean {
  let plan: { strings: [number, number][]; dense: Dense[]; granularity: number; latOffset: number; lonOffset: number };
  try {
    plan = readPlan(block);
  } catch (err) {
    if (err instanceof Unread) return false;
    throw err;
  }
  const { strings, dense } = plan;
  const granularity = !plan.granularity || plan.granularity === 100 ? 1e7 : 1e9 / plan.granularity;
  const latOffset = plan.latOffset * 1e-9;
  const lonOffset = plan.lonOffset * 1e-9;
  const texts: (string | undefined)[] = new Array(strings.length);
  const text = (k: number): string => {
    let s = texts[k];
    if (s === undefined) {
      const r = strings[k]!;
      s = texts[k] = block.toString('utf8', r[0], r[1]);
    }
    return s;
  };
  for (const d of dense) {
    let ip = d.ids[0];
    let yp = d.lat[0];
    let xp = d.lon[0];
    let kp = d.kv ? d.kv[0] : 0;
    const n = countPacked(block, d.ids[0], d.ids[1]);
    let id = 0;
    let lat = 0;
    let lon = 0;
    for (let i = 0; i < n; i++) {
      at = ip;
      id += zigzag(varint(block, d.ids[1]));
      ip = at;
      at = yp;
      lat += zigzag(varint(block, d.lat[1]));
      yp = at;
      at = xp;
      lon += zigzag(varint(block, d.lon[1]));
      xp = at;
      let tags: Record<string, string> | null = null;
      if (d.kv) {
        at = kp;
        for (let key = varint(block, d.kv[1]); key !== 0; key = varint(block, d.kv[1])) {
          const val = varint(block, d.kv[1]);
          (tags ??= {})[text(key)] = text(val);
        }
        kp = at;
      }
      visit(id, lonOffset + lon / granularity, latOffset + lat / granularity, tags);
    }
  }
  return true;
}

/** Where the block's parts lie, checked whole before any node is visited. */
function readPlan(b: Buffer) {
  const strings: [number, number][] = [];
  const groups: [number, number][] = [];
  let granularity = 100;
  let latOffset = 0;
  let lonOffset = 0;
  const end = b.length;
  let table = false;
  at = 0;
  while (at < end) {
    const key = varint(b, end);
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if ((field === 1 || field === 2) && wire === 2) {
      const len = varint(b, end);
      const to = at + len;
      if (to > end) throw new Unread();
      if (field === 1) {
        // A second string table would stand in place of the first.
        if (table) throw new Unread();
        table = true;
        while (at < to) {
          const k = varint(b, to);
          if (k !== 10) throw new Unread();
          const sl = varint(b, to);
          if (at + sl > to) throw new Unread();
          strings.push([at, at + sl]);
          at += sl;
        }
      } else {
        groups.push([at, to]);
        at = to;
      }
    } else if (field >= 17 && field <= 20 && wire === 0) {
      const v = varint(b, end);
      // Negative values are ten bytes long and read as too large.
      if (v >= 2 ** 31 && field === 17) throw new Unread();
      if (field === 17) granularity = v;
      else if (field === 19) latOffset = v;
      else if (field === 20) lonOffset = v;
    } else {
      skip(b, wire, end);
    }
  }
  if (!table) throw new Unread();
  const dense: Dense[] = [];
  for (const [from, to] of groups) {
    at = from;
    let d: Dense | null = null;
    while (at < to) {
      const key = varint(b, to);
      const field = Math.floor(key / 8);
      const wire = key % 8;
      // Nodes one by one, ways, relations, change sets, or two dense lists in one group: the full decoder's.
      if (field !== 2 || wire !== 2 || d) throw new Unread();
      const len = varint(b, to);
      const from = at;
      d = denseParts(b, from, from + len);
      at = from + len;
    }
    if (at !== to) throw new Unread();
    if (d) dense.push(d);
  }
  for (const d of dense) checkDense(b, d, strings.length);
  return { strings, dense, granularity, latOffset, lonOffset };
}

/** The packed lists of a dense group, each given once and packed. */
function denseParts(b: Buffer, from: number, to: number): Dense {
  if (to > b.length) throw new Unread();
  const parts: Partial<Record<number, [number, number]>> = {};
  at = from;
  while (at < to) {
    const key = varint(b, to);
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (field === 1 || field === 8 || field === 9 || field === 10) {
      if (wire !== 2 || parts[field]) throw new Unread();
      const len = varint(b, to);
      if (at + len > to) throw new Unread();
      parts[field] = [at, at + len];
      at += len;
    } else {
      skip(b, wire, to);
    }
  }
  const empty: [number, number] = [to, to];
  return { ids: parts[1] ?? empty, lat: parts[8] ?? empty, lon: parts[9] ?? empty, kv: parts[10] && parts[10][1] > parts[10][0] ? parts[10] : null };
}

/** The lists hold one value a node each, and the tags end once a node, naming strings that are there. */
function checkDense(b: Buffer, d: Dense, strings: number): void {
  const n = countPacked(b, d.ids[0], d.ids[1]);
  for (const r of [d.ids, d.lat, d.lon]) {
    if (countPacked(b, r[0], r[1]) !== n || (r[1] > r[0] && b[r[1] - 1]! >= 0x80)) throw new Unread();
  }
  if (!d.kv) return;
  at = d.kv[0];
  for (let i = 0; i < n; i++) {
    for (let key = varint(b, d.kv[1]); key !== 0; key = varint(b, d.kv[1])) {
      if (key >= strings || varint(b, d.kv[1]) >= strings) throw new Unread();
    }
  }
}
