/** A growable column of numbers in one typed array, doubled when full. */
export class Column<T extends Int32Array | Float64Array | Uint16Array | Uint8Array> {
  size = 0;
  constructor(public data: T) {}

  /** Appends a value; gives its index. */
  push(x: number): number {
    if (this.size === this.data.length) {
      const grown = new (this.data.constructor as new (n: number) => T)(Math.max(16, this.data.length * 2));
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.size] = x;
    return this.size++;
  }

  /** The values in an array over shared memory. */
  shared(): T {
    const Kind = this.data.constructor as new (b: SharedArrayBuffer) => T;
    const out = new Kind(new SharedArrayBuffer(this.size * this.data.BYTES_PER_ELEMENT));
    out.set(this.data.subarray(0, this.size) as never);
    return out;
  }
}
