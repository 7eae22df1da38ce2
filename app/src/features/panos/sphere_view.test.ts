/*
 * Checks the geometry behind the 360° view with no WebGL context: picture points on the sphere,
 * angles to directions and back, and the look that follows from a phone's tilt. Expected angles
 * share one convention: longitude 0 is the picture's middle and grows to the right, latitude grows
 * upward. The last cases leave geometry and run webOrientation against a fake window, to see
 * whether it listens after the permission answer.
 */
import { describe, expect, it } from 'vitest';
import { MeshBasicMaterial, Vector3 } from 'three';
import { webOrientation } from '../../platform/orientation.ts';
import { anglesOf, directionOf, lookOfDevice, sphereMesh } from './sphere_view.ts';

/** The viewer latitude and longitude at which the picture point (u, v) is drawn; v = 1 is the top edge. */
function whereDrawn(u: number, v: number): { lat: number; lon: number } {
  const mesh = sphereMesh(new MeshBasicMaterial());
  const uv = mesh.geometry.getAttribute('uv');
  const pos = mesh.geometry.getAttribute('position');
  let best = 0;
  for (let i = 1; i < uv.count; i++) {
    // Picks the nearest vertex without interpolating, so the points asked for must lie on the
    // grid: u = 0.75 is column 48 of 64, v = 0.75 is 8 rows of 32 below the top.
    if (Math.hypot(uv.getX(i) - u, uv.getY(i) - v) < Math.hypot(uv.getX(best) - u, uv.getY(best) - v)) best = i;
  }
  // The mesh's quarter turn is only in matrixWorld, which sphereMesh updates itself, as nothing
  // renders here.
  return anglesOf(new Vector3(pos.getX(best), pos.getY(best), pos.getZ(best)).applyMatrix4(mesh.matrixWorld));
}

describe('the sphere', () => {
  it.each([
    ['the middle in front', 0.5, 0.5, 0, 0],
    ['the right quarter to the right', 0.75, 0.5, 0, 90],
    ['the left quarter to the left', 0.25, 0.5, 0, -90],
    ['a quarter of the height up', 0.5, 0.75, 45, 0],
  ])('draws %s, not mirrored', (_, u, v, lat, lon) => {
    const at = whereDrawn(u, v);
    expect(at.lat).toBeCloseTo(lat, 3);
    expect(at.lon).toBeCloseTo(lon, 3);
  });

  it('has 32 by 64 segments', () => {
    const g = sphereMesh(new MeshBasicMaterial()).geometry;
    expect([g.parameters.heightSegments, g.parameters.widthSegments]).toEqual([32, 64]);
  });

  it.each([[0, 0], [-18, 120], [60, -170]])('turns %d, %d into a direction and back', (lat, lon) => {
    const a = anglesOf(directionOf(lat, lon));
    expect([a.lat, a.lon].map((x) => Math.round(x * 1e6) / 1e6)).toEqual([lat, lon]);
  });
});

describe('the phone orientation', () => {
  // Alpha grows counterclockwise, so 270 is a quarter turn to the right; beta is 90 when upright,
  // so 135 looks 45 up.
  it.each([
    ['held upright facing the start', { alpha: 0, beta: 90, gamma: 0, screen: 0 }, 0, 0],
    ['turned 90° to the right', { alpha: 270, beta: 90, gamma: 0, screen: 0 }, 0, 90],
    ['tilted back to look up', { alpha: 0, beta: 135, gamma: 0, screen: 0 }, 45, 0],
  ])('looks ahead where the back of the phone does: %s', (_, o, lat, lon) => {
    const look = lookOfDevice(o);
    expect(look.lat).toBeCloseTo(lat, 4);
    expect(look.lon).toBeCloseTo(lon, 4);
  });

  it.each([
    ['granted', true, 1],
    ['denied', false, 0],
  ])('asks for leave where the browser wants it: %s', async (answer, started, listeners) => {
    const added: string[] = [];
    const target = {
      DeviceOrientationEvent: { requestPermission: async () => answer },
      addEventListener: (type: string) => added.push(type),
      removeEventListener: () => {},
      screen: { orientation: { angle: 0 } },
    } as unknown as Window;
    expect(await webOrientation(target).start(() => {})).toBe(started);
    expect(added.length).toBe(listeners);
  });
});
