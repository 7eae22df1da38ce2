import { describe, expect, it } from 'vitest';
import { searchIndexes } from '@quorvel/road_kit/offline_search';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { rankCandidates } from './search_rank.ts';
import { SearchTable, SearchTableBuilder } from './search_table.ts';

// Places that tie on everything the ranking compares: one name and parent at one point under several ids, equal
// importances, names that differ only in Latin marks or joiners, a run-on name, type words and a '|' in a name.
const rand = mulberry32(5);
const names = ['میدان آزادی', 'آزادی', 'خیابان آزادی', 'Café Azadi', 'cafe azadi', 'امام‌زاده صالح', 'امامزاده', 'نور|آزادی', 'ایستگاه نور', 'چهارراه نور', 'بندر عباس'];
const kinds: [string, string, string | null][] = [['poi', 'amenity', 'cafe'], ['street', 'highway', 'primary'], ['poi', 'railway', 'station'], ['place', 'town', null], ['poi', 'place', 'square']];
const parents = [null, 'تهران', 'قم', 'نور|'];
const b = new SearchTableBuilder();
const ids: number[] = [];
for (let id = 1; id <= 600; id++) {
  const twin = id > 1 && rand() < 0.2;
  const [kind, category, subcategory] = kinds[Math.floor(rand() * kinds.length)]!;
  const name = names[Math.floor(rand() * names.length)]!;
  // A twin shares the point, name and parent of the place before it.
  const lat = twin ? 35.7 : 35.6 + Math.floor(rand() * 20) / 100;
  const lon = twin ? 51.4 : 51.3 + Math.floor(rand() * 20) / 100;
  const parent = twin ? parents[1]! : parents[Math.floor(rand() * parents.length)]!;
  const further = rand() < 0.2 ? ['Azadi Square'] : [];
  b.add({ id, kind, category, subcategory, name: twin ? 'آزادی' : name, names: [twin ? 'آزادی' : name, ...further], parent, lat, lon, imp: [0.2, 0.5, 0.9][Math.floor(rand() * 3)]! });
  ids.push(id);
}
const table = new SearchTable(b.done());

describe('ranking from the table', () => {
  it('gives the offline search\'s hits, and the first place of each name, parent and point, in any candidate order', () => {
    const queries = ['آزادی', 'ازا', 'میدان آزادی', 'خیابان آزاد', 'cafe', 'café azadi', 'امامزاده', 'امام زاده', 'ایستگاه نور', 'چهارراه', 'بندرعباس', 'نور|', 'azadi', 'zzz'];
    let hits = 0;
    for (const q of queries) {
      for (const near of [null, { lat: 35.7, lon: 51.4 }, { lat: 36.5, lon: 52 }]) {
        for (let round = 0; round < 3; round++) {
          // Some candidates, in an order of their own: ties are broken by it.
          const some = ids.filter(() => rand() < 0.7).sort(() => rand() - 0.5);
          const index = table.index(some);
          const want = searchIndexes([index.index], q, near?.lat ?? null, near?.lon ?? null).map((h) => ({ id: index.placeOf(h), parent: h.parent, distanceKm: h.distanceKm }));
          expect([q, near, rankCandidates(table, some, q, near?.lat ?? null, near?.lon ?? null)]).toEqual([q, near, want]);
          hits += want.length;
        }
      }
    }
    expect(hits).toBeGreaterThan(300);
  });
});
