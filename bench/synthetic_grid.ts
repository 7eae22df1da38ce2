// A road grid in an OpenStreetMap extract, written block by block: `side` rows and `side` columns of ways crossing at
// every node (so every node is a junction), with named streets, one-way rows and points of interest, inside one
// province. The same file on every run.
//   npx tsx bench/synthetic_grid.ts <out.osm.pbf> <side>
import { OsmPbfStream } from '../server/src/importer/osm_pbf_writer.ts';

export function writeGrid(path: string, side: number): { nodes: number; ways: number; provinces: number } {
  const out = new OsmPbfStream(path);
  const step = 0.0005; // about 50 m
  const id = (r: number, c: number) => r * side + c + 1;
  let seed = 7;
  const jitter = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * step * 0.4;
  const round = (v: number) => Math.round(v * 1e7) / 1e7;
  for (let r = 0; r < side; r++) for (let c = 0; c < side; c++) out.node({ id: id(r, c), lat: round(35.5 + r * step + jitter()), lon: round(51.2 + c * step + jitter()) });
  let poi = side * side + 1;
  for (let k = 0; k < side * 20; k++) {
    out.node({
      id: poi++, lat: round(35.5 + ((k * 7919) % side) * step + step / 2), lon: round(51.2 + ((k * 104729) % side) * step + step / 2),
      tags: { amenity: k % 2 ? 'cafe' : 'pharmacy', name: `کافه ${k}` },
    });
  }
  let wid = 1;
  for (let r = 0; r < side; r++) {
    out.way({ id: wid++, refs: Array.from({ length: side }, (_, c) => id(r, c)), tags: { highway: r % 10 ? 'residential' : 'primary', name: `خیابان ${r}`, ...(r % 3 === 0 ? { oneway: 'yes' } : {}) } });
  }
  for (let c = 0; c < side; c++) {
    out.way({ id: wid++, refs: Array.from({ length: side }, (_, r) => id(r, c)), tags: { highway: c % 10 ? 'residential' : 'secondary', name: `کوچه ${c}`, maxspeed: '50' } });
  }
  const ring = wid;
  out.way({ id: wid++, refs: [id(0, 0), id(0, side - 1), id(side - 1, side - 1), id(side - 1, 0), id(0, 0)] });
  out.relation({ id: 537701, members: [{ type: 'way', ref: ring, role: 'outer' }], tags: { boundary: 'administrative', admin_level: '4', name: 'تهران' } });
  out.close();
  return { nodes: side * side + side * 20, ways: wid - 1, provinces: 1 };
}

if (process.argv[1]?.endsWith('synthetic_grid.ts')) {
  const [path, side] = process.argv.slice(2);
  if (!path || !Number.isInteger(Number(side)) || Number(side) < 2) {
    console.error('usage: synthetic_grid.ts <out.osm.pbf> <side>');
    process.exit(2);
  }
  console.log(JSON.stringify(writeGrid(path, Number(side))));
}
