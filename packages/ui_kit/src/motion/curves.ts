/** The kit's easing curves, as CSS easing functions. */

export const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';
export const springBack = 'cubic-bezier(0.34, 1.24, 0.64, 1)';
export const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const easeOutQuart = 'cubic-bezier(0.165, 0.84, 0.44, 1)';

type Pt = readonly [number, number];

/** A point of the cubic Bézier a–b–c–d at parameter u. */
function bezier(a: Pt, b: Pt, c: Pt, d: Pt, u: number): Pt {
  const v = 1 - u;
  const w = [v * v * v, 3 * v * v * u, 3 * v * u * u, u * u * u] as const;
  return [w[0] * a[0] + w[1] * b[0] + w[2] * c[0] + w[3] * d[0], w[0] * a[1] + w[1] * b[1] + w[2] * c[1] + w[3] * d[1]];
}

/** The y of a curve through the given cubic segments at x, found by bisection on each segment. */
export function pathValue(segments: readonly (readonly [Pt, Pt, Pt, Pt])[], x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  for (const [a, b, c, d] of segments) {
    if (x > d[0]) continue;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (bezier(a, b, c, d, mid)[0] < x) lo = mid;
      else hi = mid;
    }
    return bezier(a, b, c, d, (lo + hi) / 2)[1];
  }
  return 1;
}

/** The emphasized ease-in-out curve: two cubic segments meeting at (0.166666, 0.4). */
export const emphasizedSegments = [
  [[0, 0], [0.05, 0], [0.133333, 0.06], [0.166666, 0.4]],
  [[0.166666, 0.4], [0.208333, 0.82], [0.25, 1], [1, 1]],
] as const satisfies readonly (readonly [Pt, Pt, Pt, Pt])[];

let emphasizedCss: string | null = null;

/** The emphasized curve as a CSS `linear()` easing: dense where it is steep. Worked out on first use. */
export function emphasized(): string {
  if (emphasizedCss !== null) return emphasizedCss;
  const xs: number[] = [];
  for (let x = 0; x < 0.3; x += 0.0125) xs.push(x);
  for (let x = 0.3; x < 1; x += 0.05) xs.push(x);
  xs.push(1);
  const stops = xs.map((x) => `${+pathValue(emphasizedSegments, x).toFixed(4)} ${+(x * 100).toFixed(2)}%`);
  emphasizedCss = `linear(${stops.join(', ')})`;
  return emphasizedCss;
}
