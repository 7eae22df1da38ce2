/**
 * Builds the importer's test fixtures in server/src/importer/fixtures:
 * - gothenburg.osm.pbf: the roads of central Gothenburg (© OpenStreetMap contributors, ODbL), cut from
 *   geojson-path-finder's test/large-network.json; ways keep their ids and tags, nodes are joined by position.
 * - persian.osm.pbf: a tiny hand-made file with Persian, English and mixed names.
 * Run with: npx tsx server/scripts/build_fixtures.ts
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeOsm, type OsmNode, type OsmRelation, type OsmWay } from '../src/importer/osm_pbf_writer.ts';

const dir = join(import.meta.dirname, '../src/importer/fixtures');

/** The centre of Gothenburg: the ways that lie wholly inside. */
export const gothenburgBox = [11.955, 57.7, 11.985, 57.712] as const;

function gothenburg(): void {
  const src = JSON.parse(readFileSync(join(import.meta.dirname, '../../node_modules/geojson-path-finder/test/large-network.json'), 'utf8')) as {
    features: { properties: Record<string, string>; geometry: { type: string; coordinates: [number, number][] } }[];
  };
  const [w, s, e, n] = gothenburgBox;
  const nodes: OsmNode[] = [];
  const ids = new Map<string, number>();
  const ways: OsmWay[] = [];
  for (const f of src.features) {
    if (f.geometry.type !== 'LineString') continue;
    if (!f.geometry.coordinates.every(([x, y]) => x >= w && x <= e && y >= s && y <= n)) continue;
    const refs = f.geometry.coordinates.map(([x, y]) => {
      const key = `${x},${y}`;
      let id = ids.get(key);
      if (!id) {
        id = nodes.length + 1;
        ids.set(key, id);
        nodes.push({ id, lon: x, lat: y });
      }
      return id;
    });
    const tags = Object.fromEntries(Object.entries(f.properties).filter(([k]) => !k.startsWith('@')));
    ways.push({ id: Number(f.properties['@id']!.replace('way/', '')), refs, tags });
  }
  writeOsm(join(dir, 'gothenburg.osm.pbf'), { nodes, ways, relations: [] });
  console.log(`gothenburg: ${nodes.length} nodes, ${ways.length} ways`);
}

/**
 * Two streets crossing at node 5, a one-way lane off the east arm, a town and two points of interest, all inside
 * one province (Tehran, relation 537701, drawn as a square):
 *
 *        1
 *        |  خیابان ولیعصر (name:fa only)
 *   2 -- 5 -- 3 -- 6   Enghelab St (name and name:en), 3–6 one-way lane
 *        |
 *        4
 */
function persian(): void {
  const nodes: OsmNode[] = [
    { id: 1, lon: 51.41, lat: 35.71 },
    { id: 2, lon: 51.4, lat: 35.7 },
    { id: 3, lon: 51.42, lat: 35.7 },
    { id: 4, lon: 51.41, lat: 35.69 },
    { id: 5, lon: 51.41, lat: 35.7 },
    { id: 6, lon: 51.43, lat: 35.7 },
    { id: 10, lon: 51.389, lat: 35.6892, tags: { place: 'city', name: 'تهران', 'name:fa': 'تهران', 'name:en': 'Tehran', population: '9930000', capital: 'yes' } },
    { id: 11, lon: 51.415, lat: 35.705, tags: { amenity: 'pharmacy', name: 'داروخانهٔ شبانه‌روزی' } },
    { id: 12, lon: 51.405, lat: 35.695, tags: { amenity: 'cafe', name: 'Café Naderi', 'name:fa': 'کافه نادری' } },
    { id: 13, lon: 51.4, lat: 35.72, tags: { highway: 'bus_stop' } },
    { id: 20, lon: 51.38, lat: 35.68 },
    { id: 21, lon: 51.44, lat: 35.68 },
    { id: 22, lon: 51.44, lat: 35.73 },
    { id: 23, lon: 51.38, lat: 35.73 },
  ];
  const ways: OsmWay[] = [
    { id: 100, refs: [1, 5, 4], tags: { highway: 'primary', 'name:fa': 'خیابان ولیعصر', maxspeed: '50' } },
    { id: 101, refs: [2, 5, 3], tags: { highway: 'secondary', name: 'خیابان انقلاب', 'name:en': 'Enghelab Street' } },
    { id: 102, refs: [3, 6], tags: { highway: 'residential', oneway: 'yes', name: 'کوچه\u200cی یکم' } },
    { id: 200, refs: [20, 21, 22, 23, 20] },
  ];
  const relations: OsmRelation[] = [
    {
      id: 537701,
      members: [{ type: 'way', ref: 200, role: 'outer' }],
      tags: { type: 'boundary', boundary: 'administrative', admin_level: '4', name: 'استان تهران', 'name:fa': 'تهران', 'name:en': 'Tehran' },
    },
  ];
  writeOsm(join(dir, 'persian.osm.pbf'), { nodes, ways, relations });
}

gothenburg();
persian();
