/**
 * A small handmade feed in Tehran for the transit tests:
 *
 *            F (35.720)           line M2 (metro): C2 → E → F
 *            |
 *            E (35.710)
 *            |
 *   A ---- B ---- C ---- D        line 1 (bus): A → B → C → D, weekdays (Saturday to Thursday) and one night trip
 *               C2 (40 m from C, a 2-minute change)
 *   G ---- H                      line 3 (bus), every 10 minutes from 06:00 to 22:00
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

export type FeedFiles = Record<string, string[][]>;

export const feedStops = {
  A: { lat: 35.7, lon: 51.4 },
  D: { lat: 35.7, lon: 51.43 },
  F: { lat: 35.72, lon: 51.4203 },
  G: { lat: 35.69, lon: 51.4 },
  H: { lat: 35.69, lon: 51.41 },
} as const;

export function handmadeFeed(): FeedFiles {
  return {
    'agency.txt': [['agency_id', 'agency_name', 'agency_url', 'agency_timezone'], ['T', 'شرکت واحد', 'https://example.invalid', 'Asia/Tehran']],
    'stops.txt': [
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'],
      ['A', 'آزادی', '35.7', '51.4'],
      ['B', 'بهار', '35.7', '51.41'],
      ['C', 'چهارراه', '35.7', '51.42'],
      ['C2', 'چهارراه مترو', '35.7003', '51.4203'],
      ['D', 'دانشگاه', '35.7', '51.43'],
      ['E', 'الهیه', '35.71', '51.4203'],
      ['F', 'فرمانیه', '35.72', '51.4203'],
      ['G', 'گلستان', '35.69', '51.4'],
      ['H', 'هفت‌تیر', '35.69', '51.41'],
    ],
    'routes.txt': [
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type', 'route_color'],
      ['L1', 'T', '1', 'آزادی - دانشگاه', '3', 'E11D48'],
      ['M2', 'T', 'M2', 'خط ۲', '1', ''],
      ['L3', 'T', '3', 'گلستان - هفت‌تیر', '3', '16A34A'],
    ],
    'trips.txt': [
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'shape_id'],
      ['L1', 'WD', 't1', 'دانشگاه', 's1'],
      ['L1', 'WD', 't2', 'دانشگاه', 's1'],
      ['L1', 'ALL', 'night', '', 's1'],
      ['M2', 'WD', 'm0', 'فرمانیه', ''],
      ['M2', 'WD', 'm1', 'فرمانیه', ''],
      ['L3', 'ALL', 'g', 'هفت‌تیر', ''],
    ],
    'stop_times.txt': [
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
      ['t1', '08:00:00', '08:00:00', 'A', '1'],
      ['t1', '', '', 'B', '2'],
      ['t1', '08:10:00', '08:10:00', 'C', '3'],
      ['t1', '08:15:00', '08:15:00', 'D', '4'],
      ['t2', '08:30:00', '08:30:00', 'A', '1'],
      ['t2', '08:35:00', '08:35:00', 'B', '2'],
      ['t2', '08:40:00', '08:40:00', 'C', '3'],
      ['t2', '08:45:00', '08:45:00', 'D', '4'],
      ['night', '23:50:00', '23:50:00', 'A', '1'],
      ['night', '23:55:00', '23:55:00', 'B', '2'],
      ['night', '24:05:00', '24:05:00', 'C', '3'],
      ['night', '24:10:00', '24:10:00', 'D', '4'],
      // Leaves C2 one minute after line 1 reaches C: too soon for the two-minute change.
      ['m0', '08:11:00', '08:11:00', 'C2', '1'],
      ['m0', '08:15:00', '08:15:00', 'E', '2'],
      ['m0', '08:19:00', '08:19:00', 'F', '3'],
      ['m1', '08:14:00', '08:14:00', 'C2', '1'],
      ['m1', '08:18:00', '08:18:00', 'E', '2'],
      ['m1', '08:22:00', '08:22:00', 'F', '3'],
      ['g', '00:00:00', '00:00:00', 'G', '1'],
      ['g', '00:06:00', '00:06:00', 'H', '2'],
    ],
    'calendar.txt': [
      ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
      ['WD', '1', '1', '1', '1', '0', '1', '1', '20260101', '20271231'],
      ['ALL', '1', '1', '1', '1', '1', '1', '1', '20260101', '20271231'],
    ],
    // A holiday on Tuesday 29 December 2026: no weekday service.
    'calendar_dates.txt': [['service_id', 'date', 'exception_type'], ['WD', '20261229', '2']],
    'shapes.txt': [
      ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
      ['s1', '35.7', '51.4', '1'],
      ['s1', '35.7012', '51.405', '2'],
      ['s1', '35.7', '51.41', '3'],
      ['s1', '35.7', '51.42', '4'],
      ['s1', '35.7', '51.43', '5'],
    ],
    'frequencies.txt': [['trip_id', 'start_time', 'end_time', 'headway_secs'], ['g', '06:00:00', '22:00:00', '600']],
    'transfers.txt': [['from_stop_id', 'to_stop_id', 'transfer_type', 'min_transfer_time'], ['C', 'C2', '2', '120']],
  };
}

const cell = (v: string) => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

/** Writes the feed's files as CSV into `dir`. */
export function writeFeed(dir: string, files: FeedFiles): string {
  mkdirSync(dir, { recursive: true });
  for (const [name, rows] of Object.entries(files)) writeFileSync(join(dir, name), rows.map((r) => r.map(cell).join(',')).join('\n') + '\n');
  return dir;
}

/** Writes the feed as a zip file (deflated entries inside `folder/`), as agencies publish them. */
export function writeFeedZip(file: string, files: FeedFiles, folder = 'gtfs/'): string {
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, rows] of Object.entries(files)) {
    const data = Buffer.from(rows.map((r) => r.map(cell).join(',')).join('\n') + '\n');
    const packed = deflateRawSync(data);
    const path = Buffer.from(folder + name);
    // The local header and the central entry share these fields, two bytes further on in the entry.
    const fields = (b: Buffer, at: number) => {
      b.writeUInt16LE(8, at);
      b.writeUInt32LE(crc32(data), at + 6);
      b.writeUInt32LE(packed.length, at + 10);
      b.writeUInt32LE(data.length, at + 14);
      b.writeUInt16LE(path.length, at + 18);
      return b;
    };
    const head = fields(Buffer.alloc(30), 8);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    const entry = fields(Buffer.alloc(46), 10);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt32LE(offset, 42);
    local.push(head, path, packed);
    central.push(entry, path);
    offset += head.length + path.length + packed.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(central.length / 2, 8);
  end.writeUInt16LE(central.length / 2, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  writeFileSync(file, Buffer.concat([...local, dir, end]));
  return file;
}

/** The instant of a Tehran wall-clock time (UTC+03:30), in milliseconds. */
export function tehranMs(date: string, time: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi] = time.split(':').map(Number) as [number, number];
  return Date.UTC(y, m - 1, d, h, mi) - 3.5 * 3_600_000;
}
