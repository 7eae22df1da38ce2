/**
 * Writes a city-sized GTFS feed for the transit benchmark: a grid city around Tehran's centre with bus lines along
 * its streets and a few metro lines across it, both directions, weekday and Friday services, trips from 05:00 to
 * past midnight, and as many trips as it takes to reach about STOP_TIMES stop times (10 million by default).
 *
 * tsx server/scripts/make_city_feed.ts <out folder> [stop times]
 */
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

const out = process.argv[2];
if (!out) {
  console.error('usage: tsx server/scripts/make_city_feed.ts <out folder> [stop times]');
  process.exit(2);
}
const target = Number(process.argv[3] ?? 10_000_000);
mkdirSync(out, { recursive: true });

const SIDE = 70; // 70 × 70 stops, 350 m apart: about 24 km across
const SPACING_DEG = 350 / METRES_PER_DEGREE;
const lat0 = 35.58, lon0 = 51.22;
const stopAt = (r: number, c: number) => `s${r}_${c}`;
const stops: string[] = ['stop_id,stop_name,stop_lat,stop_lon'];
for (let r = 0; r < SIDE; r++) {
  for (let c = 0; c < SIDE; c++) {
    stops.push(`${stopAt(r, c)},ایستگاه ${r}-${c},${(lat0 + r * SPACING_DEG).toFixed(6)},${(lon0 + c * SPACING_DEG * 1.23).toFixed(6)}`);
  }
}

// Bus lines along every second row and column, 2 km to 24 km long; metro lines every 14 rows and columns.
interface Line { id: string; type: number; stops: [number, number][]; hop: number }
const lines: Line[] = [];
for (let i = 0; i < SIDE; i += 2) {
  for (let start = 0; start + 8 <= SIDE; start += 23) {
    const len = Math.min(SIDE - start, 30);
    lines.push({ id: `r${i}_${start}`, type: 3, hop: 70, stops: Array.from({ length: len }, (_, k) => [i, start + k] as [number, number]) });
    lines.push({ id: `c${i}_${start}`, type: 3, hop: 70, stops: Array.from({ length: len }, (_, k) => [start + k, i] as [number, number]) });
  }
}
for (let i = 7; i < SIDE; i += 14) {
  lines.push({ id: `mr${i}`, type: 1, hop: 45, stops: Array.from({ length: SIDE / 2 }, (_, k) => [i, k * 2] as [number, number]) });
  lines.push({ id: `mc${i}`, type: 1, hop: 45, stops: Array.from({ length: SIDE / 2 }, (_, k) => [k * 2, i] as [number, number]) });
}
const perDay = lines.reduce((n, l) => n + l.stops.length * 2, 0);
// Trips a direction runs on a weekday; Friday runs half as many.
const tripsPerDir = Math.max(2, Math.round(target / perDay / 1.5));
const span = 19.5 * 3600;
const headway = Math.floor(span / tripsPerDir);

writeFileSync(join(out, 'agency.txt'), 'agency_id,agency_name,agency_url,agency_timezone\nA,شرکت واحد اتوبوسرانی,https://example.invalid,Asia/Tehran\n');
writeFileSync(join(out, 'stops.txt'), stops.join('\n') + '\n');
writeFileSync(
  join(out, 'routes.txt'),
  'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\n' +
    lines.map((l, i) => `${l.id},A,${l.type === 1 ? `M${i % 7 + 1}` : String(100 + i)},خط ${l.id},${l.type},${l.type === 1 ? 'DC2626' : ''}`).join('\n') + '\n',
);
writeFileSync(
  join(out, 'calendar.txt'),
  'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWD,1,1,1,1,0,1,1,20260101,20271231\nFR,0,0,0,0,1,0,0,20260101,20271231\n',
);
writeFileSync(join(out, 'calendar_dates.txt'), 'service_id,date,exception_type\nWD,20270321,2\n');
writeFileSync(
  join(out, 'transfers.txt'),
  'from_stop_id,to_stop_id,transfer_type,min_transfer_time\n' +
    lines.filter((l) => l.type === 1).flatMap((l) => l.stops.map(([r, c]) => `${stopAt(r, c)},${stopAt(r, c)},2,120`)).join('\n') + '\n',
);

const clock = (s: number) => `${String(Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
const trips = createWriteStream(join(out, 'trips.txt'));
const times = createWriteStream(join(out, 'stop_times.txt'));
trips.write('route_id,service_id,trip_id,trip_headsign\n');
times.write('trip_id,arrival_time,departure_time,stop_id,stop_sequence\n');
let count = 0;
for (const l of lines) {
  for (const dir of [0, 1]) {
    const seq = dir ? [...l.stops].reverse() : l.stops;
    for (const [service, every] of [['WD', headway], ['FR', headway * 2]] as const) {
      for (let t = 5 * 3600 + (l.id.length * 37) % every; t < 5 * 3600 + span; t += every) {
        const id = `${l.id}_${dir}_${service}_${t}`;
        trips.write(`${l.id},${service},${id},${seq[seq.length - 1]!.join('-')}\n`);
        let chunk = '';
        seq.forEach(([r, c], k) => {
          const at = clock(t + k * l.hop);
          chunk += `${id},${at},${at},${stopAt(r, c)},${k + 1}\n`;
        });
        count += seq.length;
        if (!times.write(chunk)) await once(times, 'drain');
      }
    }
  }
}
trips.end();
times.end();
await Promise.all([once(trips, 'finish'), once(times, 'finish')]);
console.log(`wrote ${stops.length - 1} stops, ${lines.length} lines and ${count} stop times to ${out}`);
