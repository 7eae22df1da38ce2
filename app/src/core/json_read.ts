/**
 * Strict readers for server answers. A required member that is missing, null or of the wrong JSON
 * type throws `TypeError` naming the member; optional members of the wrong type throw as well,
 * unless a reader says otherwise. Integers sent as numbers are truncated toward zero.
 */

import { roundHalfAway } from './format.ts';

export type JsonObject = Readonly<Record<string, unknown>>;

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

function fail(what: string, wanted: string, got: unknown): never {
  throw new TypeError(`${what}: expected ${wanted}, got ${typeof got === 'number' ? got : typeName(got)}`);
}

export function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The value as a JSON object, or a `TypeError`. */
export function asObject(v: unknown, what: string): JsonObject {
  return isObject(v) ? v : fail(what, 'an object', v);
}

/** The value as a JSON list, or a `TypeError`. */
export function asList(v: unknown, what: string): readonly unknown[] {
  return Array.isArray(v) ? v : fail(what, 'a list', v);
}

/** Every element of a list read by `read`; one bad element fails the whole list. */
export function asListOf<T>(v: unknown, what: string, read: (e: unknown, what: string) => T): T[] {
  return asList(v, what).map((e, i) => read(e, `${what}[${i}]`));
}

/** The member names of an answer shape; any name for an untyped reader. */
export type Key<T> = Extract<keyof T, string>;

/** The shape of object member `K` of `T`, for the reader of that member. */
export type MemberShape<T, K extends keyof T> = unknown extends T[K]
  ? JsonObject
  : [Extract<NonNullable<T[K]>, object>] extends [never]
    ? JsonObject
    : Extract<NonNullable<T[K]>, object>;

/**
 * A reader over one JSON object, naming each member it reads in its errors. `T` is the answer's shape in the
 * contract, so that a reader names only members the server sends.
 */
export class Reader<T extends object = JsonObject> {
  readonly o: JsonObject;

  constructor(
    v: unknown,
    readonly what: string,
  ) {
    this.o = asObject(v, what);
  }

  private at(key: Key<T>): string {
    return `${this.what}.${key}`;
  }

  has(key: Key<T>): boolean {
    return this.o[key] !== undefined && this.o[key] !== null;
  }

  raw(key: Key<T>): unknown {
    return this.o[key];
  }

  text(key: Key<T>): string {
    const v = this.o[key];
    return typeof v === 'string' ? v : fail(this.at(key), 'a text', v);
  }

  textOr<D extends string | null>(key: Key<T>, fallback: D): string | D {
    const v = this.o[key];
    if (v === undefined || v === null) return fallback;
    return typeof v === 'string' ? v : fail(this.at(key), 'a text', v);
  }

  optText(key: Key<T>): string | null {
    return this.textOr(key, null);
  }

  /** Any JSON number. */
  num(key: Key<T>): number {
    const v = this.o[key];
    return isNum(v) ? v : fail(this.at(key), 'a number', v);
  }

  numOr<D extends number | null>(key: Key<T>, fallback: D): number | D {
    const v = this.o[key];
    if (v === undefined || v === null) return fallback;
    return isNum(v) ? v : fail(this.at(key), 'a number', v);
  }

  optNum(key: Key<T>): number | null {
    return this.numOr(key, null);
  }

  /** A number from `min` to `max`, both included. */
  within(key: Key<T>, min: number, max: number): number {
    const v = this.num(key);
    return v >= min && v <= max ? v : fail(this.at(key), `a number from ${min} to ${max}`, v);
  }

  withinOr<D extends number | null>(key: Key<T>, min: number, max: number, fallback: D): number | D {
    return this.has(key) ? this.within(key, min, max) : fallback;
  }

  /** A latitude and a longitude on the earth. */
  lat(key: Key<T>): number {
    return this.within(key, -90, 90);
  }

  lon(key: Key<T>): number {
    return this.within(key, -180, 180);
  }

  /** A length, time or count: never below zero. */
  nonNeg(key: Key<T>): number {
    return this.within(key, 0, Number.MAX_VALUE);
  }

  nonNegOr<D extends number | null>(key: Key<T>, fallback: D): number | D {
    return this.withinOr(key, 0, Number.MAX_VALUE, fallback);
  }

  /** An index into a list of `size` elements. */
  index(key: Key<T>, size: number): number {
    const v = this.int(key);
    return v >= 0 && v < size ? v : fail(this.at(key), `an index below ${size}`, v);
  }

  /** A number truncated toward zero. */
  trunc(key: Key<T>): number {
    return Math.trunc(this.num(key));
  }

  truncOr<D extends number | null>(key: Key<T>, fallback: D): number | D {
    const v = this.numOr(key, null);
    return v === null ? fallback : Math.trunc(v);
  }

  optTrunc(key: Key<T>): number | null {
    return this.truncOr(key, null);
  }

  /** A number rounded, halves away from zero. */
  round(key: Key<T>): number {
    return roundHalfAway(this.num(key));
  }

  roundOr<D extends number | null>(key: Key<T>, fallback: D): number | D {
    const v = this.numOr(key, null);
    return v === null ? fallback : roundHalfAway(v);
  }

  optRound(key: Key<T>): number | null {
    return this.roundOr(key, null);
  }

  /**
   * A number without a fraction part. JSON.parse keeps no trace of how a number was written, so
   * 50.0 reads as 50; a number with a fraction (50.5) fails.
   */
  int(key: Key<T>): number {
    const v = this.o[key];
    return isNum(v) && Number.isInteger(v) ? v : fail(this.at(key), 'an integer', v);
  }

  /** True only for the JSON value true. */
  flag(key: Key<T>): boolean {
    return this.o[key] === true;
  }

  object<K extends Key<T>>(key: K): Reader<MemberShape<T, K>> {
    return new Reader(this.o[key], this.at(key));
  }

  /** The member as a reader when it is an object, else null: for members whose other values mean none. */
  objectIfAny<K extends Key<T>>(key: K): Reader<MemberShape<T, K>> | null {
    return isObject(this.o[key]) ? new Reader(this.o[key], this.at(key)) : null;
  }

  /** A required list, each element read by `read`. */
  list<E>(key: Key<T>, read: (e: unknown, what: string) => E): E[] {
    return asListOf(this.o[key], this.at(key), read);
  }

  /** A list that counts as empty when absent or null. */
  listOr<E>(key: Key<T>, read: (e: unknown, what: string) => E): E[] {
    return this.has(key) ? this.list(key, read) : [];
  }

  /** Requires the member to be a text or absent (null counts as absent); the value is dropped. */
  checkText(key: Key<T>): void {
    this.optText(key);
  }

  /** Requires the member to be a number or absent; the value is dropped. */
  checkNum(key: Key<T>): void {
    this.optNum(key);
  }
}

/** A JSON value in its text form: a text as it is, any other value as written. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}
