/**
 * The importer: reads an OpenStreetMap extract in streaming passes and writes one dataset folder (dataset.md):
 * `tiles.mbtiles` (vector tiles, schema in ../tiles/tile_schema.md), `places.sqlite` (places with their
 * search index, provinces and the road network) and, for each province, the offline road graph and search
 * index that the app downloads (`offline/<province>.graph`, `offline/<province>.json`). It writes into a temporary folder and moves it
 * into place only when everything succeeded, so a failed import leaves the previous dataset as it was.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { assembleRings, bboxOf, inRing, ringArea, type Pt, type Ring } from './geometry.ts';
import { CoreWaits, ThreadGate, writePackCores } from './pack_cores.ts';
import { displayFa } from '@quorvel/road_kit/normalize_fa';
import { writeHierarchies } from './hierarchies.ts';
import { cleanLeftovers, recordFiles } from './manifest.ts';
import { readZones } from '../zones/zones.ts';
import { writePlacesAside } from './place_tables.ts';
import { NodeStore, NumList, sortedIndex } from './node_store.ts';
import { Progress, type ProgressOut } from './progress.ts';
import { BoxIndex } from './box_index.ts';
import { contractionBytes, hierarchiesAtOnce, MemoryShare, shareBeside, shareBesideCutter } from './memory_share.ts';
import { COSTINGS } from '@quorvel/road_kit/road_graph';
import { CORE_COSTINGS } from '@quorvel/road_kit/pack_core';
import { writeProvinceGraphs } from './province_packs.ts';
import { EdgeSinks } from './edge_sinks.ts';
import { type Restriction, restrictionOf, TurnRestrictions, writeTurns } from './turn_restrictions.ts';
import { addPoints, cutTiles, markPoints, setTileMetadata, tileConfig, type TileCut } from './tile_cutter.ts';
import { photoMarks, poiPoints, proposedPlaces, samePlace, type ProposedPlace } from './added_places.ts';
import { addressOf, nameOf, placeOf, type Place, type Tags } from './osm_tags.ts';
import { BlockPool, LITE_VALUES, piecesOf, SHARED_PIECE_REFS, type BlockJob, type Piece, type BlockResult, type LiteRoad, type PlaceWay } from './block_pool.ts';
import type { Province } from './provinces.ts';
import type { Barriers } from './road_split.ts';
import { checkFraming, frameKinds, framesBytes, ImportError, NODES, readOsm, RELATIONS, WAYS } from './osm_read.ts';

export { ImportError };

/** The tables of a dataset's `places.sqlite`, as the map API reads them. */
export const datasetSchema = `
    CREATE TABLE provinces (id INTEGER PRIMARY KEY, name TEXT NOT NULL, name_en TEXT, west REAL, south REAL, east REAL, north REAL);
    CREATE TABLE places (id INTEGER PRIMARY KEY, osm TEXT NOT NULL, kind TEXT NOT NULL, category TEXT NOT NULL, subcategory TEXT,
      name TEXT NOT NULL, name_fa TEXT, name_en TEXT, lat REAL NOT NULL, lon REAL NOT NULL, province INTEGER, population INTEGER, rank INTEGER);
    CREATE VIRTUAL TABLE places_fts USING fts5(name, content='', tokenize='unicode61 remove_diacritics 0');
    CREATE TABLE road_nodes (id INTEGER PRIMARY KEY, lat REAL NOT NULL, lon REAL NOT NULL);
    CREATE TABLE road_edges (id INTEGER PRIMARY KEY, way INTEGER NOT NULL, a INTEGER NOT NULL, b INTEGER NOT NULL, metres REAL NOT NULL,
      class TEXT NOT NULL, oneway INTEGER NOT NULL, maxspeed INTEGER, name TEXT, province INTEGER, shape TEXT NOT NULL,
      access INTEGER, dest INTEGER);
    CREATE VIRTUAL TABLE road_boxes USING rtree(id, west, east, south, north);
    CREATE TABLE place_names (id INTEGER NOT NULL, name TEXT NOT NULL);
    CREATE TABLE road_turns (province INTEGER, rule TEXT NOT NULL);
    CREATE INDEX place_names_id ON place_names (id);
    CREATE INDEX places_province ON places (province);
    CREATE INDEX road_edges_province ON road_edges (province);`;

