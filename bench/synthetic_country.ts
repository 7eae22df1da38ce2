// A synthetic country in an OpenStreetMap extract, written block by block so that its size is bounded only by the
// disk: a lattice of cities (street grids of 100 m cells with two buildings a cell, land use, points of interest),
// joined by trunk and primary roads and grouped into provinces. About 8.6 nodes per way, the same on every run.
//   npx tsx bench/synthetic_country.ts <out.osm.pbf> <million nodes>
import { OsmPbfStream, type OsmWay } from '../server/src/importer/osm_pbf_writer.ts';

const C = 60; // cells per city side
/**
 * Slot 0 is the cell's junction, 1–4 the street points to the east, 5–8 those to the north, 9–12
 * and 13–18 the two buildings, 19 the point of interest and 20–31 the land use ring. All 32 are
 * taken, so one more node per cell needs a larger stride.
 */
const STRIDE = 32; // node id slots per cell
const CELL_LON = 0.001;
const CELL_LAT = 0.0009;
const CITY_LON = 0.1;
const CITY_LAT = 0.09;
const SEG = 10; // cells per street way
const LINK = Number(process.env.ROAD_NODES ?? 16); // nodes along a road between two cities

export interface CountryCounts {
  nodes: number;
  ways: number;
  relations: number;
  cities: number;
  provinces: number;
}

/**
 * Node ids are worked out from position, so the ways can name nodes written long before without a
 * table of them. Nodes go out first, in rising id order, then ways, then relations. The target is
 * approximate: the lattice is square and has at least 2 × 2 cities.
 */
