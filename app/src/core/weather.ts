/** Weather and air quality at a point, and air-quality measuring stations. */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { opaqueFromHex } from './colours.ts';
import { roundHalfAway, tehranOffsetMs } from './format.ts';
import { Reader } from './json_read.ts';

/**
 * A day must have its date, max and min or the whole answer fails to read. A missing code becomes
 * 0, and the members that allow null are null when the answer leaves them out.
 */
export interface WeatherDay {
  readonly code: number;
  readonly date: string;
  readonly max: number;
  readonly min: number;
  readonly pop: number | null;
  readonly sunrise: string | null;
  readonly sunset: string | null;
  readonly uv: number | null;
}

/**
 * Only time and temp are required here. A missing date is an empty text, so check for that before
 * using it to match an hour to a day.
 */
export interface WeatherHour {
  readonly code: number;
  readonly date: string;
  readonly isDay: boolean;
  readonly pop: number | null;
  readonly temp: number;
  readonly time: string;
}

/** The station an air-quality index was measured at. */
export interface AqiStation {
  readonly name: string;
  /**
   * 0 also when the answer names a station without a distance, so 0 need not mean that it is at
   * the point itself.
   */
  readonly km: number;
}

function readDay(v: unknown, what: string): WeatherDay {
  const r = new Reader(v, what);
  return {
    code: r.truncOr('code', 0),
    date: r.text('date'),
    max: r.round('max'),
    min: r.round('min'),
    pop: r.optRound('pop'),
    sunrise: r.optText('sunrise'),
    sunset: r.optText('sunset'),
    uv: r.optNum('uv'),
  };
}

/**
 * Night needs a literal false in is_day: a missing or null value counts as day.
 */
function readHour(v: unknown, what: string): WeatherHour {
  const r = new Reader(v, what);
  return {
    code: r.truncOr('code', 0),
    date: r.textOr('date', ''),
    isDay: r.raw('is_day') !== false,
    pop: r.optRound('pop'),
    temp: r.round('temp'),
    time: r.text('time'),
  };
}

/** A map of names to numbers; every value must be a number. */
function numberMap(r: Reader, key: string, read: (n: number) => number): ReadonlyMap<string, number> {
  // An absent map is simply empty, but a present one is read strictly: a single text value such as
  // { pm25: 'high' } makes the whole read throw.
  if (!r.has(key)) return new Map();
  const m = r.object(key);
  return new Map(Object.keys(m.o).map((k) => [k, read(m.num(k))]));
}

/**
 * Looked up by exact whole number, which is why the readers truncate codes: 63.7 finds the entry
 * for 63. A code without an entry, such as 42, gets the general text in description.
 */
const weatherTexts: ReadonlyMap<number, string> = new Map([
  [0, 'آسمان صاف'],
  [1, 'کمی ابری'],
  [2, 'نیمه‌ابری'],
  [3, 'ابری'],
  [45, 'مه'],
  [48, 'مه'],
  [51, 'نم‌نم باران'],
  [53, 'نم‌نم باران'],
  [55, 'نم‌نم باران شدید'],
  [61, 'باران سبک'],
  [63, 'باران'],
  [65, 'باران شدید'],
  [71, 'برف سبک'],
  [73, 'برف'],
  [75, 'برف سنگین'],
  [77, 'دانه‌های برف'],
  [80, 'رگبار'],
  [81, 'رگبار'],
  [82, 'رگبار شدید'],
  [85, 'بارش برف'],
  [86, 'بارش برف شدید'],
  [95, 'رعدوبرق'],
  [96, 'رعدوبرق با تگرگ'],
  [99, 'رعدوبرق با تگرگ'],
]);

