// Offline maneuvers and the trip record: turns a found route into the trip format the map API answers with.
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { distancePhrase } from './distance_phrase.ts';
import { decodePolyline, encodePolyline, lonLat } from './geo.ts';
import type { Metres } from './units.ts';
import { FLAG_ROUNDABOUT, FLAG_TOLL, type Graph, type LatLonPair } from './road_graph.ts';
import { _cut, _walk, allowed, kph, search, type EdgeExtra, type Found, type Snap, type Step } from './router.ts';

/** How a maneuver is travelled. */
export type TravelMode = 'drive' | 'bicycle' | 'pedestrian';

/** One maneuver of a leg; the shape indexes count the points of the leg's own shape. */
export interface TripManeuver {
  readonly type: number;
  readonly instruction: string;
  readonly street_names: readonly string[];
  readonly begin_shape_index: number;
  readonly end_shape_index: number;
  /** Kilometres. */
  readonly length: number;
  /** Seconds. */
  readonly time: number;
  readonly travel_mode: TravelMode;
  readonly verbal_pre_transition_instruction: string;
}

/** Kilometres and seconds of a leg or a whole trip. */
export interface TripSummary {
  readonly length: number;
  readonly time: number;
  readonly has_toll: boolean;
}

export interface TripLeg {
  /** Encoded polyline, six decimals. */
  readonly shape: string;
  readonly maneuvers: readonly TripManeuver[];
  readonly summary: TripSummary;
}

export interface TripLocation {
  readonly lat: number;
  readonly lon: number;
}

/** A stretch of live or typical traffic, by shape indexes. */
export interface TripTraffic {
  readonly begin: number;
  readonly end: number;
  readonly level: number;
  readonly typical: boolean;
}

export interface TripHazard {
  readonly kind: string;
  readonly lat: number;
  readonly lon: number;
  readonly along_m?: number;
  readonly maxspeed?: number | null;
  readonly source?: string;
  readonly ref?: string | null;
  readonly age_min?: number | null;
  readonly confirms?: number | null;
}

export interface TripSpeedLimit {
  readonly begin: number;
  readonly end: number;
  readonly kph: number;
}

export interface TripZone {
  readonly name: string;
  readonly kind: string;
}

/** A trip in the map API's trip format, as the router writes it: one location per point, one leg between two. */
export interface TripRecord {
  /** Computed on the device rather than by the server. */
  readonly offline: boolean;
  readonly language: string;
  readonly summary: TripSummary;
  readonly units: 'kilometers';
  readonly locations: readonly TripLocation[];
  readonly legs: readonly TripLeg[];
  readonly traffic: readonly TripTraffic[];
  readonly hazards: readonly TripHazard[];
  readonly speed_limits: readonly TripSpeedLimit[];
  readonly delay_s: number;
  readonly zones: readonly TripZone[];
}

/** A province a trip crosses, with the whole kilometres in it. */
export interface TripProvince {
  readonly id: number;
  readonly km: number;
  readonly name: string;
}

/** A trip as the map API answers it: the router's record without the device's mark, with the provinces it crosses. */
export type ServedTrip = Omit<TripRecord, 'offline'> & {
  readonly turnback: boolean;
  readonly provinces: readonly TripProvince[];
};

/** One maneuver while it is being built. */
export interface _Man {
  type: number;
  begin: number;
  street: string;
  roundName: string;
  exits: number;
  length: number;
  time: number;
  angle: number;
  exitLeg: boolean;
}

export const T_START = 1;
export const T_DESTINATION = 4;
export const T_CONTINUE = 8;
export const T_ROUNDABOUT = 26;

/** Bearing from p to q in degrees, 0 north, clockwise; the cosine is of p's latitude. */
export function _bearing(p: LatLonPair, q: LatLonPair): number {
  const b = (Math.atan2((q[1] - p[1]) * Math.cos((p[0] * Math.PI) / 180), q[0] - p[0]) * 180) / Math.PI;
  return (b + 360) % 360;
}

