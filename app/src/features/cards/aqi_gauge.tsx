/** The semicircular air-quality gauge: six bands from 0 to 400, the needle at the index. */
import { levelColour } from './air_bits.tsx';

/**
 * The position of a band is also its level for `levelColour`, so the order must match the colours
 * there.
 */
const bands: readonly (readonly [number, number])[] = [[0, 50], [50, 100], [100, 150], [150, 200], [200, 300], [300, 400]];
/**
 * SVG's y axis points down, so 0 lies left at π, 200 on top at 1.5π and 400 right at 2π; indexes
 * beyond are clamped.
 */
const angleOf = (x: number) => Math.PI + (Math.min(Math.max(x, 0), 400) / 400) * Math.PI;
const [cx, cy, r] = [56, 54, 44];
const at = (a: number, radius: number) => [cx + radius * Math.cos(a), cy + radius * Math.sin(a)] as const;

export function AqiGauge({ index, colour, needle }: { index: number; colour: string; needle: string }) {
  const [nx, ny] = at(angleOf(index), 28);
  return (
    <svg width={112} height={64} viewBox="0 0 112 64" aria-hidden="true" data-testid="aqi-gauge" data-needle={angleOf(index).toFixed(4)}>
      {bands.map(([lo, hi], i) => {
        // One index point is cut from both ends, so the first band runs from 1 to 49 and gaps
        // separate the bands.
        const [x1, y1] = at(angleOf(lo + 1), r);
        const [x2, y2] = at(angleOf(hi - 1), r);
        return <path key={i} d={`M ${x1} ${y1} A ${r} ${r} 0 0 1 ${x2} ${y2}`} fill="none" stroke={levelColour(i)} strokeWidth={10} />;
      })}
      <line x1={cx} y1={cy} x2={nx} y2={ny} stroke={needle} strokeWidth={2.5} strokeLinecap="round" />
      <circle cx={cx} cy={cy} r={4} fill={colour} />
      <circle cx={cx} cy={cy} r={4} fill="none" stroke="#fff" strokeWidth={1.5} />
    </svg>
  );
}
