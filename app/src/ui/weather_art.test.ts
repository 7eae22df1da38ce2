/*
 * Checks which scene a weather code gives and what each scene paints, without a real canvas. A
 * fake context logs fills, strokes and arcs with the colour in force, and scale factors apart from
 * them; `paint` runs one scene through a new recorder, and the tests compare the logs. Coordinates
 * are not logged, so a shape that merely moves goes unnoticed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { paintSky, skyOf, type Sky } from './weather_art.tsx';

/** Records what is filled and stroked, with the colour and the current scale. */
function recorder() {
  const ops: { op: string; color: string; arg?: unknown }[] = [];
  const scales: [number, number][] = [];
  // Only these members exist, so a painter calling any other context method would throw.
  const g = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    save() {},
    // Does nothing, so unlike on a real canvas a colour set after `save` stays in force here.
    restore() {},
    translate() {},
    scale(x: number, y: number) {
      scales.push([x, y]);
    },
    beginPath() {},
    closePath() {},
    moveTo() {},
    lineTo() {},
    quadraticCurveTo() {},
    // Logged while the path is built, so the colour must be set before the arc for it to be
    // recorded.
    arc(_x: number, _y: number, r: number) {
      ops.push({ op: 'arc', color: g.fillStyle, arg: r });
    },
    fillRect() {
      ops.push({ op: 'rect', color: g.fillStyle });
    },
    // A fill that is given a path is logged as 'moon', one of the current path as 'fill'.
    fill(path?: { d: string }) {
      ops.push({ op: path ? 'moon' : 'fill', color: g.fillStyle });
    },
    stroke() {
      ops.push({ op: 'stroke', color: g.strokeStyle, arg: g.lineWidth });
    },
  };
  return { g: g as unknown as CanvasRenderingContext2D, ops, scales };
}

beforeAll(() => {
  globalThis.Path2D ??= class {
    constructor(readonly d: string) {}
  } as unknown as typeof Path2D;
});

const paint = (scene: Sky, night: boolean, dark: boolean, size = 32) => {
  const r = recorder();
  paintSky(r.g, scene, night, dark, size);
  return r;
};

describe('weather art', () => {
  // The rows include neighbours across a boundary, such as 44 and 45; a negative code counts as
  // clear.
  it.each([
    [-3, 'clear'], [0, 'clear'], [1, 'partly'], [2, 'partly'], [3, 'overcast'], [44, 'overcast'], [45, 'fog'], [48, 'fog'],
    [53, 'drizzle'], [65, 'rain'], [75, 'snow'], [81, 'showers'], [86, 'snow'], [95, 'thunder'], [99, 'thunder'],
  ] as const)('code %i draws %s', (code, sky) => {
    expect(skyOf(code)).toBe(sky);
  });

  it('a clear day is the full sun; a clear night the moon with two sparkles', () => {
    const day = paint('clear', false, true);
    expect(day.ops.filter((o) => o.op === 'stroke')).toHaveLength(8);
    expect(day.ops.find((o) => o.op === 'arc')).toEqual({ op: 'arc', color: '#fbbf24', arg: 6.6 });
    const night = paint('clear', true, true);
    expect(night.ops.map((o) => `${o.op} ${o.color}`)).toEqual(['moon #e2e8f0', 'fill #fde68a', 'fill #fde68a']);
    expect(paint('clear', true, false).ops[0]!.color).toBe('#b8c4d4');
  });

  it('draws clouds darker in the light theme', () => {
    const cloud = (dark: boolean) => paint('partly', false, dark).ops.find((o) => o.op === 'rect')!.color;
    expect(cloud(false)).toBe('#cad4e1');
    expect(cloud(true)).toBe('#e2e8f0');
  });

  it.each(['snow', 'thunder', 'fog', 'drizzle'] as const)('%s looks the same by day and by night', (scene) => {
    expect(paint(scene, true, true).ops).toEqual(paint(scene, false, true).ops);
  });

  it.each(['clear', 'partly', 'showers'] as const)('%s differs between day and night', (scene) => {
    expect(paint(scene, true, true).ops).not.toEqual(paint(scene, false, true).ops);
  });

  it('scales the 32-unit grid to the canvas, line widths included', () => {
    const r = paint('rain', false, true, 60);
    // 60 / 32 = 1.875. The logged width 2 is in grid units, and the scale makes it 3.75 canvas
    // pixels.
    expect(r.scales[0]).toEqual([1.875, 1.875]);
    expect(r.ops.filter((o) => o.op === 'stroke').map((o) => [o.color, o.arg])).toEqual(Array(3).fill(['#3b82f6', 2]));
  });
});
