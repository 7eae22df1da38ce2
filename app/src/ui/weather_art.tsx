/** A small picture of the weather for a WMO weather code, painted on a canvas at the device's pixel ratio. */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTheme } from '../core/theme_context.tsx';

export const skies = ['clear', 'partly', 'overcast', 'fog', 'drizzle', 'rain', 'showers', 'snow', 'thunder'] as const;
export type Sky = (typeof skies)[number];

/** The scene of a weather code. */
export function skyOf(code: number): Sky {
  // The tests run from the highest code down, so each catches only what those above let through.
  // Snow needs two bands around the showers: 75 and 86 both give snow, while 81 gives showers.
  // Moving the 71 test above the 80 one would turn showers into snow. Zero, negative codes and NaN
  // all end at clear.
  if (code >= 95) return 'thunder';
  if (code >= 85) return 'snow';
  if (code >= 80) return 'showers';
  if (code >= 71) return 'snow';
  if (code >= 61) return 'rain';
  if (code >= 51) return 'drizzle';
  if (code >= 45) return 'fog';
  if (code >= 3) return 'overcast';
  if (code >= 1) return 'partly';
  return 'clear';
}

const sunColor = '#fbbf24';
const dropColor = '#3b82f6';

export function cloudColors(dark: boolean) {
  return dark
    ? { pale: '#e2e8f0', mid: '#cbd5e1', back: '#94a3b8', storm: '#94a3b8' }
    : { pale: '#cad4e1', mid: '#a9b6c7', back: '#97a7bb', storm: '#7d8da3' };
}

/** The crescent: a large counter-clockwise arc out, a small clockwise arc back. */
const moonPath = 'M14.49 7.01 A9 9 0 1 0 23.71 18.28 A7.5 7.5 0 0 1 14.49 7.01 Z';

type G = CanvasRenderingContext2D;

/**
 * Starting a new path matters: without it the fill would also repaint every earlier disc in the
 * new color.
 */
function disc(g: G, x: number, y: number, r: number, color: string) {
  g.fillStyle = color;
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fill();
}

function line(g: G, x0: number, y0: number, x1: number, y1: number, color: string, width: number) {
  g.strokeStyle = color;
  g.lineWidth = width;
  g.lineCap = 'round';
  g.beginPath();
  g.moveTo(x0, y0);
  g.lineTo(x1, y1);
  g.stroke();
}

/**
 * Grid point p lands at d + k·p, since the shift is set before the scale. With dx 9 and k 0.62, x
 * 16 lands at 9 + 9.92 = 18.92. The restore keeps the shift from reaching the next shape.
 */
function placed(g: G, dx: number, dy: number, k: number, draw: () => void) {
  g.save();
  g.translate(dx, dy);
  g.scale(k, k);
  draw();
  g.restore();
}

/**
 * Three overlapping discs in one opaque color, with a box filling the gap beneath them. The box
 * ends at y 24.5, level with the left disc's lowest point (19.5 + 5), which gives the cloud its
 * flat base.
 */
function cloud(g: G, color: string) {
  disc(g, 11.5, 19.5, 5, color);
  disc(g, 17.5, 15.5, 7, color);
  disc(g, 23.5, 19.5, 4.6, color);
  g.fillStyle = color;
  g.fillRect(11.5, 17, 12, 7.5);
}

/**
 * Eight strokes 45° apart, from radius a out to b. Round caps add half of w at both ends, so the
 * large sun's rays begin at 9.6 - 1.1 = 8.5, clear of its disc of 6.6.
 */
function rays(g: G, cx: number, cy: number, a: number, b: number, w: number) {
  for (let i = 0; i < 8; i++) {
    const t = (i * Math.PI) / 4;
    line(g, cx + a * Math.cos(t), cy + a * Math.sin(t), cx + b * Math.cos(t), cy + b * Math.sin(t), sunColor, w);
  }
}

function sun(g: G) {
  rays(g, 16, 16, 9.6, 12.8, 2.2);
  disc(g, 16, 16, 6.6, sunColor);
}

function smallSun(g: G) {
  rays(g, 21.5, 10.5, 6.6, 8.8, 1.8);
  disc(g, 21.5, 10.5, 4.6, sunColor);
}

/**
 * All four curves take the center as their control point, so the sides bend inwards and leave a
 * four-pointed star.
 */
function sparkle(g: G, x: number, y: number, r: number) {
  g.fillStyle = '#fde68a';
  g.beginPath();
  g.moveTo(x, y - r);
  g.quadraticCurveTo(x, y, x + r, y);
  g.quadraticCurveTo(x, y, x, y + r);
  g.quadraticCurveTo(x, y, x - r, y);
  g.quadraticCurveTo(x, y, x, y - r);
  g.closePath();
  g.fill();
}

function moon(g: G, dark: boolean) {
  g.fillStyle = dark ? '#e2e8f0' : '#b8c4d4';
  g.fill(new Path2D(moonPath));
  sparkle(g, 24.6, 6.4, 2.2);
  sparkle(g, 27.4, 12.2, 1.5);
}

