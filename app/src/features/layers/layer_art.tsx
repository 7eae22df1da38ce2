/**
 * The pictures of the layers panel: a small drawing of each switchable layer, and the miniature
 * city map of the map-type cards. Both cover their box from the top-left corner and are cut at the
 * right or bottom, never letterboxed.
 */
import { type ReactNode } from 'react';

/**
 * Draws small inline SVG pictures from props alone, with no state and no loaded images. LayerArt
 * paints a background and lays the shapes chosen by layerPicture over it, while MiniMap draws a
 * complete picture by itself. In both, the dark flag changes colours and never shapes. SVG paints
 * in document order, so the order of the elements decides what covers what. The keys listed here
 * are the ones layerPicture has a case for, so a new layer needs an entry in both places.
 */
export const layerKeys = ['traffic', 'transit', 'hazards', 'zones', 'air', 'buildings3d', 'panos'] as const;

/**
 * Spread last onto the open lines. The fill of none matters, because SVG fills a path with black
 * by default and would close the curves into blobs.
 */
const round = { strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;

function layerPicture(layer: string, dark: boolean): ReactNode {
  // Traffic and hazards use this colour, air and panos the next one; the two differ only in the
  // dark theme.
  const road = dark ? '#434B57' : '#FFFFFF';
  const road2 = dark ? '#3A4150' : '#FFFFFF';
  switch (layer) {
    // The road is 7 wide and the coloured runs 4, which leaves a rim of 1.5 on each side.
    // Neighbouring runs share their end points, (22, 26) and (44, 15.5), so move both when
    // changing one. The road starts at -2 and ends at 66, outside the 64 wide box, so its ends
    // stay out of sight.
    case 'traffic': {
      // One cubic curve, split at t = 1/3 and 2/3 for the three runs.
      return (
        <>
          <path d="M-2 34 C20 34 40 12 66 12" stroke={road} strokeWidth={7} strokeLinecap="butt" strokeLinejoin="round" fill="none" />
          <path d="M-2 34 C5.3 34 13.1 31.6 22 26" stroke="#1FAA59" strokeWidth={4} {...round} />
          <path d="M22 26 C29.3 21.4 36.7 17.6 44 15.5" stroke="#F59E0B" strokeWidth={4} {...round} />
          <path d="M44 15.5 C51 13.3 58.3 12 66 12" stroke="#E5484D" strokeWidth={4} {...round} />
        </>
      );
    }
    // Both lines bend at (26, 22), and the white circle comes after them to cover the crossing.
    // The letter sits at (51, 36), the centre of its 14 by 12 box that starts at (44, 30).
    case 'transit':
      return (
        <>
          <path d="M6 40 L26 22 L58 22" stroke="#EF4444" strokeWidth={3.5} {...round} />
          <path d="M14 6 L26 22 L40 42" stroke="#3B82F6" strokeWidth={3.5} {...round} />
          <circle cx={26} cy={22} r={5} fill="#FFFFFF" stroke="#1F2937" strokeWidth={2} />
          <rect x={44} y={30} width={14} height={12} rx={3} fill="#7C3AED" />
          <text x={51} y={36} fill="#FFFFFF" fontSize={9} fontWeight={700} textAnchor="middle" dominantBaseline="central" direction="ltr">
            M
          </text>
        </>
      );
    // The white box ends at x = 23 and the small circle starts at 22.5, so they join into one
    // shape. The two white marks on the triangle are 1.6 wide from 43.2, which centres them on its
    // tip at x = 44.
    case 'hazards':
      return (
        <>
          <path d="M-2 30 L66 30" stroke={road} strokeWidth={7} strokeLinecap="butt" fill="none" />
          <circle cx={20} cy={18} r={9} fill="#2563EB" />
          <rect x={15} y={15} width={8} height={6} rx={1.5} fill="#FFFFFF" />
          <circle cx={24.5} cy={18} r={2} fill="#FFFFFF" />
          <path d="M44 9 L53 24 L35 24 Z" fill="#F59E0B" />
          <rect x={43.2} y={14} width={1.6} height={5} fill="#FFFFFF" />
          <rect x={43.2} y={20.2} width={1.6} height={1.6} fill="#FFFFFF" />
        </>
      );
    // The area is filled at 22 % so the background shows through. Both bars are centred on x = 32,
    // and a corner radius of half the height gives them round ends.
    case 'zones':
      return (
        <>
          <path d="M10 10 L50 8 L56 38 L14 42 Z" fill="#F97316" fillOpacity={0.22} stroke="#EA580C" strokeWidth={2} strokeLinejoin="round" />
          <rect x={17} y={19} width={30} height={11} rx={5.5} fill="#C2410C" />
          <rect x={22} y={23.5} width={20} height={2} rx={1} fill="#FFFFFF" />
        </>
      );
    // Each white bar is centred on its disc: 14 + 8 / 2 = 18 and 16.8 + 2.4 / 2 = 18 for the
    // first, 44 and 15 for the second. Move a disc and its bar together.
    case 'air':
      return (
        <>
          <path d="M-2 36 C12 38 24 32 36 34 C48 36 56 33 66 32" stroke={road2} strokeWidth={5} {...round} />
          <circle cx={18} cy={18} r={8} fill="#22C55E" />
          <rect x={14} y={16.8} width={8} height={2.4} rx={1.2} fill="#FFFFFF" />
          <circle cx={44} cy={15} r={9.5} fill="#F97316" />
          <rect x={39} y={13.8} width={10} height={2.4} rx={1.2} fill="#FFFFFF" />
        </>
      );
    // Each block is a floor diamond with two walls standing on its upper edges, so the walls must
    // follow when the floor moves. The first is 14 high (y 27 up to 13), the second 18 (24 up to
    // 6). The green walls look the same in both themes apart from what shows through them.
    case 'buildings3d': {
      const floor = dark ? '#3A4150' : '#D6D2C8';
      return (
        <>
          <path d="M8 34 L22 27 L36 34 L22 41 Z" fill={floor} />
          <path d="M22 13 L36 20 L36 34 L22 27 Z" fill={dark ? '#566074' : '#B9B4A8'} />
          <path d="M8 20 L22 13 L22 27 L8 34 Z" fill={dark ? '#6B768B' : '#CFCAC0'} />
          <path d="M34 30 L46 24 L58 30 L46 36 Z" fill={floor} />
          <path d="M46 6 L58 12 L58 30 L46 24 Z" fill="#53FC18" fillOpacity={0.55} />
          <path d="M34 12 L46 6 L46 24 L34 30 Z" fill="#53FC18" fillOpacity={0.8} />
        </>
      );
    }
    // The ellipse has the circle's radius of 13 as its half width, so it touches the ring at x =
    // 19 and 45 and reads as the equator of a ball.
    case 'panos':
      return (
        <>
          <path d="M-2 36 C20 35 44 32 66 30" stroke={road2} strokeWidth={6} {...round} />
          <circle cx={32} cy={22} r={13} stroke="#0EA5E9" strokeWidth={2.5} fill="none" />
          <ellipse cx={32} cy={22} rx={13} ry={5} stroke="#0EA5E9" strokeOpacity={0.7} strokeWidth={1.6} fill="none" />
          <circle cx={32} cy={22} r={4.5} fill="#0EA5E9" stroke="#FFFFFF" strokeWidth={1.6} />
          <circle cx={14} cy={34} r={3} fill="#0EA5E9" stroke="#FFFFFF" strokeWidth={1.2} />
          <circle cx={52} cy={31} r={3} fill="#0EA5E9" stroke="#FFFFFF" strokeWidth={1.2} />
        </>
      );
    default:
      return null;
  }
}

/** The picture of one layer tile; any other key draws the background alone. */
export function LayerArt({ layer, dark }: { layer: string; dark: boolean }) {
  // The slice setting scales by the larger ratio: a box of 128 by 48 doubles the picture to 128 by
  // 96 and cuts off its lower half. Keep what matters towards the top left.
  return (
    <svg viewBox="0 0 64 48" preserveAspectRatio="xMinYMin slice" width="100%" height="100%" aria-hidden="true" focusable="false" data-art={layer}>
      <rect width={64} height={48} fill={dark ? '#1B1F25' : '#EEF0EA'} />
      {layerPicture(layer, dark)}
    </svg>
  );
}

/** The miniature city map of a map-type card. */
export function MiniMap({ dark, clipLowerRight = false }: { dark: boolean; clipLowerRight?: boolean }) {
  // Both palettes have the same keys, so the shapes below need no theme checks of their own.
  const c = dark
    ? { ground: '#15181D', block: '#262B33', park: '#1E4231', water: '#163C63', main: '#828C9B', street: '#434B57' }
    : { ground: '#EEF0EA', block: '#E3E6DE', park: '#CDE8C4', water: '#B9DBF2', main: '#FFE7A8', street: '#FFFFFF' };
  // With clipLowerRight the map is positioned absolutely and cut to a triangle, so it can lie over
  // a second map in the same box; the parent must be positioned for that. The ring at (44, 32)
  // marks where the main road and the upright street cross, and is drawn last to stay on top.
  return (
    <svg
      viewBox="0 0 96 64"
      preserveAspectRatio="xMinYMin slice"
      width="100%"
      height="100%"
      aria-hidden="true"
      focusable="false"
      data-mini={dark ? 'dark' : 'light'}
      // The half below the diagonal from the top-right to the bottom-left corner of the box.
      style={clipLowerRight ? { position: 'absolute', inset: 0, clipPath: 'polygon(100% 0, 100% 100%, 0 100%)' } : undefined}
    >
      <rect width={96} height={64} fill={c.ground} />
      <rect x={6} y={6} width={26} height={18} rx={3} fill={c.block} />
      <rect x={60} y={38} width={30} height={20} rx={3} fill={c.block} />
      <path d="M62 4 L92 4 L92 28 Q77 34 62 24 Z" fill={c.park} />
      <path d="M0 50 Q8 46 17 50 T34 50 L34 64 L0 64 Z" fill={c.water} />
      <g fill="none" strokeLinecap="butt" strokeLinejoin="miter">
        <path d="M0 32 L96 32" stroke={c.main} strokeWidth={5} />
        <path d="M44 0 L44 64" stroke={c.street} strokeWidth={3.5} />
        <path d="M8 60 L88 8" stroke={c.street} strokeWidth={2.5} />
        <circle cx={44} cy={32} r={6} stroke={c.street} strokeWidth={3} />
      </g>
    </svg>
  );
}
