/**
 * A road graph straight from an extract's ways, one edge per stretch between junctions, written through the graph
 * writer: for benchmarks and tests that need a real street network without a whole import.
 */
import { GraphWriter, roadClassOf } from '@quorvel/road_kit/graph_writer';
import { flatMetres, Graph, SPEEDS } from '@quorvel/road_kit/road_graph';
import { edgeAccess, oneway } from './osm_tags.ts';
import { readOsm } from './osm_read.ts';

/**
 * Reads the whole extract into memory, counts how often the ways use each node, then cuts each way
 * at its ends and at inner nodes with two or more uses. The edges go to a GraphWriter, whose bytes
 * are then parsed into the graph.
 */
export async function graphFromOsm(path: string): Promise<Graph> {
  const nodes = new Map<number, [number, number]>();
  const ways: { refs: number[]; tags: Record<string, string> }[] = [];
  for await (const batch of readOsm(path, { nodeTags: false })) {
    for (const x of batch) {
      if (x.type === 'node') nodes.set(x.id, [x.lat, x.lon]);
      else if (x.type === 'way' && x.tags?.['highway']) ways.push({ refs: x.refs, tags: x.tags });
    }
  }
  const uses = new Map<number, number>();
  // An end counts 2 and so reaches the threshold alone; an inner node needs a second use. Ways
  // skipped below count too, so a road is also cut where it meets one of them.
  for (const w of ways) w.refs.forEach((r, i) => uses.set(r, (uses.get(r) ?? 0) + (i === 0 || i === w.refs.length - 1 ? 2 : 1)));
  const gw = new GraphWriter();
  for (const w of ways) {
    const rc = roadClassOf(w.tags['highway']!);
    // A way with any node absent from the file is left out whole, so the coordinate lookups below
    // find every ref.
    if (!rc || w.refs.some((r) => !nodes.has(r))) continue;
    const ow = oneway(w.tags);
    const acc = edgeAccess(w.tags, rc, SPEEDS);
    let from = 0;
    for (let i = 1; i < w.refs.length; i++) {
      if (i < w.refs.length - 1 && uses.get(w.refs[i]!)! < 2) continue;
      const pts = w.refs.slice(from, i + 1).map((r) => nodes.get(r)!);
      let m = 0;
      for (let k = 1; k < pts.length; k++) m += flatMetres(pts[k - 1]![0], pts[k - 1]![1], pts[k]![0], pts[k]![1]);
      const a = gw.node(w.refs[from]!, ...pts[0]!);
      const b = gw.node(w.refs[i]!, ...pts[pts.length - 1]!);
      const inner = pts.slice(1, -1);
      const attrs = { roadClass: rc.roadClass, noCars: acc.noCars, oneway: ow !== 0, roundabout: w.tags['junction'] === 'roundabout', access: acc.dirs, dest: acc.dest };
      // For -1 the edge runs from b to a, and its inner points are reversed to follow it.
      if (ow === -1) gw.edge(b, a, m, attrs, w.tags['name'] ?? '', inner.reverse());
      else gw.edge(a, b, m, attrs, w.tags['name'] ?? '', inner);
      from = i;
    }
  }
  return Graph.merge([Graph.parse(gw.bytes())]);
}
