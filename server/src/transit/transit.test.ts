/*
 * Runs a small handmade feed through the importer, loads the resulting SQLite file and checks
 * journeys, stop lines, import refusals and the HTTP routes against times worked out by hand.
 * Everything is written under one temporary folder. The first hook fills its `dataset` folder and
 * loads `tt`, which the planning tests share. The refusal tests aim their failing imports at that
 * same folder and compare the file's bytes. The route tests at the end add map data to it and
 * start a server there, so a failed import that spoiled the timetable would break them too.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePolyline } from '@quorvel/road_kit/geo';
import { buildServer } from '../app.ts';
import { writeFixtureDataset } from '../map_api/test_dataset.ts';
import { GtfsError, importGtfs } from './gtfs_import.ts';
import { planJourneys, stopLines, transitTexts } from './journeys.ts';
import { type FeedFiles, feedStops, handmadeFeed, tehranMs, writeFeed, writeFeedZip } from './test_feed.ts';
import { Timetable, TimetableTooLarge } from './timetable.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-transit-'));
let tt: Timetable;

// Hooks outside a `describe` run before those inside one, so the timetable file exists before the
// route tests add to its folder. `tt` is still unset while tests are being collected, so `it.each`
// tables may use `feedStops` but not `tt`.
beforeAll(async () => {
  await importGtfs(writeFeed(join(dir, 'feed'), handmadeFeed()), { out: join(dir, 'dataset') });
  tt = Timetable.load(join(dir, 'dataset', 'transit.sqlite'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only the fields the tests read. Walk and ride legs share this one shape, so filter or check
 * `type` before relying on ride fields.
 */
interface Leg {
  type: string;
  from: { name: string | null };
  to: { name: string | null };
  stops: number;
  wait_s: number;
  ride_s: number;
  duration_s: number;
  shape: string;
  kind: string;
  kind_fa: string;
  colour: string;
  ref: string | null;
  headsign: string | null;
  between: string[];
}
interface Answer {
  journeys: { duration_s: number; walk_m: number; rides: number; transfers: number; legs: Leg[] }[];
  message: string | null;
}

/**
 * Reads `tt` when called, so it can be defined before the hook has loaded it. Date and time are
 * Tehran clock time. The cast goes through `unknown`, so the compiler does not check `Answer`
 * against what the planner really returns.
 */
const plan = (from: { lat: number; lon: number }, to: { lat: number; lon: number }, date: string, time: string) =>
  planJourneys(tt, from, to, tehranMs(date, time)) as unknown as Answer;
/**
 * One list of rides per journey with the walks dropped. Comparing it with a nested array therefore
 * also fixes how many journeys come back: `[['1 …']]` fails if a second one is offered.
 */
const rides = (a: Answer) => a.journeys.map((j) => j.legs.filter((l) => l.type === 'ride').map((l) => `${l.ref} ${l.from.name}→${l.to.name}`));
/**
 * A day on which the feed's weekday service runs; the day before it is the Friday on which that
 * service rests.
 */
const SATURDAY = '2026-12-26';

