// Small road graphs drawn as text, for tests: each letter is a node on a grid of 50-metre cells.
import { GraphWriter, type RoadAttrs } from './graph_writer.ts';
import { METRES_PER_DEGREE } from './geo.ts';
import { flatMetres, Graph, type LatLonPair } from './road_graph.ts';

export const FIXTURE_ORIGIN: LatLonPair = [35.7, 51.4];
export const CELL_M = 50;
const M_PER_DEG = METRES_PER_DEGREE;

export interface Way extends Partial<RoadAttrs> {
  /** Letters in travel order, such as "A B C". */
  readonly path: string;
  readonly name?: string;
}

export interface DrawnGraph {
  readonly graph: Graph;
  readonly bytes: Uint8Array;
  /** Position of a letter, latitude first. */
  at(letter: string): LatLonPair;
  /** A position east (metres > 0) or west of a letter and north or south of it. */
  near(letter: string, eastM: number, northM: number): LatLonPair;
  /** Node index of a letter in the joined graph. */
  node(letter: string): number;
}

/** Node positions of a drawing: letters and their grid cells. */
function positions(map: string): Map<string, LatLonPair> {
  const lines = map.split('\n').filter((l) => l.trim() !== '');
  const out = new Map<string, LatLonPair>();
  const cos = Math.cos((FIXTURE_ORIGIN[0] * Math.PI) / 180);
  lines.forEach((line, row) => {
    [...line].forEach((ch, col) => {
      if (!/[A-Za-z]/.test(ch)) return;
      if (out.has(ch)) throw new Error(`letter ${ch} drawn twice`);
      // Two characters per cell across, so that drawings keep their proportions.
      // On the file's 1e-5 degree grid, so that a letter's position is its node's position exactly.
      const lat = FIXTURE_ORIGIN[0] - (row * CELL_M) / M_PER_DEG;
      const lon = FIXTURE_ORIGIN[1] + ((col / 2) * CELL_M) / (M_PER_DEG * cos);
      out.set(ch, [Math.round(lat * 1e5) / 1e5, Math.round(lon * 1e5) / 1e5]);
    });
  });
  return out;
}

/** Letter codes are node ids, so that two drawings sharing a letter share that node. */
const idOf = (letter: string): number => letter.charCodeAt(0);

/**
 * A turn rule of a drawing: arriving by the road between two letters (`from`, "S X"), at the letter both it and
 * each of `to` name; by default a ban for cars, motorcycles and bicycles.
 */
export interface DrawnTurn {
  readonly from: string;
  readonly to: readonly string[];
  readonly only?: boolean;
  readonly bound?: number;
}

/** Cars, motorcycles and bicycles: the costings a turn sign binds. */
export const VEHICLES = 0b0111;

/** One province's file from a drawing and its ways; lengths are the drawn distances, rounded up. */
export function drawFile(map: string, ways: readonly Way[], turns: readonly DrawnTurn[] = []): Uint8Array {
  const pos = positions(map);
  const w = new GraphWriter();
  const pairs = new Map<string, number>();
  const index = (ch: string): number => {
    const p = pos.get(ch);
    if (!p) throw new Error(`letter ${ch} is not drawn`);
    return w.node(idOf(ch), p[0], p[1]);
  };
  for (const way of ways) {
    const letters = way.path.split(/\s+/).filter(Boolean);
    for (let i = 0; i + 1 < letters.length; i++) {
      const a = pos.get(letters[i]!)!;
      const b = pos.get(letters[i + 1]!)!;
      const len = Math.ceil(flatMetres(a[0], a[1], b[0], b[1]));
      const e = w.edge(index(letters[i]!), index(letters[i + 1]!), len, { roadClass: way.roadClass ?? 11, ...way }, way.name ?? '');
      pairs.set([letters[i]!, letters[i + 1]!].sort().join(' '), e);
    }
  }
  const edgeOf = (pair: string): number => {
    const e = pairs.get(pair.split(' ').sort().join(' '));
    if (e === undefined) throw new Error(`no road ${pair} is drawn`);
    return e;
  };
  for (const t of turns) {
    const [a, b] = t.from.split(' ');
    const via = t.to[0]!.split(' ').includes(b!) ? b! : a!;
    w.restrict({ from: edgeOf(t.from), via: index(via), to: t.to.map(edgeOf), only: t.only ?? false, bound: t.bound ?? VEHICLES });
  }
  return w.bytes();
}

/** Joins the drawn files of one or more provinces into a routable graph. */
export function drawGraph(parts: readonly (readonly [map: string, ways: readonly Way[], turns?: readonly DrawnTurn[]])[]): DrawnGraph {
  const files = parts.map(([map, ways, turns]) => drawFile(map, ways, turns));
  const graph = Graph.merge(files.map((f) => Graph.parse(f)));
  const pos = new Map<string, LatLonPair>();
  for (const [map] of parts) for (const [k, v] of positions(map)) pos.set(k, v);
  const cos = Math.cos((FIXTURE_ORIGIN[0] * Math.PI) / 180);
  return {
    graph,
    bytes: files[0]!,
    at: (ch) => pos.get(ch)!,
    near: (ch, e, n) => {
      const p = pos.get(ch)!;
      return [p[0] + n / M_PER_DEG, p[1] + e / (M_PER_DEG * cos)];
    },
    node: (ch) => [...graph.ids].indexOf(BigInt(idOf(ch))),
  };
}

/** A small seeded random source, so that a failing random case can be run again from its seed. */
export function mulberry32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