export function writeCountry(path: string, targetNodes: number): CountryCounts {
  // A cell has 1 + 4 + 4 + 4 + 6 = 19 nodes, plus a point of interest in one cell of 4 and 12 land
  // use nodes in one of 100, so about 19.4. A target of 1,000,000 gives 69,840 a city, G =
  // round(3.78) = 4 and 16 cities.
  const perCity = C * C * 19.4;
  const G = Math.max(2, Math.round(Math.sqrt(targetNodes / perCity)));
  const P = Math.max(2, Math.round(G / 4)); // provinces per side
  // Rounded up so that P × S is at least G and no city is left outside the provinces: G = 10 gives
  // P = 3 and S = 4, the last province being only two cities wide.
  const S = Math.ceil(G / P);
  const cities = G * G;
  const cityIds = C * C * STRIDE;
  // The id ranges follow one another without overlap: cells, link roads, province rings, places.
  // Links reserve two blocks per city, even for the last column and row, which leave theirs
  // unused.
  const linkBase = cities * cityIds + 1;
  const linkIds = 2 * cities * LINK;
  const boundaryBase = linkBase + linkIds;
  const boundaryIds = 4 * (S + 1);
  const placeBase = boundaryBase + P * P * boundaryIds;
  const out = new OsmPbfStream(path);
  const counts: CountryCounts = { nodes: 0, ways: 0, relations: 0, cities, provinces: P * P };
  const cityLon = (k: number) => 45 + (k % G) * CITY_LON;
  const cityLat = (k: number) => 27 + Math.floor(k / G) * CITY_LAT;
  const nid = (k: number, r: number, c: number, slot: number) => 1 + k * cityIds + (r * C + c) * STRIDE + slot;
  // A few metres of noise, as surveyed points have.
  const noise = (id: number, salt: number) => ((Math.imul(id ^ salt, 2654435761) >>> 0) / 2 ** 32 - 0.5) * 4e-5;
  // The shift depends only on the id and a salt, so it repeats on each run; it stays within
  // 0.00002° (some 2 m), and the two salts keep longitude and latitude from moving together.
  const node = (id: number, lon: number, lat: number, tags?: Record<string, string>) => {
    const x = lon + noise(id, 0x9e37);
    const y = lat + noise(id, 0x85eb);
    out.node({ id, lon: Math.round(x * 1e7) / 1e7, lat: Math.round(y * 1e7) / 1e7, ...(tags ? { tags } : {}) });
    counts.nodes++;
  };
  const hex = (cx: number, cy: number, rx: number, ry: number, n: number, i: number): [number, number] => [
    cx + rx * Math.cos((2 * Math.PI * i) / n), cy + ry * Math.sin((2 * Math.PI * i) / n),
  ];
  const landuse = (r: number, c: number) => r % SEG === 0 && c % SEG === 0;
  const kinds = ['cafe', 'pharmacy', 'restaurant', 'fuel', 'bank', 'school'];

  for (let k = 0; k < cities; k++) {
    const x0 = cityLon(k);
    const y0 = cityLat(k);
    for (let r = 0; r < C; r++) {
      for (let c = 0; c < C; c++) {
        const x = x0 + c * CELL_LON;
        const y = y0 + r * CELL_LAT;
        node(nid(k, r, c, 0), x, y);
        // The last column has no junction to its east, so it gets no points here. Odd points sit 2
        // % of a cell aside, which keeps the street from being a straight line.
        if (c < C - 1) for (let i = 1; i <= 4; i++) node(nid(k, r, c, i), x + (i * CELL_LON) / 5, y + (i % 2) * CELL_LAT * 0.02);
        if (r < C - 1) for (let i = 1; i <= 4; i++) node(nid(k, r, c, 4 + i), x + (i % 2) * CELL_LON * 0.02, y + (i * CELL_LAT) / 5);
        for (let i = 0; i < 4; i++) node(nid(k, r, c, 9 + i), x + CELL_LON * (i === 1 || i === 2 ? 0.45 : 0.25), y + CELL_LAT * (i >= 2 ? 0.45 : 0.25));
        for (let i = 0; i < 6; i++) {
          const [hx, hy] = hex(x + CELL_LON * 0.7, y + CELL_LAT * 0.7, CELL_LON * 0.12, CELL_LAT * 0.12, 6, i);
          node(nid(k, r, c, 13 + i), hx, hy);
        }
        const cell = r * C + c;
        if (cell % 4 === 0) node(nid(k, r, c, 19), x + CELL_LON * 0.5, y + CELL_LAT * 0.15, { amenity: kinds[cell % kinds.length]!, name: `${['کافه', 'داروخانه', 'رستوران', 'پمپ بنزین', 'بانک', 'مدرسه'][cell % kinds.length]} ${k}-${cell}` });
        if (landuse(r, c)) {
          for (let i = 0; i < 12; i++) {
            // Centred 5 cells in with a radius of 4, the ring covers cells 1 to 9 of its 10 × 10
            // block and stays clear of its neighbours.
            const [lx, ly] = hex(x + CELL_LON * 5, y + CELL_LAT * 5, CELL_LON * 4, CELL_LAT * 4, 12, i);
            node(nid(k, r, c, 20 + i), lx, ly);
          }
        }
      }
    }
  }
  const linkId = (k: number, vertical: number, i: number) => linkBase + (2 * k + vertical) * LINK + i;
  const mid = C / 2;
  for (let k = 0; k < cities; k++) {
    if (k % G < G - 1) {
      const xa = cityLon(k) + (C - 1) * CELL_LON;
      const xb = cityLon(k + 1);
      // Dividing by LINK + 1 leaves out both ends, which are the cities' own junctions.
      for (let i = 0; i < LINK; i++) node(linkId(k, 0, i), xa + ((i + 1) * (xb - xa)) / (LINK + 1), cityLat(k) + mid * CELL_LAT);
    }
    if (Math.floor(k / G) < G - 1) {
      const ya = cityLat(k) + (C - 1) * CELL_LAT;
      const yb = cityLat(k + G);
      for (let i = 0; i < LINK; i++) node(linkId(k, 1, i), cityLon(k) + mid * CELL_LON, ya + ((i + 1) * (yb - ya)) / (LINK + 1));
    }
  }
  const ring = (p: number): number[] => Array.from({ length: boundaryIds }, (_, i) => boundaryBase + p * boundaryIds + i);
  const boxOf = (p: number) => {
    const px = p % P;
    const py = Math.floor(p / P);
    // The margin puts borders in the gaps between cities: with S = 2 the first province ends at
    // 45.18°, after a city that ends near 45.16° and before the next at 45.2°.
    const w = 45 + px * S * CITY_LON - 0.02;
    const s = 27 + py * S * CITY_LAT - 0.015;
    return { w, s, e: w + S * CITY_LON, n: s + S * CITY_LAT };
  };
  for (let p = 0; p < P * P; p++) {
    const { w, s, e, n } = boxOf(p);
    const ids = ring(p);
    const side = S + 1;
    // Each side starts at its corner and stops short of the next, so the four sides fill the
    // ring's ids counterclockwise with no corner twice.
    for (let i = 0; i < side; i++) node(ids[i]!, w + ((e - w) * i) / side, s);
    for (let i = 0; i < side; i++) node(ids[side + i]!, e, s + ((n - s) * i) / side);
    for (let i = 0; i < side; i++) node(ids[2 * side + i]!, e - ((e - w) * i) / side, n);
    for (let i = 0; i < side; i++) node(ids[3 * side + i]!, w, n - ((n - s) * i) / side);
  }
  for (let k = 0; k < cities; k++) {
    node(placeBase + k, cityLon(k) + mid * CELL_LON, cityLat(k) + mid * CELL_LAT, {
      place: k % 7 === 0 ? 'city' : 'town', name: `شهر ${k}`, 'name:en': `City ${k}`, population: String(20_000 + ((k * 7919) % 900_000)),
    });
  }

  let wid = 1;
  const way = (refs: number[], tags: Record<string, string>) => {
    const w: OsmWay = { id: wid++, refs, tags };
    out.way(w);
    counts.ways++;
  };
  for (let k = 0; k < cities; k++) {
    for (let r = 0; r < C; r++) {
      for (let s0 = 0; s0 < C - 1; s0 += SEG) {
        const refs: number[] = [];
        const end = Math.min(C - 1, s0 + SEG);
        // A full piece has 10 × 5 + 1 = 51 nodes, the last one 46. Neighbouring pieces share their
        // end junction, which keeps the street connected.
        for (let c = s0; c < end; c++) for (let i = 0; i <= 4; i++) refs.push(nid(k, r, c, i));
        refs.push(nid(k, r, end, 0));
        way(refs, { highway: r % SEG === 0 ? 'secondary' : 'residential', name: `خیابان ${r}`, ...(r % 3 === 0 ? { oneway: 'yes' } : {}) });
      }
    }
    for (let c = 0; c < C; c++) {
      for (let s0 = 0; s0 < C - 1; s0 += SEG) {
        const refs: number[] = [];
        const end = Math.min(C - 1, s0 + SEG);
        // Slot 0 is shared with the crossing street, so the two meet there; the points between
        // come from slots 5–8.
        for (let r = s0; r < end; r++) for (let i = 0; i <= 4; i++) refs.push(nid(k, r, c, i === 0 ? 0 : 4 + i));
        refs.push(nid(k, end, c, 0));
        way(refs, { highway: c % SEG === 0 ? 'tertiary' : 'residential', name: `کوچه ${c}`, maxspeed: '50' });
      }
    }
    for (let r = 0; r < C; r++) {
      for (let c = 0; c < C; c++) {
        way([9, 10, 11, 12, 9].map((i) => nid(k, r, c, i)), { building: 'yes', 'building:levels': String(1 + ((r + c) % 5)) });
        way([13, 14, 15, 16, 17, 18, 13].map((i) => nid(k, r, c, i)), { building: 'residential' });
        // This test must match the one used when the nodes were written, or the way would name
        // nodes that do not exist.
        if (landuse(r, c)) {
          const refs = Array.from({ length: 12 }, (_, i) => nid(k, r, c, 20 + i));
          way([...refs, refs[0]!], (r + c) % 20 === 0 ? { leisure: 'park', name: `پارک ${k}-${r}-${c}` } : { landuse: 'residential' });
        }
      }
    }
  }
  for (let k = 0; k < cities; k++) {
    if (k % G < G - 1) {
      way([nid(k, mid, C - 1, 0), ...Array.from({ length: LINK }, (_, i) => linkId(k, 0, i)), nid(k + 1, mid, 0, 0)], { highway: 'trunk', name: `جاده ${k}`, ref: `${k}` });
    }
    if (Math.floor(k / G) < G - 1) {
      way([nid(k, C - 1, mid, 0), ...Array.from({ length: LINK }, (_, i) => linkId(k, 1, i)), nid(k + G, 0, mid, 0)], { highway: 'primary', name: `راه ${k}` });
    }
  }
  // Ring ways take consecutive ids from here, so province p's ring is firstRing + p; a way written
  // between the rings would break the relations below.
  const firstRing = wid;
  for (let p = 0; p < P * P; p++) {
    const ids = ring(p);
    way([...ids, ids[0]!], {});
  }
  for (let p = 0; p < P * P; p++) {
    out.relation({
      id: 1000 + p, members: [{ type: 'way', ref: firstRing + p, role: 'outer' }],
      tags: { type: 'boundary', boundary: 'administrative', admin_level: '4', name: `استان ${p}`, 'name:en': `Province ${p}` },
    });
    counts.relations++;
  }
  out.close();
  return counts;
}

if (process.argv[1]?.endsWith('synthetic_country.ts')) {
  const [path, millions] = process.argv.slice(2);
  // A missing, zero or non-numeric size is refused; fractions such as 0.5 are accepted.
  if (!path || !Number(millions)) {
    console.error('usage: synthetic_country.ts <out.osm.pbf> <million nodes>');
    process.exit(2);
  }
  console.log(JSON.stringify(writeCountry(path, Number(millions) * 1e6)));
}