describe('journeys on the handmade feed', () => {
  it('rides line 1 directly, with its colour, headsign, stops and shape', () => {
    const a = plan(feedStops.A, feedStops.D, SATURDAY, '07:55');
    expect(rides(a)).toEqual([['1 آزادی→دانشگاه']]);
    const j = a.journeys[0]!;
    // The bus leaves at 08:00 and arrives at 08:15, so leaving at 07:55 gives 300 s of waiting
    // plus 900 s of riding, 20 minutes. The query points are the stops themselves, hence no
    // walking.
    expect(j).toMatchObject({ rides: 1, transfers: 0, walk_m: 0, duration_s: 20 * 60 });
    const ride = j.legs[0]!;
    // `stops` leaves out the boarding stop: three are counted, of which the two passed through are
    // in `between`.
    expect(ride).toMatchObject({ kind: 'bus', kind_fa: 'اتوبوس', colour: '#E11D48', headsign: 'دانشگاه', stops: 3, wait_s: 300, ride_s: 900 });
    expect(ride.between).toEqual(['بهار', 'چهارراه']);
    // Decoded points are [lon, lat]. Both ends lie at latitude 35.7, so a point above 35.701
    // cannot come from a straight line between them; it shows that the feed's own shape was used.
    const shape = decodePolyline(ride.shape);
    expect(shape[0]).toEqual([51.4, 35.7]);
    expect(shape[shape.length - 1]).toEqual([51.43, 35.7]);
    expect(shape.some(([, lat]) => lat > 35.701)).toBe(true);
  });

  // The bus reaches the interchange at 08:10 and the change lasts until 08:12, so the 08:11 train
  // is lost and the 08:14 taken. The wait counts from the end of the walk, 120 s, and arrival is
  // at 08:22, 27 minutes after 07:55.
  it('changes to the metro, missing the train that leaves before the two-minute change is over', () => {
    const a = plan(feedStops.A, feedStops.F, SATURDAY, '07:55');
    expect(rides(a)).toEqual([['1 آزادی→چهارراه', 'M2 چهارراه مترو→فرمانیه']]);
    const j = a.journeys[0]!;
    expect(j).toMatchObject({ rides: 2, transfers: 1, duration_s: 27 * 60 });
    expect(j.legs.map((l) => l.type)).toEqual(['ride', 'walk', 'ride']);
    expect(j.legs[2]).toMatchObject({ kind: 'metro', kind_fa: 'مترو', wait_s: 120, headsign: 'فرمانیه' });
  });

  it.each([
    ['on a Friday, when the weekday service rests', '2026-12-25'],
    ['on a holiday taken out of the calendar', '2026-12-29'],
  ])('finds no journey %s', (_what, date) => {
    // The Friday is ruled out by the weekday bits of the calendar, the Tuesday by a dated
    // exception, which `activeOn` consults before the weekday.
    expect(plan(feedStops.A, feedStops.D, date, '07:55')).toMatchObject({ journeys: [], message: transitTexts.noJourney });
  });

  // Feed times run past 24:00 and count from the midnight of the service day. Asked at 00:01 on
  // Sunday, the planner must also look at Saturday's service, where 24:05 means 00:05: a wait of
  // 240 s, then arrival at 00:10. Without the previous day this bus would be missed.
  it('rides a trip past midnight, from its own service day and from the day before', () => {
    const late = plan(feedStops.A, feedStops.D, SATURDAY, '23:45');
    expect(late.journeys[0]).toMatchObject({ duration_s: 25 * 60 });
    // At 00:01 the night trip of Saturday's service still reaches C at 24:05.
    const next = plan({ lat: 35.7, lon: 51.42 }, feedStops.D, '2026-12-27', '00:01');
    expect(next.journeys[0]).toMatchObject({ duration_s: 9 * 60 });
    expect(next.journeys[0]!.legs[0]).toMatchObject({ wait_s: 240 });
  });

  // The loader copies the trip once per start in the window. At 10:08 the next copy leaves at
  // 10:10 and rides 6 minutes, 8 minutes in all.
  it('boards the next run of a frequency-based trip', () => {
    const a = plan(feedStops.G, feedStops.H, SATURDAY, '10:08');
    expect(a.journeys[0]).toMatchObject({ duration_s: 8 * 60 });
    expect(a.journeys[0]!.legs[0]).toMatchObject({ ref: '3', wait_s: 2 * 60, ride_s: 6 * 60 });
  });

  it.each([
    ['no line goes that way', feedStops.F, feedStops.A, transitTexts.noJourney],
    ['no stop is near the destination', feedStops.A, { lat: 35.74, lon: 51.43 }, transitTexts.noStopNearDestination],
    ['no stop is near the origin', { lat: 35.74, lon: 51.43 }, feedStops.A, transitTexts.noStopNearOrigin],
    ['the destination is in another city', feedStops.A, { lat: 34.64, lon: 50.876 }, transitTexts.noTimetable],
    ['walking there is sooner than waiting for the next bus', feedStops.A, { lat: 35.7, lon: 51.41 }, transitTexts.walkFaster, '08:01'],
  ])('explains when %s', (_what, from, to, message, time = '07:55') => {
    // A row without a fifth entry asks at 07:55. The walking case needs 08:01, just after the
    // 08:00 bus has gone: about 900 m at 1.25 m/s takes some 12 minutes.
    expect(plan(from, to, SATURDAY, time)).toMatchObject({ journeys: [], message });
  });

  it('walks from a point to the stop and from the last stop to the point', () => {
    const a = plan({ lat: 35.7018, lon: 51.4 }, { lat: 35.7, lon: 51.4318 }, SATURDAY, '07:55');
    const legs = a.journeys[0]!.legs;
    expect(legs.map((l) => l.type)).toEqual(['walk', 'ride', 'walk']);
    // The origin is 0.0018° north of its stop, about 200 m, and the destination 0.0018° east of
    // the last one, about 163 m at this latitude. The sum, near 363 m, is bounded loosely so that
    // small changes in the distance formula do not matter.
    expect(a.journeys[0]!.walk_m).toBeGreaterThan(300);
    expect(a.journeys[0]!.walk_m).toBeLessThan(400);
  });
});