/** The weather and air quality at a point. */
export class Weather {
  /**
   * The arguments are positional and many neighbours share the type number | null, so two swapped
   * ones would still compile. When adding a field, keep this list and the call in fromJson in the
   * same order.
   */
  constructor(
    readonly temp: number | null,
    readonly feels: number | null,
    readonly humidity: number | null,
    readonly windKmh: number | null,
    readonly aqi: number | null,
    readonly tmax: number | null,
    readonly tmin: number | null,
    /** WMO weather code. */
    readonly code: number,
    readonly isDay: boolean,
    readonly stale: boolean,
    readonly aqiLabel: string | null,
    /** 0xAARRGGBB. */
    readonly aqiColour: number | null,
    readonly daily: readonly WeatherDay[],
    readonly hourly: readonly WeatherHour[],
    readonly pollutants: ReadonlyMap<string, number>,
    readonly pollutantLevels: ReadonlyMap<string, number>,
    readonly at: Date | null,
    /** The pollutant values are index points rather than μg/m³. */
    readonly pollutantsIndex: boolean,
    readonly aqiStation: AqiStation | null,
    readonly windDir: number | null,
    readonly pressure: number | null,
    readonly pop: number | null,
    readonly uv: number | null,
    readonly uvMax: number | null,
    readonly visibilityKm: number | null,
    readonly sunrise: string | null,
    readonly sunset: string | null,
  ) {}

  static fromJson(v: unknown): Weather {
    const r = new Reader(v, 'weather');
    // These members are not stored, yet a wrong type in them still rejects the answer: pm25 as '3'
    // throws.
    for (const k of ['pm25', 'pm10', 'gust_kmh']) r.checkNum(k);
    const colour = r.raw('aqi_colour');
    // Something other than an object, such as a text, counts as no station here and does not
    // throw; an empty object still gives a station, with the defaults below.
    const station = r.objectIfAny('aqi_station');
    const levels = r.objectIfAny('pollutant_levels');
    const at = r.raw('at');
    return new Weather(
      r.optRound('temp'),
      r.optRound('feels'),
      r.optRound('humidity'),
      r.optRound('wind_kmh'),
      r.optRound('aqi'),
      r.optRound('tmax'),
      r.optRound('tmin'),
      r.truncOr('code', 0),
      r.raw('is_day') !== false,
      r.flag('stale'),
      r.optText('aqi_label'),
      typeof colour === 'string' ? opaqueFromHex(colour, 'weather.aqi_colour') : null,
      r.listOr('daily', readDay),
      r.listOr('hourly', readHour),
      numberMap(r, 'pollutants', (n) => n),
      levels
        ? new Map(Object.entries(levels.o).flatMap(([k, n]) => (typeof n === 'number' ? [[k, Math.trunc(n)] as const] : [])))
        : new Map(),
      typeof at === 'number' && Number.isFinite(at) ? new Date(at * 1000) : null,
      r.raw('pollutants_unit') === 'index',
      station ? { name: station.textOr('name', ''), km: station.numOr('km', 0) } : null,
      r.optRound('wind_dir'),
      r.optRound('pressure'),
      r.optRound('pop'),
      r.optNum('uv'),
      r.optNum('uv_max'),
      r.optNum('visibility_km'),
      r.optText('sunrise'),
      r.optText('sunset'),
    );
  }

  /** The Persian text of the weather code. */
  get description(): string {
    return weatherTexts.get(this.code) ?? 'هوای فعلی';
  }
}

/**
 * The time is optional as a whole, but an hour needs its minutes; seconds and fraction may be left
 * out. A zone may follow a bare date as well, and the i flag admits lower-case t and z.
 */
const isoRe = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date and time, or null when it cannot be read. A time without a zone is Tehran's
 * clock, where the stations are.
 */
