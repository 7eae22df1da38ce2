/** Streams the entities of an OpenStreetMap PBF file, block by block, after checking that it is whole. */
import { closeSync, createReadStream, fstatSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { inflateSync } from 'node:zlib';
import { OSMTransform } from 'osm-pbf-parser-node';

export class ImportError extends Error {}

export interface RawNode {
  type: 'node';
  id: number;
  lat: number;
  lon: number;
  tags?: Record<string, string>;
}
export interface RawWay {
  type: 'way';
  id: number;
  refs: number[];
  tags?: Record<string, string>;
}
export interface RawRelation {
  type: 'relation';
  id: number;
  members: { type: 'node' | 'way' | 'relation'; ref: number; role: string }[];
  tags?: Record<string, string>;
}
export type RawEntity = RawNode | RawWay | RawRelation;

/** One block of the file: where it starts and its length, header included. */
export interface Frame {
  readonly pos: number;
  readonly bytes: number;
}

/** Walks the file's frames; a file that is not OSM PBF, or is cut short, fails here before anything is read. */
export function checkFraming(path: string): Frame[] {
  const frames: Frame[] = [];
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    throw new ImportError(`cannot open ${path}`);
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new ImportError(`${path} is not a file`);
    const size = st.size;
    if (size === 0) throw new ImportError('the file is empty');
    let pos = 0;
    let first = true;
    const len = Buffer.alloc(4);
    while (pos < size) {
      if (readSync(fd, len, 0, 4, pos) < 4) throw new ImportError('the file ends inside a block header: it is truncated');
      const hl = len.readUInt32BE(0);
      if (hl === 0 || hl > 64 * 1024) throw new ImportError('not an OpenStreetMap PBF file (bad block header)');
      const head = Buffer.alloc(hl);
      if (readSync(fd, head, 0, hl, pos + 4) < hl) throw new ImportError('the file ends inside a block header: it is truncated');
      const { type, datasize } = parseBlobHeader(head);
      if (first && type !== 'OSMHeader') throw new ImportError('not an OpenStreetMap PBF file (no OSMHeader first)');
      if (type !== 'OSMHeader' && type !== 'OSMData') throw new ImportError(`not an OpenStreetMap PBF file (block "${type}")`);
      first = false;
      frames.push({ pos, bytes: 4 + hl + datasize });
      pos += 4 + hl + datasize;
      if (pos > size) throw new ImportError('the file ends inside a data block: it is truncated');
    }
  } finally {
    closeSync(fd);
  }
  return frames;
}

export const NODES = 1;
export const WAYS = 2;
export const RELATIONS = 4;

/** Reads a protobuf varint at `at.pos` of `b`. */
function varintAt(b: Uint8Array, at: { pos: number }): number {
  let v = 0;
  let s = 0;
  for (;;) {
    if (at.pos >= b.length) throw new ImportError('not an OpenStreetMap PBF file (bad block)');
    const x = b[at.pos++]!;
    v += (x & 0x7f) * 2 ** s;
    if (x < 0x80) return v;
    s += 7;
  }
}

/** Calls `fn(field, start, end)` for every length-delimited field of a message; skips the others. */
export function eachField(b: Uint8Array, fn: (field: number, start: number, end: number) => void): void {
  const at = { pos: 0 };
  while (at.pos < b.length) {
    const key = varintAt(b, at);
    const wire = key & 7;
    if (wire === 0) varintAt(b, at);
    else if (wire === 2) {
      const n = varintAt(b, at);
      fn(Math.floor(key / 8), at.pos, at.pos + n);
      at.pos += n;
    } else if (wire === 5) at.pos += 4;
    else if (wire === 1) at.pos += 8;
    else throw new ImportError('not an OpenStreetMap PBF file (bad block)');
  }
}

/** The block of a frame (4-byte length, blob header, blob), inflated; null when it holds none that can be read. */
export function frameBlock(frame: Buffer): Buffer | null {
  const blob = frame.subarray(4 + frame.readUInt32BE(0));
  let data: Buffer | null = null;
  eachField(blob, (field, a, b) => {
    if (field === 1) data = blob.subarray(a, b);
    else if (field === 3) data = inflateSync(blob.subarray(a, b));
  });
  return data;
}

/**
 * What each data frame holds (NODES, WAYS, RELATIONS, or'ed), so that a pass can read only the frames it needs.
 * The header frame comes first, with kind 0.
 */
