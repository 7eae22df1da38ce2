import { afterAll, describe, expect, it } from 'vitest';
import { sampleDatasetDir } from '../app.ts';
import { RoutePool } from './route_pool.ts';
import type { RouteFound } from './routing.ts';

const here: RouteFound[] = [];
const fallback = async (): Promise<RouteFound> => {
  here.push({ kind: 'none' });
  return { kind: 'none' };
};
const pool = new RoutePool([sampleDatasetDir], 2, fallback);
afterAll(() => pool.close());

describe('route workers', () => {
  it('route on their threads, side by side, with the same answers', async () => {
    const tehranQom: [number, number][] = [[35.6892, 51.389], [34.6401, 50.8764]];
    const found = await Promise.all([0, 1, 2, 3].map(() => pool.route(tehranQom, 'auto')));
    expect(found.map((f) => f.kind)).toEqual(['trip', 'trip', 'trip', 'trip']);
    const shapes = found.map((f) => (f.kind === 'trip' ? JSON.stringify(f.trip['legs']) : ''));
    expect(new Set(shapes).size).toBe(1);
    expect(await pool.route([[30, 60], [35.7, 51.4]], 'auto')).toEqual({ kind: 'far', index: 0 });
    expect(here).toEqual([]);
  });

  it('route on the server thread once the workers are gone', async () => {
    await pool.close();
    expect(await pool.route([[35.6892, 51.389], [34.6401, 50.8764]], 'auto')).toEqual({ kind: 'none' });
    expect(here).toHaveLength(1);
  });
});