export interface ImportOptions {
  /** The dataset folder to write; replaced only on success. */
  readonly out: string;
  /** Deepest tile zoom. */
  readonly maxzoom?: number;
  /** The attribution the map shows for this dataset. */
  readonly attribution?: string;
  /** A zones file (the layout of zones.geojson) whose zones join those of the extract. */
  readonly zones?: string;
  readonly log?: (line: string) => void;
  /** Where to draw the progress (a terminal); none by default. */
  readonly progress?: ProgressOut | null;
  /** Threads for the tiles and the provinces' graphs; up to 8 by default. */
  readonly threads?: number;
  /** Places approved beside the extract, into search and the tiles. */
  readonly proposed?: readonly ProposedPlace[];
  /** The folder of landmark photos ("<key>-p.webp"), named on their places in the tiles. */
  readonly landmarks?: string;
  /** Road edges up to which every hierarchy is contracted whole, without pack cores (lower in tests). */
  readonly smallGraph?: number;
}

export interface ImportCounts {
  readonly nodes: number;
  readonly ways: number;
  readonly relations: number;
  readonly roads: number;
  readonly roadEdges: number;
  readonly roadNodes: number;
  readonly places: number;
  readonly provinces: number;
  readonly tiles: number;
  /** Provinces with an offline road graph, and with an offline search index. */
  readonly graphs: number;
  readonly indexes: number;
}

/** The folder an import of this process writes into before it takes the target's place. */
export const importingFolder = (out: string): string => `${resolve(out)}.importing-${process.pid}`;

const running = new Set<TileCut>();

/** Stops the tile cutters of imports still running (when the process is told to stop). */
export function stopImports(): void {
  for (const cut of running) cut.stop();
  running.clear();
}

interface KeptRelation {
  id: number;
  tags: Tags;
  members: { type: string; ref: number; role: string }[];
}

/**
 * Reads the extract in four streaming passes, each over the blocks it needs: relations (provinces and zones), ways
 * (which nodes the roads use, and how often; the refs of the relations' ways), nodes (places, and the coordinates
 * of the nodes kept) and the ways again (road edges, straight into the database and the provinces' edge files).
 * Tiles are cut meanwhile by the tile cutter in its own process.
 */
