/** Streams the entities of an OpenStreetMap PBF file, block by block, after checking that it is whole. */
import { closeSync, createReadStream, fstatSync, openSync, readSync } from 'node:fs';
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

/** Walks the file's frames; a file that is not OSM PBF, or is cut short, fails here before anything is read. */
export function checkFraming(path: string): void {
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
      pos += 4 + hl + datasize;
      if (pos > size) throw new ImportError('the file ends inside a data block: it is truncated');
    }
  } finally {
    closeSync(fd);
  }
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

/** Every entity of the file in order; names that are not valid UTF-8 end the read. */
export async function* readOsm(path: string, opts: { nodeTags: boolean }): AsyncGenerator<RawEntity[]> {
  const stream = createReadStream(path).pipe(new OSMTransform({ withTags: { node: opts.nodeTags, way: true, relation: true }, withInfo: false }));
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
