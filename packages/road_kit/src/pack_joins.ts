// The nodes that province graphs share, found once at import: each graph's join section (see `JOIN_MAGIC`) names
// them, so that a device joining the graphs looks up only those by id.
import { _Bytes } from './graph_writer.ts';
import { _idBucket as bucketOf, JOIN_MAGIC, JOIN_VERSION } from './road_graph.ts';

type Ids = { readonly ids: BigInt64Array };

const words = (ids: BigInt64Array): Uint32Array => new Uint32Array(ids.buffer, ids.byteOffset, ids.length * 2);

/**
 * Per graph, its nodes whose id another of the graphs, or the same graph once more, holds too: the border nodes of
 * each pack. Sorts the ids once; the ids that repeat go into a small table that every node is looked up in.
 */
export function borderNodes(graphs: readonly Ids[]): Uint8Array[] {
  let total = 0;
  for (const g of graphs) total += g.ids.length;
  const all = new BigInt64Array(total);
  let k = 0;
  for (const g of graphs) {
    all.set(g.ids, k);
    k += g.ids.length;
  }
  all.sort();
  const w = words(all);
  const twice: number[] = [];
  for (let i = 1; i < total; i++) {
    const lo = w[2 * i]!;
    const hi = w[2 * i + 1]!;
    if (lo !== w[2 * i - 2] || hi !== w[2 * i - 1]) continue;
    const n = twice.length;
    if (n === 0 || twice[n - 2] !== lo || twice[n - 1] !== hi) twice.push(lo, hi);
  }
  let cap = 16;
  while (cap < twice.length) cap *= 2;
  const mask = cap - 1;
  // Both halves of each repeated id and 1 in its bucket, probed on.
  const table = new Uint32Array(cap * 3);
  for (let j = 0; j < twice.length; j += 2) {
    let p = bucketOf(twice[j]!, twice[j + 1]!, mask) * 3;
    while (table[p + 2] !== 0) p = (p + 3) % table.length;
    table[p] = twice[j]!;
    table[p + 1] = twice[j + 1]!;
    table[p + 2] = 1;
  }
  return graphs.map((g) => {
    const gw = words(g.ids);
    const out = new Uint8Array(g.ids.length);
    for (let i = 0; i < out.length; i++) {
      const lo = gw[2 * i]!;
      const hi = gw[2 * i + 1]!;
      for (let p = bucketOf(lo, hi, mask) * 3; table[p + 2] !== 0; p = (p + 3) % table.length) {
        if (table[p] === lo && table[p + 1] === hi) {
          out[i] = 1;
          break;
        }
      }
    }
    return out;
  });
}

/** Two 32-bit hashes of every graph's ids in order: graphs of one import share it. */
export function importKey(graphs: readonly Ids[]): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x2545f491;
  for (const g of graphs) {
    const w = words(g.ids);
    a = Math.imul(a ^ w.length, 0x01000193);
    b = Math.imul(b ^ w.length, 0x5bd1e995);
    for (let i = 0; i < w.length; i++) {
      a = Math.imul(a ^ w[i]!, 0x01000193);
      b = Math.imul(b ^ w[i]!, 0x5bd1e995);
      b ^= b >>> 13;
    }
  }
  return [a >>> 0, b >>> 0];
}

/** The join section of each graph of one import, in the order given; appended to each graph's file. */
export function joinSections(graphs: readonly Ids[]): Uint8Array[] {
  const key = importKey(graphs);
  return borderNodes(graphs).map((border) => {
    const out = new _Bytes();
    out.raw(JOIN_MAGIC);
    out.u(JOIN_VERSION);
    out.u(key[0]);
    out.u(key[1]);
    let count = 0;
    for (let i = 0; i < border.length; i++) count += border[i]!;
    out.u(count);
    let prev = -1;
    for (let i = 0; i < border.length; i++) {
      if (!border[i]) continue;
      out.u(i - prev - 1);
      prev = i;
    }
    return out.done();
  });
}
