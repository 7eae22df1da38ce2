/** The provinces of an import, and the province a point lies in. */
import { inRing, type Pt, type Ring } from './geometry.ts';

export interface Province {
  id: number;
  name: string;
  nameEn: string | null;
  rings: Ring[];
  box: [number, number, number, number];
}

/** The province a point lies in, by cells of 0.02° whose four corners lie in one province, else exactly. */
export function provinceFinder(provinces: readonly Province[]): (p: Pt) => number | null {
  const exact = (p: Pt): number | null => {
    for (const pr of provinces) {
      const [w, s, e, n] = pr.box;
      if (p[0] < w || p[0] > e || p[1] < s || p[1] > n) continue;
      if (pr.rings.some((r) => inRing(p, r))) return pr.id;
    }
    return null;
  };
  const cells = new Map<number, number | null | undefined>();
  return (p: Pt): number | null => {
    const cx = Math.floor(p[0] * 50);
    const cy = Math.floor(p[1] * 50);
    const key = cx * 100_000 + cy;
    let v = cells.get(key);
    if (v === undefined && !cells.has(key)) {
      const corners = [exact([cx / 50, cy / 50]), exact([(cx + 1) / 50, cy / 50]), exact([cx / 50, (cy + 1) / 50]), exact([(cx + 1) / 50, (cy + 1) / 50])];
      v = corners.every((c) => c === corners[0]) && corners[0] !== null ? corners[0] : undefined;
      cells.set(key, v);
    }
    return v ?? exact(p);
  };
}