export async function importOsm(input: string, opts: ImportOptions): Promise<ImportCounts> {
  const log = opts.log ?? (() => {});
  const maxzoom = opts.maxzoom ?? 14;
  const threads = Math.max(1, opts.threads ?? Math.min(8, availableParallelism()));
  const progress = new Progress(opts.progress ?? null);
  const out = resolve(opts.out);
  for (const f of cleanLeftovers(out)) log(`removed ${f}, left by an import that did not finish`);
  const frames = checkFraming(input);
  const kinds = frameKinds(input, frames);
  const zoneFeatures: unknown[] = opts.zones ? zonesFrom(opts.zones, log) : [];

  mkdirSync(dirname(out), { recursive: true });
  const tmp = importingFolder(out);
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(join(tmp, 'offline'), { recursive: true });
  const work = join(tmp, '.work');
  mkdirSync(work, { recursive: true });
  let cut: TileCut | null = null;
  const stopHierarchies = new AbortController();
  let pool: BlockPool | null = null;
  let boxes: BoxIndex | null = null;
  let sinks: EdgeSinks | null = null;
  let graphWork: Promise<unknown> | null = null;
  let provinceWork: Promise<{ graphs: number; edges: number }> | null = null;
  let placeWork: ReturnType<typeof writePlacesAside> | null = null;
  const pass = (want: number, nodeTags: boolean, phase: string, unit: string) => {
    const read = { bytes: 0 };
    const total = framesBytes(frames, kinds, want);
    progress.phase(phase, unit);
    return {
      batches: readOsm(input, { nodeTags, only: { frames, kinds, want, read } }),
      step: (n: number) => progress.step(n, total > 0 ? read.bytes / total : null),
    };
  };
  try {
    cut = cutTiles(input, join(tmp, 'tiles.mbtiles'), join(work, 'tiles'), { maxzoom, threads });
    running.add(cut);
    let tilesOver = false;
    const tilesCut = cut.done.catch(() => undefined).finally(() => (tilesOver = true));
    // The log tells where the cutter ends among the import's own phases.
    cut.done.then((n) => log(`tiles cut: ${n}`), () => undefined);

    // Relations: provinces, emission zones, and the count of those the tiles draw.
    log('relations');
    const relations: KeptRelation[] = [];
    const restrictionList: Restriction[] = [];
    let relationCount = 0;
    const r1 = pass(RELATIONS, false, 'relations', 'relations');
    for await (const batch of r1.batches) {
      for (const e of batch) {
        if (e.type !== 'relation') continue;
        const t = e.tags ?? {};
        const admin = t.boundary === 'administrative' && (t.admin_level === '2' || t.admin_level === '4');
        const area = t.type === 'multipolygon' && (t.natural === 'water' || t.natural === 'land' || t.landuse || t.leisure === 'park');
        if (admin || area || t.boundary === 'low_emission_zone') relationCount++;
        if ((admin && t.admin_level === '4') || t.boundary === 'low_emission_zone') relations.push({ id: e.id, tags: t, members: e.members });
        const turn = restrictionOf(t, e.members);
        if (turn) restrictionList.push(turn);
      }
      r1.step(batch.length);
    }
    const memberIds = new NumList();
    for (const r of relations) for (const m of r.members) if (m.type === 'way') memberIds.push(m.ref);
    const members = memberIds.sorted();
    const memberRefs: (number[] | undefined)[] = new Array(members.length);
    const memberAt = (id: number) => sortedIndex(members, id);
    pool = new BlockPool(threads);
    const blocks = (want: number) => frames.filter((_, i) => (kinds[i]! & want) !== 0);
    const poolPass = <R extends BlockResult>(want: number, job: BlockJob, phase: string, unit: string, take: (r: R) => number, list: readonly Piece[] = blocks(want)) => {
      const total = list.reduce((a, f) => a + f.bytes, 0);
      let read = 0;
      progress.phase(phase, unit);
      return pool!.pass<R>(input, list, job, (r) => progress.step(take(r), total > 0 ? read / total : null), (n) => (read += n));
    };

    // Ways: every use of a node by a road (ends twice), and the refs of the relations' ways.
    log('ways');
    const uses = new NumList();
    const extra = new NumList();
    let wayCount = 0;
    let roadCount = 0;
    const placeWays: PlaceWay[] = [];
    // The nodes of each block's roads, to share the long roads' blocks out in the roads pass.
    const roadRefs: number[] = [];
    await poolPass<{ ways: number; roads: number; uses: Float64Array; members: { id: number; refs: number[] }[]; placeWays: PlaceWay[] }>(WAYS, { pass: 'ways', members }, 'ways', 'ways', (r) => {
      wayCount += r.ways;
      roadCount += r.roads;
      roadRefs.push(r.uses.length);
      for (let i = 0; i < r.uses.length; i++) uses.push(r.uses[i]!);
      for (const m of r.members) {
        memberRefs[memberAt(m.id)] = m.refs;
        for (const id of m.refs) extra.push(id);
      }
      for (const w of r.placeWays) {
        placeWays.push(w);
        for (const id of w.refs) extra.push(id);
      }
      return r.ways;
    });
    if (roadCount === 0) throw new ImportError('the file holds no roads (no way with a highway tag)');
    let store: NodeStore | null = new NodeStore(uses, extra);

    // Nodes: tagged nodes become places; the threads fill in the coordinates of the kept nodes.
    log('nodes');
    const places: Place[] = [];
    let nodes = 0;
    const barrierList: number[] = [];
    await poolPass<{ nodes: number; places: Place[]; barriers: number[] }>(NODES, { pass: 'nodes', ...store.shared() }, 'nodes', 'nodes', (r) => {
      nodes += r.nodes;
      for (const p of r.places) places.push(p);
      for (const b of r.barriers) barrierList.push(b);
      return r.nodes;
    });
    const barriers = barrierTable(barrierList);
    progress.end();
    const pointOf = (way: number, id: number): Pt => {
      const j = store!.find(id);
      if (!store!.known(j)) throw new ImportError(`way ${way} names node ${id}, which is not in the file`);
      return [store!.lon[j]!, store!.lat[j]!];
    };
    // Points of interest and addresses drawn as ways and areas, at their centre (a point on them when it falls outside).
    for (const w of placeWays) {
      const line = w.refs.map((id) => pointOf(w.id, id));
      const closed = line.length >= 4 && w.refs[0] === w.refs[w.refs.length - 1];
      let at = closed ? centroid(line) : line[Math.floor(line.length / 2)]!;
      if (closed && !inRing(at, line)) at = line[0]!;
      const p = placeOf(w.id, at[0], at[1], w.tags, 'w');
      if (p) places.push(p);
      const a = addressOf(`w${w.id}`, at[0], at[1], w.tags);
      if (a) places.push(a);
    }
    placeWays.length = 0;
    const memberLine = (ref: number): Pt[] | null => {
      const m = memberAt(ref);
      const refs = m >= 0 ? memberRefs[m] : undefined;
      return refs ? refs.map((id) => pointOf(ref, id)) : null;
    };

    // Provinces and emission zones.
    const provinces: Province[] = [];
    const labels: { at: Pt; props: Record<string, unknown> }[] = [];
    for (const r of relations) {
      const lines = (inner: boolean) =>
        r.members.filter((m) => m.type === 'way' && (m.role === 'inner') === inner).map((m) => memberLine(m.ref)).filter((l): l is Pt[] => l !== null);
      if (r.tags.boundary === 'administrative') {
        const rings = assembleRings(lines(false));
        if (rings.length === 0) continue;
        const name = nameOf(r.tags) ?? String(r.id);
        provinces.push({ id: r.id, name, nameEn: r.tags['name:en'] ?? null, rings, box: bboxOf(rings.flat()) });
        const label = r.members.find((m) => m.type === 'node' && m.role === 'label');
        const biggest = rings.reduce((a, b) => (Math.abs(ringArea(b)) > Math.abs(ringArea(a)) ? b : a));
        if (!label) labels.push({ at: centroid(biggest), props: { class: 'province', name, name_en: r.tags['name:en'] ?? null, rank: 0 } });
      } else {
        const outer = assembleRings(lines(false));
        const inner = assembleRings(lines(true));
        if (outer.length > 0) zoneFeatures.push(emissionZone(r.tags, outer.map((o) => [o, ...inner.filter((i) => inRing(i[0]!, o))])));
      }
    }
    memberRefs.length = 0;
    // Inside the provinces names show in Persian letters without vowel marks; names abroad keep their own letters.
    const inProvince = (lon: number, lat: number): boolean =>
      provinces.some((pr) => lon >= pr.box[0] && lon <= pr.box[2] && lat >= pr.box[1] && lat <= pr.box[3] && pr.rings.some((r) => inRing([lon, lat], r)));
    for (const l of labels) {
      const shown = displayFa(l.props.name as string);
      if (inProvince(l.at[0], l.at[1])) l.props.name = shown;
    }

    // Ways again: the road network, split into edges at junctions, into the database and the provinces' files.
    log('roads');
    const dbPath = join(tmp, 'places.sqlite');
    // The indexes come after the rows: building them once is quicker than keeping them up row by row.
    const indexes = datasetSchema.split(';').filter((q) => q.includes('CREATE INDEX'));
    const made = new Database(dbPath);
    made.exec(datasetSchema.split(';').filter((q) => !q.includes('CREATE INDEX')).join(';'));
    made.close();
    // The edges' rows and the provinces' edge files are written on threads of their own.
    sinks = new EdgeSinks(dbPath, work, threads);
    pool.attach(sinks);
    // Shared with the thread that writes the road nodes.
    const graphNodes = new Uint8Array(new SharedArrayBuffer(Math.max(1, store.size))).subarray(0, store.size);
    let roadNodes = 0;
    let roadEdges = 0;
    const mark = (j: number) => {
      if (!graphNodes[j]) roadNodes++;
      graphNodes[j] = 1;
    };
    const streets = new Map<string, Place>();
    const twins: (readonly [number, number, number])[] = [];
    const restrictions = new TurnRestrictions(restrictionList);
    boxes = new BoxIndex(join(work, 'boxes.sqlite'));
    await poolPass<{ key: string; lite: Float64Array; roads: LiteRoad[] }>(WAYS, { pass: 'roads', ...store.shared(), provinces, barriers }, 'roads', 'roads', (r) => {
      sinks!.start(r.key, roadEdges + 1);
      const v = r.lite;
      let k = 0;
      for (const w of r.roads) {
        for (let n = 0; n < w.edges; n++, k += LITE_VALUES) {
          roadEdges++;
          if (v[k + 5]) boxes!.add(roadEdges, v[k + 6]!, v[k + 8]!, v[k + 7]!, v[k + 9]!);
          const province = v[k + 4]!;
          restrictions.edge(w.id, roadEdges - 1, v[k]!, v[k + 1]!, Number.isNaN(province) ? null : province);
          mark(v[k + 2]!);
          mark(v[k + 3]!);
        }
        if (w.street && !streets.has(w.street.key)) streets.set(w.street.key, w.street.place);
        for (const tw of w.twins) twins.push(tw);
      }
      return r.roads.length;
    }, piecesOf(blocks(WAYS), roadRefs, threads, SHARED_PIECE_REFS));
    const spilled = await sinks.finish();
    sinks = null;
    // The decoding threads are done with the extract: their heaps go before the graphs are built.
    await pool.close();
    pool = null;
    // The provinces' graphs are built on their threads meanwhile.
    const turns = restrictions.rules();
    if (turns.dropped > 0) log(`turn restrictions: ${turns.kept} kept, ${turns.dropped} left out (a way through the via node, or edges in two provinces)`);
    log('province graphs');
    progress.phase('province graphs', 'provinces');
    provinceWork = writeProvinceGraphs(spilled, join(tmp, 'offline'), threads, () => progress.step(1, null), writeTurns(work, turns.byProvince));
    // The road nodes, the turn rules and then the places go into the database on a thread of their own. The box
    // index is built on its own thread meanwhile, from the roads pass on, and copied in after the places.
    const shared = store.shared();
    placeWork = writePlacesAside({
      dir: tmp, db: dbPath, roads: { ids: shared.ids, lon: shared.lon, lat: shared.lat, count: shared.count, marked: graphNodes.buffer as SharedArrayBuffer, twins, turns: turns.byProvince },
    }, boxes.done());
    // The road network's box is all that is kept here of the nodes' coordinates.
    const roadBox = nodesBox(store, graphNodes);
    store = null;
    roadNodes += twins.length;
    twins.length = 0;

    // Places and their search, with the provinces.
    log('places');
    const allPlaces = places;
    const proposed = proposedPlaces(opts.proposed ?? []);
    for (const p of proposed) allPlaces.push(p);
    if (proposed.length > 0) log(`${proposed.length} approved places beside the extract`);
    for (const p of streets.values()) allPlaces.push(p);
    streets.clear();
    for (const p of allPlaces) {
      const shown = displayFa(p.name);
      if (shown !== p.name && inProvince(p.lon, p.lat)) {
        p.raw = p.name;
        p.name = shown;
      }
    }
    const { graphs, edges: graphEdges } = await provinceWork;
    provinceWork = null;
    progress.end();
    // Once the provinces' graphs have given back their memory.
    placeWork.give({ places: allPlaces, provinces, indexes });
    // The thread has the places now: this one keeps what the tiles' metadata and marks need of them.
    const placeCount = allPlaces.length;
    const placesBox = cornersOf(allPlaces.map((p): Pt => [p.lon, p.lat]));
    const marks = photoMarks(opts.landmarks, allPlaces);
    places.length = 0;
    // On worker threads the routing hierarchies of the joined graphs beside each pack's core, while the places
    // are written and the tiles are cut.
    const jobs = graphJobs(tmp, graphEdges, threads, { done: tilesCut, over: tilesOver, held: tilesOver ? 0 : cut.rss(), cpu: cut.cpu }, log, stopHierarchies.signal, opts.smallGraph);
    graphWork = jobs.done;
    // A failure there is passed on where it is awaited.
    graphWork.catch(() => {});
    const searchIndexes = await placeWork.done;
    placeWork = null;
    boxes = null;
    log('places written');

    log('tiles');
    progress.phase('tiles', 'tiles');
    const ticker = setInterval(() => progress.step(0, cut!.share()), 500);
    let tiles: number;
    try {
      tiles = await cut.done;
    } finally {
      clearInterval(ticker);
    }
    progress.end();
    running.delete(cut);
    await graphWork;
    graphWork = null;
    dropServerCores(join(tmp, 'offline'));
    const tilesPath = join(tmp, 'tiles.mbtiles');
    addPoints(tilesPath, 'place', 4, maxzoom, labels);
    const poiFrom = (tileConfig(maxzoom) as { layers: { poi: { minzoom: number } } }).layers.poi.minzoom;
    addPoints(tilesPath, 'poi', poiFrom, maxzoom, poiPoints(proposed));
    markPoints(tilesPath, 'poi', poiFrom, maxzoom, marks, samePlace);
    setTileMetadata(tilesPath, {
      name: 'quorvel', format: 'pbf', minzoom: '0', maxzoom: String(maxzoom), attribution: opts.attribution ?? '© مشارکت‌کنندگان OpenStreetMap',
      version: String(Date.now()), bounds: dataBounds(placesBox, roadBox, provinces).map((v) => v.toFixed(5)).join(','),
    });
    if (zoneFeatures.length > 0) writeFileSync(join(tmp, 'zones.geojson'), JSON.stringify({ type: 'FeatureCollection', features: zoneFeatures }));
    rmSync(work, { recursive: true, force: true });
    recordFiles(tmp);
    const old = `${out}.old-${process.pid}`;
    if (existsSync(out)) renameSync(out, old);
    renameSync(tmp, out);
    rmSync(old, { recursive: true, force: true });
    return {
      nodes, ways: wayCount, relations: relationCount, roads: roadCount, roadEdges, roadNodes, places: placeCount,
      provinces: provinces.length, tiles, graphs, indexes: searchIndexes,
    };
  } catch (err) {
    boxes?.stop();
    await sinks?.stop();
    stopHierarchies.abort();
    await provinceWork?.catch(() => {});
    await placeWork?.stop();
    await graphWork?.catch(() => {});
    await pool?.close();
    if (cut) {
      cut.stop();
      running.delete(cut);
      await cut.done.catch(() => {});
    }
    progress.end();
    rmSync(tmp, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Threads of `threads` that the tile cutter leaves idle: on 8 it keeps about 5 busy, and the places' thread one more.
 */
export const threadsBesideCutter = (threads: number): number => Math.max(1, Math.round(threads / 4));

/** Hierarchies of a large graph built side by side at most, where the share holds them. */
const LARGE_AT_ONCE = 2;

/** Road edges up to which a graph is small: its every hierarchy is contracted whole in seconds. */
const SMALL_GRAPH = 500_000;

/**
 * The routing hierarchies of the joined graphs beside the pack cores, within one share of memory: what the import's
 * budget leaves beside this process (and beside the tile cutter while it runs, at most the fixed share then). The
 * hierarchies hold their memory first, as many at once as fit, and the pack cores take the share they leave, on every
 * thread: a hierarchy begun from its costing's cores waits for them. A small graph's every hierarchy takes seconds: it
 * is always awaited, so that a quick tile cut leaves none to the server, and its bicycle's and walker's are contracted
 * whole. A larger one's are all begun from cores, the car's and motorcycle's first, those of the bicycle and the walk
 * (which the device does not download, see `dropServerCores`) on the threads they leave; where a walker's hierarchy
 * would not fit in the share left once the tiles are cut (a road grid of millions of junctions), those two are given
 * up once the tiles are cut, and the server builds them.
 */
export function graphJobs(
  dir: string, edges: number, threads: number,
  cut: { readonly done: Promise<unknown>; readonly over: boolean; readonly held: number; readonly cpu?: () => number },
  log: (line: string) => void, signal: AbortSignal, smallGraph = SMALL_GRAPH,
): { done: Promise<void> } {
  const rss = process.memoryUsage().rss;
  const memory = new MemoryShare(cut.over ? shareBeside(rss) : shareBesideCutter(rss, cut.held));
  const small = edges <= smallGraph;
  const cores = availableParallelism();
  const everyFromCores = !small && contractionBytes(edges, Math.min(8, cores), 'pedestrian') <= shareBeside(rss);
  const cored: readonly string[] = everyFromCores ? COSTINGS : CORE_COSTINGS;
  const wanted = Math.min(small ? 4 : LARGE_AT_ONCE, threads);
  const plan = (budget: number) => hierarchiesAtOnce(Math.max(1, edges), budget, wanted, small ? COSTINGS : cored, cores);
  const waits = new CoreWaits(cored);
  const start = ({ at, bytes }: { at: number; bytes: number }): Promise<unknown> => {
    log(`routing hierarchies: ${at} at once in a share of ${(memory.budget / 2 ** 30).toFixed(1)} GB, about ${(bytes / 2 ** 30).toFixed(1)} GB`);
    const held = { release: () => memory.give(bytes), retake: () => memory.take(bytes), needed: () => memory.blocked() };
    const deadline = small || everyFromCores ? new Promise(() => undefined) : cut.done;
    return writeHierarchies(dir, log, deadline, at, signal, (c) => waits.ready(c), held, cored).finally(() => memory.give(bytes));
  };
  // Beside the tile cutter fewer of them may fit than once it is done: then the hierarchies, all that are awaited
  // together, and the pack cores start once the tiles are cut.
  const first = plan(memory.budget);
  const later = !cut.over && first.at < wanted;
  let hierarchies: Promise<unknown>;
  if (!later) {
    // Taken at once, so that the hierarchies' threads start before this thread goes on to the places.
    memory.holdFirst(first.bytes);
    hierarchies = start(first);
  } else {
    log(`routing hierarchies: ${first.at} would fit beside the tile cutter; they start once the tiles are cut`);
    hierarchies = cut.done.then(async () => {
      memory.grow(shareBeside(rss));
      const p = plan(memory.budget);
      await memory.take(p.bytes);
      if (!signal.aborted) return start(p);
      memory.give(p.bytes);
      return undefined;
    });
  }
  // Then the pack cores begin beside the cutter on the threads it leaves idle, and take every thread once the tiles
  // are cut; the hierarchies begun from them wait for them.
  let gate: ThreadGate | null = null;
  if (later) {
    const open = new ThreadGate(threadsBesideCutter(threads));
    if (cut.cpu) followCutter(cut.cpu, cut.done, threads, (n) => open.widen(n));
    void cut.done.then(() => open.widen(threads));
    gate = open;
  }
  const packCores = waits.track(writePackCores(join(dir, 'offline'), log, threads, memory, signal, (c) => waits.written(c), gate, cored));
  // Both are awaited before a failure is passed on, so that no thread writes into the folder after.
  const done = Promise.allSettled([hierarchies, packCores]).then(([h, c]) => {
    for (const r of [h, c]) if (r.status === 'rejected') throw r.reason;
  });
  return { done };
}

/** How often the tile cutter's processor time is read while jobs wait beside it. */
const FOLLOW_MS = 1000;

/**
 * Hears how many threads (of `threads`, less this one and the places') the tile cutter leaves idle, once that is more
 * than a quarter of them at two readings running (its last steps run on few threads); until `done`.
 */
export function followCutter(cpu: () => number, done: Promise<unknown>, threads: number, free: (n: number) => void): void {
  let last = cpu();
  let low = 0;
  const timer = setInterval(() => {
    const now = cpu();
    // Not read (the process is gone): nothing is told.
    if (now <= 0 || now < last) return;
    const busy = (now - last) / (FOLLOW_MS / 1000);
    last = now;
    const left = threads - Math.ceil(busy) - 2;
    low = left > threadsBesideCutter(threads) ? low + 1 : 0;
    if (low >= 2) free(left);
  }, FOLLOW_MS);
  timer.unref();
  const stop = (): void => clearInterval(timer);
  done.then(stop, stop);
}

/**
 * Removes the pack cores of costings the device does not route with (kept only to begin the server's hierarchies
 * from), so that the offline files and their record are those the device downloads.
 */
export function dropServerCores(offline: string): void {
  for (const f of readdirSync(offline)) {
    const m = /^\d+\.(\w+)\.core$/.exec(f);
    if (m && !(CORE_COSTINGS as readonly string[]).includes(m[1]!)) rmSync(join(offline, f));
  }
}

/** Barrier nodes as `splitRoad` looks them up, from pairs of node id and the costings that may pass. */
function barrierTable(pairs: readonly number[]): Barriers {
  const order = Array.from({ length: pairs.length / 2 }, (_, i) => i).sort((a, b) => pairs[2 * a]! - pairs[2 * b]!);
  return { ids: Float64Array.from(order, (i) => pairs[2 * i]!), pass: Uint8Array.from(order, (i) => pairs[2 * i + 1]!) };
}

/** The box of the nodes marked, as two corners; none when none is. */
function nodesBox(store: NodeStore, marked: Uint8Array): Pt[] {
  return cornersOf((function* () {
    for (let j = 0; j < marked.length; j++) if (marked[j]) yield [store.lon[j]!, store.lat[j]!] as Pt;
  })());
}

/** The box of the points, as two corners; none when there are none. */
function cornersOf(points: Iterable<Pt>): Pt[] {
  const [w, s, e, n] = bboxOf(points);
  return w <= e ? [[w, s], [e, n]] : [];
}

/** The box of the places' and the road network's boxes and the provinces. */
function dataBounds(placesBox: readonly Pt[], roadBox: readonly Pt[], provinces: readonly Province[]): [number, number, number, number] {
  return bboxOf((function* () {
    yield* placesBox;
    yield* roadBox;
    for (const pr of provinces) {
      yield [pr.box[0], pr.box[1]] as Pt;
      yield [pr.box[2], pr.box[3]] as Pt;
    }
  })());
}

/** A low-emission zone of the extract in the zones file's layout. */
function emissionZone(t: Tags, polygons: Ring[][]): unknown {
  return {
    type: 'Feature',
    properties: { kind: 'emission', name: nameOf(t) ?? '', ...(t.opening_hours ? { hours: t.opening_hours } : {}) },
    geometry: { type: 'MultiPolygon', coordinates: polygons },
  };
}

/** The sound zones of a zones file given to the import; a file that cannot be read stops it. */
function zonesFrom(path: string, log: (line: string) => void): unknown[] {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new ImportError(`the zones file cannot be read (${(err as Error).message})`);
  }
  return readZones(json, log).map((z) => ({
    type: 'Feature',
    properties: { kind: z.kind, name: z.name, ...(z.hours !== null ? { hours: z.hours } : {}) },
    geometry: { type: 'MultiPolygon', coordinates: z.area },
  }));
}

function centroid(ring: Ring): Pt {
  let x = 0;
  let y = 0;
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    const f = xj * yi - xi * yj;
    x += (xi + xj) * f;
    y += (yi + yj) * f;
    a += f;
  }
  return a === 0 ? ring[0]! : [x / (3 * a), y / (3 * a)];
}
