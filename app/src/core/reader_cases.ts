/** Case tables for tests of the strict answer readers. */

type Obj = Record<string, unknown>;

/** The fixture with one member removed. */
export function without<T extends Obj>(o: T, key: string): Obj {
  const copy: Obj = { ...o };
  delete copy[key];
  return copy;
}

/** The fixture with one member replaced. */
export function withMember<T extends Obj>(o: T, key: string, value: unknown): Obj {
  return { ...o, [key]: value };
}

/**
 * For each required member: the fixture without it, with it null, and with it of a wrong type
 * (a text for numbers and everything else, a number for texts). Rows are [label, fixture].
 */
export function brokenCases(o: Obj, required: readonly string[]): [string, Obj][] {
  const rows: [string, Obj][] = [];
  for (const k of required) {
    const wrong = typeof o[k] === 'string' ? 7 : 'x';
    rows.push([`${k} missing`, without(o, k)], [`${k} null`, withMember(o, k, null)], [`${k} of the wrong type`, withMember(o, k, wrong)]);
  }
  return rows;
}
