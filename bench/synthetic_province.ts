// A province-sized synthetic road graph: a jittered street grid with motorways, trunks and primaries far apart,
// the same on every run.
import { encodeGraph, type GraphFileEdge, type GraphFileNode } from '@quorvel/road_kit/graph_writer';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { flatMetres } from '@quorvel/road_kit/road_graph';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

export const SIDE = 560; // 313,600 junctions, about 84 km across
const SPACING_M = 150;
const rand = mulberry32(20261221);

/** Road class of a grid line: motorways and trunks far apart, then primaries, secondaries, tertiaries, streets. */
function lineClass(i: number): number {
  if (i % 112 === 0) return 0;
  if (i % 56 === 0) return 2;
  if (i % 28 === 0) return 4;
  if (i % 14 === 0) return 6;
  if (i % 7 === 0) return 8;
  return -1;
}

/** Options of a province that is one of several side by side. */
export interface ProvinceOpts {
  /** Metres between grid lines. */
  readonly spacingM?: number;
  /** Columns of the whole country, for node ids that neighbouring provinces share. */
  readonly stride?: number;
  /**
   * Whether the first column is a border shared with the province to the west: its north-south streets are that
   * province's, and only the rows this says cross it.
   */
  readonly crosses?: (row: number) => boolean;
}

export function buildFile(rows: number, cols: number, col0: number, opts: ProvinceOpts = {}): { nodes: GraphFileNode[]; edges: GraphFileEdge[]; names: string[] } {
  const spacing = opts.spacingM ?? SPACING_M;
  const degLat = spacing / METRES_PER_DEGREE;
  const degLon = spacing / (METRES_PER_DEGREE * Math.cos((33 * Math.PI) / 180));
  const nodes: GraphFileNode[] = [];
  const index = new Map<number, number>();
  const stride = opts.stride ?? SIDE;
  const idOf = (r: number, c: number) => r * stride + c + 1;
  const at = (r: number, c: number): number => {
    const id = idOf(r, c);
    let k = index.get(id);
    if (k === undefined) {
      // Jitter from a hash of the id, so that both halves of a split agree on shared nodes.
      const h = mulberry32(id);
      nodes.push({ id, lat: Math.round((32.6 + r * degLat + (h() - 0.5) * degLat * 0.4) * 1e5), lon: Math.round((51.0 + c * degLon + (h() - 0.5) * degLon * 0.4) * 1e5) });
      k = nodes.length - 1;
      index.set(id, k);
    }
    return k;
  };
  const names = Array.from({ length: 2000 }, (_, i) => `خیابان ${i + 1}`);
  const edges: GraphFileEdge[] = [];
  const add = (a: number, b: number, cls: number) => {
    const p = nodes[a]!;
    const q = nodes[b]!;
    const shape: [number, number][] = [];
    if (rand() < 0.3) shape.push([Math.round((p.lat + q.lat) / 2 + (rand() - 0.5) * 40), Math.round((p.lon + q.lon) / 2 + (rand() - 0.5) * 40)]);
    let geo = 0;
    let prev: [number, number] = [p.lat, p.lon];
    for (const s of [...shape, [q.lat, q.lon] as [number, number]]) {
      geo += flatMetres(prev[0] / 1e5, prev[1] / 1e5, s[0] / 1e5, s[1] / 1e5);
      prev = s;
    }
    const oneway = cls >= 10 && rand() < 0.15;
    const flags = cls | (oneway ? 0x10 : 0) | (cls === 12 && rand() < 0.1 ? 0x40 : 0);
    const [from, to] = oneway && rand() < 0.5 ? [b, a] : [a, b];
    edges.push({ from, to, flags, length: Math.round(geo * (1 + rand() * 0.08)), name: rand() < 0.8 ? 1 + Math.floor(rand() * names.length) : 0, shape: from === a ? shape : shape.reverse() });
  };
  for (let r = 0; r < rows; r++) {
    for (let c = col0; c < col0 + cols; c++) {
      const border = opts.crosses !== undefined && c === col0;
      // A border node that no road crosses is the western province's alone.
      if (border && !opts.crosses!(r)) continue;
      const here = at(r, c);
      const minor = () => (rand() < 0.75 ? 11 : rand() < 0.6 ? 12 : rand() < 0.5 ? 10 : 13);
      if (c + 1 < col0 + cols) {
        const cls = lineClass(r);
        if (cls >= 0 || rand() < 0.88) add(here, at(r, c + 1), cls >= 0 ? cls : minor());
      }
      if (r + 1 < rows && !border) {
        const cls = lineClass(c);
        if (cls >= 0 || rand() < 0.88) add(here, at(r + 1, c), cls >= 0 ? cls : minor());
      }
    }
  }
  return { nodes, edges, names };
}


/** Metres between grid lines of the provinces side by side: each 300 km across, as large as Iran's middling ones. */
export const COUNTRY_SPACING_M = 536;

/**
 * Three provinces of SIDE × SIDE junctions side by side from west to east (900 × 300 km), each pair sharing a
 * border that only every seventh east-west road (tertiary or larger) crosses.
 */
export function threeProvinces(): Uint8Array[] {
  return [0, 1, 2].map((k) => encodeGraph(buildFile(SIDE, SIDE + (k < 2 ? 1 : 0), k * SIDE, { spacingM: COUNTRY_SPACING_M, stride: 3 * SIDE + 1, crosses: k > 0 ? (r) => r % 7 === 0 : undefined })));
}

/** The south-west corner and the size in degrees of the three provinces. */
export function threeProvincesBox(): { south: number; west: number; dLat: number; dLon: number } {
  const dLat = (SIDE * COUNTRY_SPACING_M) / METRES_PER_DEGREE;
  const dLon = (3 * SIDE * COUNTRY_SPACING_M) / (METRES_PER_DEGREE * Math.cos((33 * Math.PI) / 180));
  return { south: 32.6, west: 51.0, dLat, dLon };
}
