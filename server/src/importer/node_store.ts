/**
 * The nodes an import needs, in typed arrays sorted by id: a country's tens of millions of nodes would not fit a
 * JS Map or Set (at most 2^24 entries) nor the heap as objects.
 */

/** Growable store of numbers. */
export class NumList {
  data = new Float64Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Float64Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  /** The numbers sorted, in place; the list is spent. */
  sorted(): Float64Array {
    const a = this.data.subarray(0, this.length).sort();
    this.data = new Float64Array(0);
    this.length = 0;
    return a;
  }
}

/**
 * Node ids with their coordinates and use counts. `uses` names each use by a way of roads (ends twice, other
 * nodes once); `extra` names nodes needed for their coordinates only.
 */
export class NodeStore {
  readonly ids: Float64Array;
  readonly lon: Float64Array;
  readonly lat: Float64Array;
  /** Per node: its road uses, up to 2 (2 means a junction or an end of a road). */
  readonly useCount: Uint8Array;

  constructor(uses: NumList, extra: NumList) {
    const a = uses.sorted();
    const b = extra.sorted();
    // Merge the two sorted lists into one without repeats, counting the uses.
    const ids = new Float64Array(a.length + b.length);
    const count = new Uint8Array(a.length + b.length);
    let n = 0;
    let i = 0;
    let j = 0;
    while (i < a.length || j < b.length) {
      const fromA = j >= b.length || (i < a.length && a[i]! <= b[j]!);
      const v = fromA ? a[i++]! : b[j++]!;
      if (n === 0 || ids[n - 1] !== v) {
        ids[n] = v;
        count[n++] = 0;
      }
      if (fromA && count[n - 1]! < 2) count[n - 1]!++;
    }
    // Shared, so that the threads that decode the file's nodes can look them up and fill in their coordinates.
    const shared = () => new Float64Array(new SharedArrayBuffer(Math.max(1, n) * 8)).subarray(0, n);
    this.ids = shared();
    this.ids.set(ids.subarray(0, n));
    this.useCount = new Uint8Array(new SharedArrayBuffer(Math.max(1, n))).subarray(0, n);
    this.useCount.set(count.subarray(0, n));
    this.lon = shared().fill(NaN);
    this.lat = shared().fill(NaN);
  }

  /** The shared arrays, for the threads that fill in the coordinates. */
  shared(): { ids: SharedArrayBuffer; lon: SharedArrayBuffer; lat: SharedArrayBuffer; useCount: SharedArrayBuffer; count: number } {
    const sab = (a: Float64Array | Uint8Array) => a.buffer as SharedArrayBuffer;
    return { ids: sab(this.ids), lon: sab(this.lon), lat: sab(this.lat), useCount: sab(this.useCount), count: this.ids.length };
  }

  get size(): number {
    return this.ids.length;
  }

  /** The place of an id among the sorted ids, or -1. */
  find(id: number): number {
    return sortedIndex(this.ids, id);
  }

  /** Whether the node at this place was given its coordinates. */
  known(k: number): boolean {
    return k >= 0 && !Number.isNaN(this.lon[k]!);
  }
}

/**
 * The place of the first id not below `id` in the sorted `ids`, trying `hint` and the place after it first: the
 * nodes of a file come by rising id, so a walk through them finds each next one there.
 */
export function seek(ids: Float64Array, id: number, hint: number): number {
  // Written out, not as a closure: this runs for every node of the file.
  const n = ids.length;
  if (hint >= 0 && hint <= n && (hint === 0 || ids[hint - 1]! < id)) {
    if (hint === n || ids[hint]! >= id) return hint;
    if (hint + 1 === n || ids[hint + 1]! >= id) return hint + 1;
  } else if (hint === -1 && (n === 0 || ids[0]! >= id)) return 0;
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ids[mid]! < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The place of `v` in the sorted `a`, or -1. */
export function sortedIndex(a: Float64Array, v: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const x = a[mid]!;
    if (x === v) return mid;
    if (x < v) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}