export function frameKinds(path: string, frames: readonly Frame[]): number[] {
  const fd = openSync(path, 'r');
  try {
    return frames.map((f, i) => {
      if (i === 0) return 0;
      const buf = Buffer.alloc(f.bytes);
      readSync(fd, buf, 0, f.bytes, f.pos);
      let data: Buffer | null;
      try {
        data = frameBlock(buf);
      } catch (err) {
        throw new ImportError(`the file cannot be read: ${(err as Error).message}`);
      }
      if (!data) return NODES | WAYS | RELATIONS;
      let kinds = 0;
      const block = data;
      eachField(block, (field, a, b) => {
        if (field !== 2) return;
        eachField(block.subarray(a, b), (g) => {
          kinds |= g === 1 || g === 2 ? NODES : g === 3 ? WAYS : g === 4 ? RELATIONS : 0;
        });
      });
      return kinds;
    });
  } finally {
    closeSync(fd);
  }
}

/** The header frame and the frames holding any of `kinds`, as one stream; `read` counts the bytes given out. */
function framesStream(path: string, frames: readonly Frame[], kinds: readonly number[], want: number, read: { bytes: number }): Readable {
  return Readable.from((async function* () {
    const fh = await open(path, 'r');
    try {
      for (let i = 0; i < frames.length; i++) {
        if (i !== 0 && (kinds[i]! & want) === 0) continue;
        const f = frames[i]!;
        const buf = Buffer.alloc(f.bytes);
        await fh.read(buf, 0, f.bytes, f.pos);
        read.bytes += f.bytes;
        yield buf;
      }
    } finally {
      await fh.close();
    }
  })(), { objectMode: false });
}

/** The bytes of the frames that hold any of `want`. */
export function framesBytes(frames: readonly Frame[], kinds: readonly number[], want: number): number {
  let n = 0;
  for (let i = 1; i < frames.length; i++) if ((kinds[i]! & want) !== 0) n += frames[i]!.bytes;
  return n;
}

function parseBlobHeader(b: Buffer): { type: string; datasize: number } {
  let pos = 0;
  let type = '';
  let datasize = -1;
  const varint = () => {
    let v = 0;
    let s = 0;
    for (;;) {
      if (pos >= b.length) throw new ImportError('not an OpenStreetMap PBF file (bad block header)');
      const x = b[pos++]!;
      v += (x & 0x7f) * 2 ** s;
      if (x < 0x80) return v;
      s += 7;
    }
  };
  while (pos < b.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    const wire = key & 7;
    if (wire === 2) {
      const n = varint();
      if (field === 1) type = b.subarray(pos, pos + n).toString('latin1');
      pos += n;
    } else if (wire === 0) {
      const v = varint();
      if (field === 3) datasize = v;
    } else throw new ImportError('not an OpenStreetMap PBF file (bad block header)');
  }
  if (!type || datasize < 0) throw new ImportError('not an OpenStreetMap PBF file (bad block header)');
  return { type, datasize };
}

const fatal = /\uFFFD/;

export interface ReadOptions {
  readonly nodeTags: boolean;
  /** Only the frames holding these kinds (with `frames` and `kinds` from checkFraming and frameKinds). */
  readonly only?: { readonly frames: readonly Frame[]; readonly kinds: readonly number[]; readonly want: number; readonly read: { bytes: number } };
}

/** Every entity of the file in order; names that are not valid UTF-8 end the read. */
export async function* readOsm(path: string, opts: ReadOptions): AsyncGenerator<RawEntity[]> {
  const source = opts.only ? framesStream(path, opts.only.frames, opts.only.kinds, opts.only.want, opts.only.read) : createReadStream(path);
  const stream = source.pipe(new OSMTransform({ withTags: { node: opts.nodeTags, way: true, relation: true }, withInfo: false }));
  try {
    for await (const batch of stream as AsyncIterable<unknown[]>) {
      const out: RawEntity[] = [];
      for (const item of batch) {
        const e = item as RawEntity;
        if (e.type !== 'node' && e.type !== 'way' && e.type !== 'relation') continue;
        if (e.tags) {
          for (const [k, v] of Object.entries(e.tags)) {
            if (fatal.test(v) || fatal.test(k)) throw new ImportError(`${e.type} ${e.id} has a tag "${k}" that is not valid UTF-8`);
          }
        }
        out.push(e);
      }
      yield out;
    }
  } catch (err) {
    if (err instanceof ImportError) throw err;
    throw new ImportError(`the file cannot be read: ${(err as Error).message}`);
  }
}