/** Signed change from b1 to b2 in -180 (inclusive) to 180; positive turns right. */
export function bearingChange(b1: number, b2: number): number {
  return ((((b2 - b1 + 540) % 360) + 360) % 360) - 180;
}

/** The maneuver type of a bearing change. */
export function turnClass(a: number): number {
  const m = Math.abs(a);
  const right = a > 0;
  if (m < 25) return T_CONTINUE;
  if (m < 60) return right ? 9 : 16;
  if (m < 125) return right ? 10 : 15;
  if (m < 165) return right ? 11 : 14;
  return right ? 12 : 13;
}

export function _fa(value: unknown): string {
  return toPersianDigits(String(value));
}

export function _distancePhrase(metres: number): string {
  return distancePhrase(metres as Metres);
}

export function _side(type: number): string {
  return type >= 9 && type <= 12 ? 'راست' : 'چپ';
}

const ROAD_WORDS = ['خیابان', 'بلوار', 'بزرگراه', 'اتوبان', 'جاده', 'کوچه', 'میدان', 'پل', 'تونل', 'کمربندی', 'آزادراه'];
const ORDINALS = ['اول', 'دوم', 'سوم', 'چهارم', 'پنجم', 'ششم', 'هفتم', 'هشتم', 'نهم', 'دهم'];

export function _onto(street: string): string {
  if (street === '') return '';
  if (ROAD_WORDS.some((w) => street.startsWith(w))) return ' به ' + street;
  if (/^[0-9-]+$/.test(street)) return ' به بزرگراه ' + street;
  return ' به خیابان ' + street;
}

export function _text(type: number, street: string, exits: number, roundName: string): string {
  const onto = _onto(street);
  switch (type) {
    case 1:
      return 'حرکت کنید' + onto;
    case 4:
      return 'به مقصد رسیدید';
    case 8:
      return 'مستقیم ادامه دهید' + onto;
    case 9:
    case 16:
      return `کمی به ${_side(type)} متمایل شوید${onto}`;
    case 10:
    case 15:
      return `به ${_side(type)} بپیچید${onto}`;
    case 11:
    case 14:
      return `با پیچ تند به ${_side(type)} بپیچید${onto}`;
    case 12:
    case 13:
      return `از ${_side(type)} دور بزنید${onto}`;
    case 26: {
      const exit = exits < 1 ? '' : ` و از خروجی ${ORDINALS[exits - 1] ?? String(exits)} خارج شوید`;
      return `وارد ${roundName === '' ? 'میدان' : roundName} شوید${exit}${onto}`;
    }
    default:
      return 'ادامه دهید' + onto;
  }
}

/** Roads one may leave a roundabout node by: usable entries other than the arriving edge, off the roundabout. */
export function _exitsAt(g: Graph, node: number, costing: string, arriving: number): number {
  let n = 0;
  for (let i = g.start[node]!, end = g.start[node + 1]!; i < end; i++) {
    const entry = g.adj[i]!;
    const e = entry >> 1;
    if (e !== arriving && !(g.flags[e]! & FLAG_ROUNDABOUT) && allowed(g, e, entry & 1, costing)) n++;
  }
  return n;
}

const same = (p: LatLonPair, q: LatLonPair): boolean => p[0] === q[0] && p[1] === q[1];

/** Bearing of a polyline's first segment, skipping repeated points; null when it has no extent. */
function headBearing(poly: readonly LatLonPair[]): number | null {
  for (let i = 1; i < poly.length; i++) if (!same(poly[i - 1]!, poly[i]!)) return _bearing(poly[i - 1]!, poly[i]!);
  return null;
}

function tailBearing(poly: readonly LatLonPair[]): number | null {
  for (let i = poly.length - 1; i > 0; i--) if (!same(poly[i - 1]!, poly[i]!)) return _bearing(poly[i - 1]!, poly[i]!);
  return null;
}

const travelMode = (costing: string): TravelMode => (costing === 'pedestrian' ? 'pedestrian' : costing === 'bicycle' ? 'bicycle' : 'drive');

