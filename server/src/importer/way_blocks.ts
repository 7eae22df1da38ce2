/**
 * The ways of a data block read straight from its bytes: where each way's parts lie, with its nodes and tags made
 * only when asked for, and tag keys compared without a tag object. The ways and roads passes go through millions of
 * ways of which they keep few. What it gives is what the full decoder gives, to the value.
 */

/** A block this reader leaves to the full decoder: not ways alone, or not read the same way. */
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

/** Packed varints in [from, to): how many; fails when the last is cut short. */
function countPacked(b: Buffer, from: number, to: number): number {
  if (to > from && b[to - 1]! >= 0x80) throw new Unread();
  let n = 0;
  for (let k = from; k < to; k++) if (b[k]! < 0x80) n++;
  return n;
}

/** Per way, in `parts`: its keys, values and nodes as ranges of packed varints. */
const PARTS = 6;

const fatal = /\uFFFD/;

export class WayBlock {
  private readonly texts: (string | undefined)[];

  private constructor(
    private readonly b: Buffer,
    private readonly strings: Int32Array,
    readonly ids: Float64Array,
    private readonly parts: Int32Array,
  ) {
    this.texts = new Array<string | undefined>(strings.length / 2);
  }

  /** The block's ways, or null for a block that holds anything else or that this reader does not take. */
  static read(b: Buffer): WayBlock | null {
    try {
      return WayBlock.plan(b);
    } catch (err) {
      if (err instanceof Unread) return null;
      throw err;
    }
  }

  get count(): number {
    return this.ids.length;
  }

  /** String `k` of the block's table, as the full decoder reads it. */
  text(k: number): string {
    let s = this.texts[k];
    if (s === undefined) s = this.texts[k] = this.b.toString('utf8', this.strings[2 * k], this.strings[2 * k + 1]);
    return s;
  }

  /** Whether a key or value of some way's tags is not valid UTF-8 (or holds the character that stands for it). */
  badText(): boolean {
    const seen = new Uint8Array(this.texts.length);
    for (let w = 0; w < this.count; w++) {
      for (const r of [0, 2]) {
        at = this.parts[PARTS * w + r]!;
        const end = this.parts[PARTS * w + r + 1]!;
        while (at < end) {
          const k = varint(this.b, end);
          if (seen[k]) continue;
          seen[k] = 1;
          if (fatal.test(this.text(k))) return true;
        }
      }
    }
    return false;
  }

  /** The value of tag `key` of way `w` (the last when the key is there twice), or undefined. */
  value(w: number, key: string): string | undefined {
    const o = PARTS * w;
    let k = this.parts[o]!;
    let v = this.parts[o + 2]!;
    const end = this.parts[o + 1]!;
    let found = -1;
    while (k < end) {
      at = k;
      const key_ = varint(this.b, end);
      k = at;
      at = v;
      const val = varint(this.b, this.parts[o + 3]!);
      v = at;
      if (this.text(key_) === key) found = val;
    }
    return found < 0 ? undefined : this.text(found);
  }

  /** Whether way `w` has a tag with one of these keys. */
  hasKey(w: number, keys: ReadonlySet<string>): boolean {
    const o = PARTS * w;
    at = this.parts[o]!;
    const end = this.parts[o + 1]!;
    while (at < end) if (keys.has(this.text(varint(this.b, end)))) return true;
    return false;
  }

  /** The tags of way `w`, as the full decoder makes them: undefined for none. */
  tags(w: number): Record<string, string> | undefined {
    const o = PARTS * w;
    let k = this.parts[o]!;
    let v = this.parts[o + 2]!;
    const end = this.parts[o + 1]!;
    if (k === end) return undefined;
    const tags: Record<string, string> = {};
    while (k < end) {
      at = k;
      const key = varint(this.b, end);
      k = at;
      at = v;
      const val = varint(this.b, this.parts[o + 3]!);
      v = at;
      tags[this.text(key)] = this.text(val);
    }
    return tags;
  }