export function parseIsoInstant(text: string): Date | null {
  const m = isoRe.exec(text.trim());
  if (!m) return null;
  // The defaults fill the groups that did not match, so a bare date means midnight. zone has none,
  // since its absence selects Tehran's offset below.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  // The pattern only counts digits, and Date.UTC would roll month 13 over into the next January
  // instead of failing. Hour 24 is let through and becomes the start of the next day.
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 24 || Number(mi) > 59 || Number(s) > 59) return null;
  // The digits are read as a decimal fraction, so .25 is 250 ms and not 25. A fraction such as
  // .9999 rounds to 1000 ms, which Date.UTC carries into the next second.
  const ms = Math.round(Number(`0.${frac}`) * 1000);
  let offsetMs = tehranOffsetMs;
  if (zone) {
    if (zone.toUpperCase() === 'Z') offsetMs = 0;
    else {
      // Dropping the colon gives +03:30 and +0330 the same positions for slicing. With +03 the
      // minute slice is empty and counts as 0.
      const digits = zone.replace(':', '');
      const sign = digits[0] === '-' ? -1 : 1;
      offsetMs = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0')) * 60_000;
    }
  }
  // The fields are taken as if they were UTC and the offset is then subtracted, so the device's
  // own zone plays no part. For 00:05 at +0330 the offset is 12,600,000 ms and the result 20:35
  // UTC the day before.
  const t = Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms) - offsetMs;
  return Number.isFinite(t) ? new Date(t) : null;
}

/** An air-quality measuring station and its latest reading. */
export class AirStation {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly city: string,
    readonly lat: number,
    readonly lon: number,
    readonly aqi: number | null,
    readonly label: string | null,
    readonly pollutant: string | null,
    /** 0xAARRGGBB. */
    readonly colour: number | null,
    readonly at: Date | null,
    readonly pollutants: ReadonlyMap<string, number>,
    readonly distanceKm: number | null,
  ) {}

  /**
   * id, lat and lon are required and throw when broken, while an unreadable time or a colour
   * without '#' becomes null. A text that does start with '#' must be valid hexadecimal.
   */
  static fromJson(v: unknown, what = 'station'): AirStation {
    const r = new Reader(v, what);
    const colour = r.raw('colour');
    const at = r.raw('at');
    return new AirStation(
      r.trunc('id'),
      r.textOr('name', ''),
      r.textOr('city', ''),
      r.num('lat'),
      r.num('lon'),
      r.optRound('aqi'),
      r.optText('label'),
      r.optText('pollutant'),
      typeof colour === 'string' && colour.startsWith('#') ? opaqueFromHex(colour, `${what}.colour`) : null,
      typeof at === 'string' ? parseIsoInstant(at) : null,
      numberMap(r, 'pollutants', roundHalfAway),
      r.optNum('distance_km'),
    );
  }

  /** A station from the properties of a tapped feature of the stations layer, at the tapped point. */
  static fromFeature(properties: Readonly<Record<string, unknown>>, lat: number, lon: number): AirStation {
    // The spread comes first so that the tapped lat and lon win over any in the properties. The id
    // falls back to 0 because fromJson refuses a station without one.
    return AirStation.fromJson({ ...properties, lat, lon, id: properties.id ?? 0 });
  }

  /** This station updated with the readings of a fresher one. */
  static merge(station: AirStation, fresher: AirStation | null): AirStation {
    if (!fresher) return station;
    // Identity, position and distance stay with the older station, and a null reading never erases
    // a known one; ?? lets an index of 0 through as a real value. The pollutant map is the
    // exception: it is replaced whole, even by an empty one, so old and new values do not mix.
    return new AirStation(
      station.id,
      station.name,
      station.city !== '' ? station.city : fresher.city,
      station.lat,
      station.lon,
      fresher.aqi ?? station.aqi,
      fresher.label ?? station.label,
      fresher.pollutant ?? station.pollutant,
      fresher.colour ?? station.colour,
      fresher.at ?? station.at,
      fresher.pollutants,
      station.distanceKm,
    );
  }
}

/** The Tehran clock time of a reading, "ساعت ۳:۳۵"; empty for none. */
export function readingTime(at: Date | null): string {
  if (!at) return '';
  // Shifted so that the UTC getters give Tehran's hour and minute whatever the device's zone:
  // 20:30 UTC reads as 0:00. It is no longer the true instant, so use it for nothing but these
  // getters.
  const d = new Date(at.getTime() + tehranOffsetMs);
  return `ساعت ${toPersianDigits(`${d.getUTCHours()}:${String(d.getUTCMinutes()).padStart(2, '0')}`)}`;
}