/** Live speeds for a trip's traffic runs: km/h per directed edge at edge * 2 + direction (0 none), and their level. */
export interface TripTrafficInput {
  readonly kph: Float32Array;
  readonly level: (liveKph: number, freeKph: number) => number;
}

/** The trip record of one leg. */
export function _build(g: Graph, found: Found, traffic: TripTrafficInput | null = null): TripRecord {
  const { start, end, endKind, pred, costing, cost } = found;
  return _buildSteps(g, start, end, _walk(g, start, end, endKind, pred), costing, cost, traffic);
}

/**
 * The trip record of one leg along these steps; `cost` is its free-flow time. With live speeds the record carries
 * the runs of known speed, by level, and the seconds they add to that time (a live speed above the free-flow one
 * adds none).
 */
export function _buildSteps(g: Graph, start: Snap, end: Snap, steps: readonly Step[], costing: string, cost: number, traffic: TripTrafficInput | null = null): TripRecord {
  const runs: { begin: number; end: number; level: number; typical: boolean }[] = [];
  let delay = 0;
  const shape: LatLonPair[] = [];
  const mans: _Man[] = [];
  let cur: _Man | null = null;
  let prevBearing: number | null = null;
  let prevEdge = -1;
  let toll = false;
  const open = (type: number, begin: number, street: string, angle = 0, roundName = '', exitLeg = false): _Man => ({
    type,
    begin,
    street,
    roundName,
    exits: 0,
    length: 0,
    time: 0,
    angle,
    exitLeg,
  });
  for (const st of steps) {
    const e = st.edge;
    const poly = _cut(g, e, st.fromAlong, st.toAlong);
    const street = g.names[g.nameIdx[e]!] ?? '';
    const round = (g.flags[e]! & FLAG_ROUNDABOUT) !== 0;
    const len = Math.abs(st.toAlong - st.fromAlong);
    const speed = kph(g, e, costing);
    const entry = st.dir === 1 ? g.to[e]! : g.from[e]!;
    const begin = Math.max(0, shape.length - 1);
    if (g.flags[e]! & FLAG_TOLL) toll = true;
    if (!cur) {
      cur = round ? open(T_ROUNDABOUT, begin, '', 0, street) : open(T_START, begin, street);
    } else if (cur.type === T_ROUNDABOUT && round) {
      cur.exits += _exitsAt(g, entry, costing, prevEdge);
    } else if (cur.type === T_ROUNDABOUT) {
      cur.exits += 1;
      cur.street = street;
      mans.push(cur);
      cur = open(T_CONTINUE, begin, street, 0, '', true);
    } else {
      const head = headBearing(poly);
      const angle = head === null || prevBearing === null ? 0 : bearingChange(prevBearing, head);
      if (round) {
        mans.push(cur);
        cur = open(T_ROUNDABOUT, begin, '', angle, street);
      } else {
        const cls = turnClass(angle);
        if (cls !== T_CONTINUE || (street !== '' && street !== cur.street)) {
          mans.push(cur);
          cur = open(cls, begin, street, angle);
        }
      }
    }
    cur.length += len;
    cur.time += len / (speed / 3.6);
    for (const p of poly) if (shape.length === 0 || !same(shape[shape.length - 1]!, p)) shape.push(p);
    const live = traffic ? (traffic.kph[2 * e + st.dir] ?? 0) : 0;
    if (traffic && live > 0 && speed > 0 && len > 0) {
      delay += Math.max(0, len / (live / 3.6) - len / (speed / 3.6));
      const level = traffic.level(live, speed);
      const last = runs[runs.length - 1];
      const stop = shape.length - 1;
      if (last && last.level === level && last.end === begin) last.end = stop;
      else runs.push({ begin, end: stop, level, typical: false });
    }
    prevBearing = tailBearing(poly) ?? prevBearing;
    prevEdge = e;
  }
  if (cur) mans.push(cur);
  for (let i = mans.length - 1; i >= 1; i--) {
    const m = mans[i]!;
    const p = mans[i - 1]!;
    if (m.exitLeg && p.type === T_ROUNDABOUT) {
      mans.splice(i, 1);
      p.length += m.length;
      p.time += m.time;
      if (p.street === '') p.street = m.street;
    }
  }
  for (let i = 1; i + 1 < mans.length; ) {
    const m = mans[i]!;
    const nx = mans[i + 1]!;
    if (m.length < 15 && m.type !== T_ROUNDABOUT && nx.type !== T_ROUNDABOUT) {
      mans.splice(i, 1);
      nx.angle += m.angle;
      nx.type = turnClass(nx.angle);
      nx.begin = m.begin;
      nx.length += m.length;
      nx.time += m.time;
    } else i++;
  }
  mans.push(open(T_DESTINATION, shape.length - 1, ''));

  const mode = travelMode(costing);
  const last = shape.length - 1;
  const maneuvers = mans.map((m, i) => {
    const instruction = _text(m.type, m.street, m.exits, m.roundName);
    return {
      type: m.type,
      instruction,
      street_names: m.street === '' ? [] : [m.street],
      begin_shape_index: m.begin,
      end_shape_index: i + 1 < mans.length ? mans[i + 1]!.begin : last,
      length: m.length / 1000,
      time: m.time,
      travel_mode: mode,
      verbal_pre_transition_instruction: i === 0 || m.type === T_DESTINATION ? instruction : `${_distancePhrase(mans[i - 1]!.length)}، ${instruction}`,
    };
  });
  const summary = { length: mans.reduce((s, m) => s + m.length, 0) / 1000, time: cost, has_toll: toll };
  return {
    offline: true,
    language: 'fa-IR',
    summary,
    units: 'kilometers',
    locations: [
      { lat: start.lat, lon: start.lon },
      { lat: end.lat, lon: end.lon },
    ],
    legs: [{ shape: encodePolyline(shape.map(([lat, lon]) => lonLat(lon, lat))), maneuvers, summary }],
    traffic: runs,
    hazards: [],
    speed_limits: [],
    delay_s: delay,
    zones: [],
  };
}