  /** The node ids of way `w`. */
  refs(w: number): number[] {
    const o = PARTS * w;
    at = this.parts[o + 4]!;
    const end = this.parts[o + 5]!;
    const refs: number[] = [];
    let ref = 0;
    while (at < end) {
      const n = varint(this.b, end);
      ref += n % 2 === 1 ? (n + 1) / -2 : n / 2;
      refs.push(ref);
    }
    return refs;
  }

  /** Where the block's strings and ways lie, every list checked whole before any way is read. */
  private static plan(b: Buffer): WayBlock {
    const end = b.length;
    const strings: number[] = [];
    const ids: number[] = [];
    const parts: number[] = [];
    let table = false;
    at = 0;
    while (at < end) {
      const key = varint(b, end);
      const field = Math.floor(key / 8);
      const wire = key % 8;
      if ((field === 1 || field === 2) && wire === 2) {
        const to = varint(b, end) + at;
        if (to > end) throw new Unread();
        if (field === 1) {
          // A second string table would stand in place of the first.
          if (table) throw new Unread();
          table = true;
          while (at < to) {
            if (varint(b, to) !== 10) throw new Unread();
            const sl = varint(b, to);
            if (at + sl > to) throw new Unread();
            strings.push(at, at + sl);
            at += sl;
          }
        } else {
          const from = at;
          at = from;
          while (at < to) {
            // Ways alone in the group: anything else is the full decoder's.
            if (varint(b, to) !== (3 << 3 | 2)) throw new Unread();
            const len = varint(b, to);
            const start = at;
            if (start + len > to) throw new Unread();
            wayParts(b, start, start + len, ids, parts);
            at = start + len;
          }
        }
      } else if (field >= 17 && field <= 20 && wire === 0) {
        varint(b, end);
      } else throw new Unread();
    }
    if (!table) throw new Unread();
    const n = strings.length / 2;
    const block = new WayBlock(b, Int32Array.from(strings), Float64Array.from(ids), Int32Array.from(parts));
    // Keys and values pair up and name strings that are there; the nodes' list ends whole.
    for (let w = 0; w < ids.length; w++) {
      const o = PARTS * w;
      if (countPacked(b, parts[o]!, parts[o + 1]!) !== countPacked(b, parts[o + 2]!, parts[o + 3]!)) throw new Unread();
      for (const r of [0, 2]) {
        at = parts[o + r]!;
        while (at < parts[o + r + 1]!) if (varint(b, parts[o + r + 1]!) >= n) throw new Unread();
      }
      countPacked(b, parts[o + 4]!, parts[o + 5]!);
      at = parts[o + 4]!;
      while (at < parts[o + 5]!) varint(b, parts[o + 5]!);
    }
    return block;
  }
}

/** One way's id and the ranges of its keys, values and nodes, each given at most once and packed. */
function wayParts(b: Buffer, from: number, to: number, ids: number[], parts: number[]): void {
  let id = -1;
  const ranges = [to, to, to, to, to, to];
  const seen = [false, false, false];
  at = from;
  while (at < to) {
    const key = varint(b, to);
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (field === 1 && wire === 0) {
      if (id >= 0) throw new Unread();
      id = varint(b, to);
    } else if ((field === 2 || field === 3 || field === 8 || field === 4) && wire === 2) {
      const len = varint(b, to);
      if (at + len > to) throw new Unread();
      if (field !== 4) {
        const r = field === 8 ? 2 : field - 2;
        if (seen[r]) throw new Unread();
        seen[r] = true;
        ranges[2 * r] = at;
        ranges[2 * r + 1] = at + len;
      }
      at += len;
    } else throw new Unread();
  }
  if (at !== to) throw new Unread();
  ids.push(id < 0 ? 0 : id);
  parts.push(...ranges);
}