function drops(g: G, short: boolean) {
  // The drops slant to the left as they fall: the first long one runs from (12.4, 25) to (11.1,
  // 29), a short one only to (11.8, 26.8).
  for (const x0 of [11.5, 16.5, 21.5]) line(g, x0 + 0.9, 25, short ? x0 + 0.3 : x0 - 0.4, short ? 26.8 : 29, dropColor, 2);
}

/** Paints a scene on a `width` × `height` canvas, drawn on a 32 × 32 grid. */
export function paintSky(g: G, scene: Sky, night: boolean, dark: boolean, width: number, height = width): void {
  const c = cloudColors(dark);
  g.save();
  // On a 64 px canvas one grid unit becomes 2 px. Later shifts are in grid units because they are
  // applied inside this scale.
  g.scale(width / 32, height / 32);
  switch (scene) {
    case 'clear':
      if (night) moon(g, dark);
      else sun(g);
      break;
    case 'partly':
      if (night) placed(g, 9, -2.5, 0.62, () => moon(g, dark));
      else smallSun(g);
      // Painted after the sun or moon so that it covers part of it; the scenes rely on this
      // back-to-front order.
      placed(g, -3, 3, 1, () => cloud(g, c.pale));
      break;
    case 'overcast':
      placed(g, 8.5, -1.5, 0.7, () => cloud(g, c.back));
      placed(g, -3, 3, 1, () => cloud(g, c.pale));
      break;
    case 'fog':
      placed(g, 0, -2.5, 1, () => cloud(g, c.pale));
      line(g, 8, 26, 23, 26, c.back, 2);
      line(g, 12, 29.5, 27, 29.5, c.back, 2);
      break;
    case 'drizzle':
      placed(g, 0, -2.5, 1, () => cloud(g, c.mid));
      drops(g, true);
      break;
    case 'rain':
      placed(g, 8.5, -4, 0.7, () => cloud(g, c.back));
      placed(g, 0, -2.5, 1, () => cloud(g, c.mid));
      drops(g, false);
      break;
    case 'showers':
      if (night) placed(g, 9, -4.5, 0.62, () => moon(g, dark));
      else placed(g, 0, -2, 1, () => smallSun(g));
      placed(g, 0, -2.5, 1, () => cloud(g, c.mid));
      drops(g, false);
      break;
    case 'snow':
      placed(g, 0, -2.5, 1, () => cloud(g, c.pale));
      for (const [x, y] of [[12, 27.2], [17, 29.2], [22, 27.2]] as const) disc(g, x, y, 1.6, '#7dd3fc');
      break;
    case 'thunder': {
      placed(g, 0, -2.5, 1, () => cloud(g, c.storm));
      const bolt = [[17.8, 21.5], [13.6, 27.6], [16.8, 27.6], [15.2, 31.8], [20.8, 25], [17.4, 25], [19.3, 21.5]] as const;
      g.fillStyle = '#facc15';
      g.beginPath();
      // The first point opens the path and the others extend it. The bolt starts at y 21.5, just
      // above the cloud's base at 24.5 - 2.5 = 22, so the two join without a gap.
      bolt.forEach(([x, y], i) => (i === 0 ? g.moveTo(x, y) : g.lineTo(x, y)));
      g.closePath();
      g.fill();
      break;
    }
  }
  g.restore();
}

function usePixelRatio(): number {
  const [dpr, setDpr] = useState(() => globalThis.devicePixelRatio || 1);
  useEffect(() => {
    // The query matches only the ratio now in use, so it reports a change once, on leaving that
    // ratio. The new state then reruns the effect, which listens with a query for the new ratio.
    // Where matchMedia is missing, the first ratio stays.
    const mq = globalThis.matchMedia?.(`(resolution: ${dpr}dppx)`);
    if (!mq) return;
    const on = () => setDpr(globalThis.devicePixelRatio || 1);
    mq.addEventListener('change', on);
    return () => mq.removeEventListener('change', on);
  }, [dpr]);
  return dpr;
}

export interface WeatherArtProps {
  /** WMO weather code. */
  readonly code: number;
  /** The moon instead of the sun. */
  readonly night?: boolean;
  /** Edge of the square in px. */
  readonly size: number;
}

export function WeatherArt({ code, night = false, size }: WeatherArtProps) {
  // With no theme at hand the dark colors are used.
  const dark = useTheme()?.brightness !== 'light';
  const dpr = usePixelRatio();
  const canvas = useRef<HTMLCanvasElement>(null);
  const scene = skyOf(code);
  // Whole device pixels, and at least one: size 25 at ratio 1.5 gives 37.5, rounded to 38.
  const px = Math.max(1, Math.round(size * dpr));
  // Runs before the browser paints, so no blank canvas shows. The body never reads px, but it must
  // stay a dependency: setting a canvas's width or height wipes it, and the picture has to be
  // painted again.
  useLayoutEffect(() => {
    const el = canvas.current;
    const g = el?.getContext('2d');
    if (!el || !g) return;
    // A new scene or theme at the same size leaves the old pixels in place, so they are cleared
    // here.
    g.clearRect(0, 0, el.width, el.height);
    paintSky(g, scene, night, dark, el.width, el.height);
  }, [scene, night, dark, px]);
  return (
    <canvas ref={canvas} width={px} height={px} style={{ inlineSize: size, blockSize: size, display: 'block' }} aria-hidden="true" data-sky={scene} />
  );
}