/** The trip record of the fastest route between two positions, or null; `extra` as the search takes it. */
export function route(g: Graph, from: LatLonPair, to: LatLonPair, costing: string, extra: EdgeExtra | null = null): TripRecord | null {
  const found = search(g, from, to, costing, extra);
  return found ? _build(g, found) : null;
}

/** One record for a trip of several one-leg records; null for none. */
export function joinLegs(records: readonly TripRecord[]): TripRecord | null {
  if (records.length === 0) return null;
  if (records.length === 1) return records[0]!;
  const legs = records.map((r, i): TripLeg => {
    const leg = r.legs[0]!;
    const last = leg.maneuvers.length - 1;
    const stop = i < records.length - 1 && leg.maneuvers[last]?.type === T_DESTINATION;
    const maneuvers = leg.maneuvers.map((m, j) =>
      stop && j === last ? { ...m, instruction: 'به توقف رسیدید', verbal_pre_transition_instruction: 'به توقف رسیدید' } : { ...m },
    );
    return { ...leg, maneuvers };
  });
  const sums = records.map((r) => r.summary);
  const locs = records.map((r) => r.locations);
  // Traffic runs count the points of the joined shape, where each junction between legs stands twice.
  const traffic: TripTraffic[] = [];
  let offset = 0;
  const runsAfter = records.map((_, i) => records.slice(i + 1).some((r) => r.traffic.length > 0));
  records.forEach((r, i) => {
    for (const t of r.traffic) traffic.push({ ...t, begin: t.begin + offset, end: t.end + offset });
    if (runsAfter[i]) offset += decodePolyline(r.legs[0]!.shape, 6).length;
  });
  return {
    ...records[0]!,
    traffic,
    delay_s: records.reduce((s, r) => s + r.delay_s, 0),
    summary: {
      length: sums.reduce((s, x) => s + x.length, 0),
      time: sums.reduce((s, x) => s + x.time, 0),
      has_toll: sums.some((x) => x.has_toll === true),
    },
    legs,
    locations: [locs[0]![0]!, ...locs.map((l) => l[l.length - 1]!)],
  };
}