describe('lines at a stop', () => {
  // The 60 m radius takes in both the bus stop and the metro stop. The night bus's 24:05 must be
  // shown as the clock time 00:05, yet stay after the 08:40.
  it('lists the lines with their next stop and next departures in Tehran time', () => {
    const lines = stopLines(tt, 35.7, 51.42, 60, tehranMs(SATURDAY, '08:05'));
    expect(lines).toEqual([
      { kind: 'bus', ref: '1', name: 'آزادی - دانشگاه', to: 'دانشگاه', colour: '#E11D48', from: 'چهارراه', next_stop: 'دانشگاه', departures: ['08:10', '08:40', '00:05'] },
      { kind: 'metro', ref: 'M2', name: 'خط ۲', to: 'فرمانیه', colour: '#DC2626', from: 'چهارراه مترو', next_stop: 'الهیه', departures: ['08:11', '08:14'] },
    ]);
  });

  it('has no lines where the feed has no stop, and none without a timetable', () => {
    expect(stopLines(tt, 35.75, 51.3, 200, Date.now())).toEqual([]);
    expect(stopLines(null, 35.7, 51.42, 60, Date.now())).toEqual([]);
  });
});

describe('a feed in its own time zone and with its end date', () => {
  /** The handmade feed with its agency in another zone, and its calendar ending on a date. */
  const variant = async (name: string, zone: string, end = '20271231') => {
    const files = handmadeFeed();
    files['agency.txt']![1]![3] = zone;
    files['calendar.txt'] = files['calendar.txt']!.map((r, i) => (i === 0 ? r : [...r.slice(0, 9), end]));
    await importGtfs(writeFeed(join(dir, name), files), { out: join(dir, `${name}-dataset`) });
    return Timetable.load(join(dir, `${name}-dataset`, 'transit.sqlite'));
  };

  it('reads the hour asked in the feed\'s zone and shows departures in Tehran time', async () => {
    // Dubai runs half an hour ahead of Tehran: 07:55 there is 07:25 here.
    const dubai = await variant('dubai', 'Asia/Dubai');
    // 07:25 in Tehran is 07:55 in Dubai, so the 08:00 bus is caught as before. The listing
    // converts the other way: 08:10 becomes 07:40, and 24:05 becomes 23:35.
    const a = planJourneys(dubai, feedStops.A, feedStops.D, tehranMs(SATURDAY, '07:25')) as unknown as Answer;
    expect(a.journeys[0]).toMatchObject({ duration_s: 20 * 60 });
    const lines = stopLines(dubai, 35.7, 51.42, 60, tehranMs(SATURDAY, '07:35')) as { ref: string; departures: string[] }[];
    expect(lines.find((l) => l.ref === '1')!.departures).toEqual(['07:40', '08:10', '23:35']);
  });

  // The end date is inclusive: 26 December still plans, the 27th does not. A removed service day
  // does not extend `lastDate`, only a calendar end or an added date does.
  it('says that the timetable has ended after its last date, and plans on that date', async () => {
    const ended = await variant('ended', 'Asia/Tehran', '20261226');
    expect(planJourneys(ended, feedStops.A, feedStops.D, tehranMs('2026-12-27', '07:55'))).toMatchObject({ journeys: [], message: transitTexts.timetableEnded });
    expect((planJourneys(ended, feedStops.A, feedStops.D, tehranMs(SATURDAY, '07:55')) as unknown as Answer).journeys).not.toEqual([]);
  });

  it('keeps Tehran time for a zone the feed names wrongly', async () => {
    const odd = await variant('odd', 'Mars/Olympus');
    // `Intl.DateTimeFormat` throws on an unknown zone, which the loader turns into the Tehran
    // default instead of failing.
    expect(odd.zone).toBe('Asia/Tehran');
    expect(rides(planJourneys(odd, feedStops.A, feedStops.D, tehranMs(SATURDAY, '07:55')) as unknown as Answer)).toEqual([['1 آزادی→دانشگاه']]);
  });
});

