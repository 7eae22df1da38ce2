/**
 * Turn restrictions (`type=restriction` relations with a from way, a via node and a to way): read from the
 * relations, tied to the road edges that meet at the via node, and handed to each province's graph writer.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TurnRule } from '@quorvel/road_kit/graph_writer';

type Tags = Readonly<Record<string, string>>;

/** Costings a turn sign binds, bit c as the graph counts them: car, motorcycle, bicycle. */
const bits: Record<string, number> = { motorcar: 0b001, motor_vehicle: 0b011, motorcycle: 0b010, bicycle: 0b100, vehicle: 0b111 };

export interface Restriction {
  readonly fromWay: number;
  readonly via: number;
  readonly toWay: number;
  readonly only: boolean;
  readonly bound: number;
}

/** The restriction a relation holds; null for other relations, via ways, and kinds this graph cannot keep. */
export function restrictionOf(tags: Tags, members: readonly { type: string; ref: number; role: string }[]): Restriction | null {
  if (tags.type !== 'restriction') return null;
  const kind = /^(no|only)_/.exec(tags.restriction ?? '');
  if (!kind) return null;
  const from = members.filter((m) => m.role === 'from');
  const via = members.filter((m) => m.role === 'via');
  const to = members.filter((m) => m.role === 'to');
  if (from.length !== 1 || via.length !== 1 || to.length !== 1 || from[0]!.type !== 'way' || via[0]!.type !== 'node' || to[0]!.type !== 'way') return null;
  let bound = 0b111;
  for (const k of (tags.except ?? '').split(';')) bound &= ~(bits[k.trim()] ?? 0);
  if (bound === 0) return null;
  return { fromWay: from[0]!.ref, via: via[0]!.ref, toWay: to[0]!.ref, only: kind[1] === 'only', bound };
}

/** A turn rule as a province's graph writer takes it: spilled edge indexes, the via node's id. */
export interface SpilledTurn {
  readonly from: number;
  readonly via: number;
  readonly to: number[];
  readonly only: boolean;
  readonly bound: number;
}

/** The road edges of the restrictions' ways as the import writes them, and the rules they make per province. */
export class TurnRestrictions {
  private readonly ways = new Set<number>();
  private readonly edges = new Map<number, { index: number; a: number; b: number; province: number | null }[]>();

  constructor(private readonly list: readonly Restriction[]) {
    for (const r of list) {
      this.ways.add(r.fromWay);
      this.ways.add(r.toWay);
    }
  }

  /** Notes an edge of a way as it is written: its index (its row id less one), its end nodes and graph's province. */
  edge(way: number, index: number, a: number, b: number, province: number | null): void {
    if (!this.ways.has(way)) return;
    const l = this.edges.get(way);
    const e = { index, a, b, province };
    if (l) l.push(e);
    else this.edges.set(way, [e]);
  }

  /**
   * The rules per province. A restriction counts where its ways end at the via node (a way through it names no one
   * edge) and both edges lie in one province; those of one via node, edge and costings become one rule.
   */
  rules(): { byProvince: Map<number | null, SpilledTurn[]>; kept: number; dropped: number } {
    const groups = new Map<string, { province: number | null; from: number; via: number; bound: number; only: Set<number>[]; no: Set<number> }>();
    let dropped = 0;
    const at = (way: number, via: number) => {
      const l = (this.edges.get(way) ?? []).filter((e) => e.a === via || e.b === via);
      return l.length === 1 ? l[0]! : null;
    };
    for (const r of this.list) {
      const f = at(r.fromWay, r.via);
      const t = at(r.toWay, r.via);
      if (!f || !t || f.province !== t.province) {
        dropped++;
        continue;
      }
      const key = `${f.province}:${r.via}:${f.index}:${r.bound}`;
      let g = groups.get(key);
      if (!g) groups.set(key, (g = { province: f.province, from: f.index, via: r.via, bound: r.bound, only: [], no: new Set() }));
      if (r.only) g.only.push(new Set([t.index]));
      else g.no.add(t.index);
    }
    const byProvince = new Map<number | null, SpilledTurn[]>();
    for (const g of groups.values()) {
      const list = byProvince.get(g.province) ?? [];
      byProvince.set(g.province, list);
      if (g.only.length > 0) {
        // Only the edges every "only" names, less those a "no" names.
        const allowed = [...g.only[0]!].filter((e) => g.only.every((s) => s.has(e)) && !g.no.has(e));
        list.push({ from: g.from, via: g.via, to: allowed, only: true, bound: g.bound });
      } else list.push({ from: g.from, via: g.via, to: [...g.no], only: false, bound: g.bound });
    }
    return { byProvince, kept: this.list.length - dropped, dropped };
  }
}

/** Writes each province's rules beside its spilled edges; gives the files by province. */
export function writeTurns(dir: string, byProvince: ReadonlyMap<number | null, readonly SpilledTurn[]>): Map<number, string> {
  const out = new Map<number, string>();
  for (const [province, list] of byProvince) {
    if (province === null) continue;
    const path = join(dir, `${province}.turns`);
    writeFileSync(path, JSON.stringify(list));
    out.set(province, path);
  }
  return out;
}

/**
 * The graph pieces of each road of a graph writer by the road's index, so that the rules naming the roads can be
 * handed to the writer once every road is in.
 */
export class TurnPieces {
  private readonly pieces = new Map<number, { from: number; to: number; first: number; last: number }>();

  note(index: number, from: number, to: number, piece: { first: number; last: number }): void {
    this.pieces.set(index, { from, to, ...piece });
  }

  /** Hands the rules to the writer; a rule whose roads or via node the writer lacks is left out. */
  apply(w: { indexOf(id: number): number | null; restrict(rule: TurnRule): void }, turns: readonly SpilledTurn[]): void {
    const piece = (i: number, via: number): number | null => {
      const p = this.pieces.get(i);
      return !p ? null : p.from === via ? p.first : p.to === via ? p.last : null;
    };
    for (const t of turns) {
      const from = piece(t.from, t.via);
      const to = t.to.map((e) => piece(e, t.via));
      const via = w.indexOf(t.via);
      if (from === null || via === null || to.some((e) => e === null)) continue;
      w.restrict({ from, via, to: to as number[], only: t.only, bound: t.bound });
    }
  }
}