describe('importing a feed', () => {
  // Each row is a description, an in-place edit of the feed and the message expected. For the
  // frequencies, one row a second apart all day is capped at 2,000 runs; over the four stops of
  // `t1` that is 8,000 stop times, and 20,000 such rows make 160 million against a limit of 20
  // million. The 6,000 stops share one grid cell, where 1,000 are allowed.
  const broken: [string, (f: FeedFiles) => void, RegExp][] = [
    ['a required file is missing', (f) => delete f['stops.txt'], /no stops\.txt/],
    ['a required column is missing', (f) => (f['trips.txt'] = f['trips.txt']!.map((r) => r.slice(1))), /trips\.txt lacks the column route_id/],
    ['a stop time names an unknown trip', (f) => f['stop_times.txt']!.push(['ghost', '08:00:00', '08:00:00', 'A', '9']), /unknown trip ghost/],
    ['a stop time names an unknown stop', (f) => f['stop_times.txt']!.push(['t1', '08:20:00', '08:20:00', 'Z', '9']), /unknown stop Z/],
    ['a time is not a time', (f) => (f['stop_times.txt']![1]![1] = '8h00'), /not a time/],
    ['a trip ends without a time', (f) => (f['stop_times.txt']![4]![1] = f['stop_times.txt']![4]![2] = ''), /trip t1 has fewer than two stops or no time/],
    ['there is no calendar at all', (f) => { delete f['calendar.txt']; delete f['calendar_dates.txt']; }, /neither calendar\.txt nor calendar_dates\.txt/],
    // Hostile feeds: each would take the importer's or the server's memory or time without bound.
    ['a field runs to megabytes', (f) => (f['stops.txt']![1]![1] = 'ب'.repeat(200_000)), /کیلوبایت/],
    ['frequencies expand past what the server loads', (f) => f['frequencies.txt']!.push(...Array.from({ length: 20_000 }, () => ['t1', '00:00:00', '23:59:59', '1'])), /حد بارگذاری سرور/],
    ['thousands of stops stand at one point', (f) => f['stops.txt']!.push(...Array.from({ length: 6000 }, (_, i) => [`X${i}`, 'یک جا', '35.7', '51.4'])), /stops in one cell/],
  ];

  it.each(broken)('refuses the feed when %s and keeps the previous timetable', async (_what, breakIt, message) => {
    const out = join(dir, 'dataset');
    const before = readFileSync(join(out, 'transit.sqlite'));
    const files = handmadeFeed();
    // Edits the tables directly, so this relies on `handmadeFeed` building new ones at each call.
    breakIt(files);
    const feed = writeFeed(mkdtempSync(join(dir, 'broken-')), files);
    // Imported twice, once to check the error class and once the message. The bytes are compared
    // afterwards, so neither attempt may touch the old file or leave a `.part` behind.
    await expect(importGtfs(feed, { out })).rejects.toThrow(GtfsError);
    await expect(importGtfs(feed, { out })).rejects.toThrow(message);
    expect(readFileSync(join(out, 'transit.sqlite')).equals(before)).toBe(true);
    expect(existsSync(join(out, 'transit.sqlite.part'))).toBe(false);
  });

  it('reads a zipped feed like the folder, and refuses a file that is not a zip', async () => {
    const out = join(dir, 'zipped');
    const files = handmadeFeed();
    const counts = await importGtfs(writeFeedZip(join(dir, 'feed.zip'), files), { out });
    expect(counts).toEqual({ stops: 9, routes: 3, trips: 6, stopTimes: 20, shapes: 5, frequencies: 1, transfers: 1 });
    const zipped = Timetable.load(join(out, 'transit.sqlite'));
    expect(zipped.patterns.length).toBe(tt.patterns.length);
    delete files['routes.txt'];
    await expect(importGtfs(writeFeedZip(join(dir, 'partial.zip'), files), { out })).rejects.toThrow(/no routes\.txt/);
    await expect(importGtfs(join(dir, 'feed', 'stops.txt'), { out })).rejects.toThrow(/not a readable zip/);
  });

  it('refuses a zip bomb and a damaged entry with a message, leaving the previous timetable', async () => {
    const out = join(dir, 'dataset');
    const before = readFileSync(join(out, 'transit.sqlite'));
    const bomb = handmadeFeed();
    // 400,000 shape points are far below the limit of 10 million, so the row count cannot cause
    // the refusal; identical rows compress extremely well, and that is what must be caught.
    bomb['shapes.txt'] = [bomb['shapes.txt']![0]!, ...Array<string[]>(400_000).fill(['s1', '35.7', '51.4', '1'])];
    await expect(importGtfs(writeFeedZip(join(dir, 'bomb.zip'), bomb), { out })).rejects.toThrow(/بمب فشرده/);

    const zip = readFileSync(writeFeedZip(join(dir, 'damaged.zip'), handmadeFeed()));
    // The first occurrence of the name is in the entry's local header, and the entry's data
    // follows it when there is no extra field. In a deflate stream 0x07 sets the low three bits, a
    // final block of the reserved type, which cannot be inflated.
    const at = zip.indexOf('gtfs/stop_times.txt') + 'gtfs/stop_times.txt'.length;
    zip[at] = 0x07;
    writeFileSync(join(dir, 'damaged.zip'), zip);
    await expect(importGtfs(join(dir, 'damaged.zip'), { out })).rejects.toThrow(GtfsError);
    expect(readFileSync(join(out, 'transit.sqlite')).equals(before)).toBe(true);
  });

  it('leaves a timetable over the limits unloaded instead of running out of memory', async () => {
    const out = join(dir, 'too-big');
    await importGtfs(writeFeed(join(dir, 'too-big-feed'), handmadeFeed()), { out });
    // The rows go straight into the finished file because the importer would refuse them itself;
    // this tests the loader's own check. 5,000 rows of 2,000 capped runs are 10 million runs of
    // trip 0, so 40 million stop times at four stops.
    const db = new Database(join(out, 'transit.sqlite'));
    const add = db.prepare('INSERT INTO frequencies VALUES (0, 0, 86399, 1, 0)');
    db.transaction(() => {
      for (let i = 0; i < 5000; i++) add.run();
    })();
    db.close();
    expect(() => Timetable.load(join(out, 'transit.sqlite'))).toThrow(TimetableTooLarge);
  });

  it('fills times left out in proportion to the stop sequence', () => {
    // Picks the 08:00 run by headsign and first departure. Its 900 s are spread evenly over three
    // hops: with only the ends known, the second stop gets 28,800 + 900 × 1/3 = 29,100.
    const t1 = tt.patterns.flatMap((p) => p.trips).find((t) => tt.feed.trips[t.trip]!.headsign === 'دانشگاه' && t.dep[0] === 8 * 3600)!;
    expect(Array.from(t1.arr)).toEqual([28_800, 29_100, 29_400, 29_700]);
  });
});

describe('the transit routes', () => {
  let app: Awaited<ReturnType<typeof buildServer>>;
  let bare: Awaited<ReturnType<typeof buildServer>>;
  beforeAll(async () => {
    // Adds map data beside the timetable already imported there, while the `plain` folder gets map
    // data only. The two servers thus differ in whether a timetable exists.
    writeFixtureDataset(join(dir, 'dataset'));
    app = await buildServer({ dataDir: join(dir, 'app'), datasetDirs: [join(dir, 'dataset')], groups: ['map'] });
    writeFixtureDataset(join(dir, 'plain'));
    bare = await buildServer({ dataDir: join(dir, 'bare'), datasetDirs: [join(dir, 'plain')], groups: ['map'] });
  });
  // Runs before the outer hook deletes the temporary folder, so the servers are closed while their
  // files still exist.
  afterAll(async () => {
    await app.close();
    await bare.close();
  });
  const post = (server: typeof app, payload: object) => server.inject({ method: 'POST', url: '/v1/transit/route', payload });
  // The route takes `depart` in whole seconds, while `tehranMs` gives milliseconds.
  const saturday8 = Math.round(tehranMs(SATURDAY, '07:55') / 1000);

  it('plans a journey at the asked time', async () => {
    const r = await post(app, { origin: feedStops.A, destination: feedStops.F, depart: saturday8 });
    expect(r.statusCode).toBe(200);
    expect((r.json() as Answer).journeys[0]).toMatchObject({ rides: 2, transfers: 1, duration_s: 27 * 60 });
  });

  // A city without a timetable is an ordinary answer, status 200 with a message, not an error.
  // `depart` is left out here, so the request must be valid without it.
  it('says that the city has no timetable when the dataset has none', async () => {
    const r = await post(bare, { origin: feedStops.A, destination: feedStops.F });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ journeys: [], note: null, message: 'برای این شهر جدول حرکت در دسترس نیست' });
    expect((await bare.inject({ url: '/v1/stops/lines?lat=35.7&lon=51.42&m=60' })).json()).toEqual({ lines: [] });
  });

  it.each([
    ['a latitude out of range', { origin: { lat: 95, lon: 51.4 }, destination: feedStops.F }],
    ['a missing destination', { origin: feedStops.A }],
    ['a departure that is not a whole number', { origin: feedStops.A, destination: feedStops.F, depart: 1.5 }],
    ['a departure past its range', { origin: feedStops.A, destination: feedStops.F, depart: 1e12 }],
  ])('refuses %s with a Persian detail', async (_what, payload) => {
    // 1e12 is a whole number, so only a range check can refuse it. The body may hold nothing but
    // `detail`, which must contain at least one Arabic-script character.
    const r = await post(app, payload);
    expect(r.statusCode).toBe(400);
    const body = r.json() as { detail: string };
    expect(Object.keys(body)).toEqual(['detail']);
    expect(body.detail).toMatch(/[\u0600-\u06FF]/);
  });

  it('serves the lines of the transit layer with their colours', async () => {
    const fc = (await app.inject({ url: '/v1/transit/lines' })).json() as { features: { properties: { colour: string; ref: string } }[] };
    // Sorted, so the order of features is not part of the contract, but their number is: one per
    // line, not one per trip or pattern.
    expect(fc.features.map((f) => `${f.properties.ref} ${f.properties.colour}`).sort()).toEqual(['1 #E11D48', '3 #16A34A', 'M2 #DC2626']);
  });
});
