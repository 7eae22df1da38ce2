import { describe, expect, it, vi } from 'vitest';
import { RoadNetwork, routeWithCosts } from './routing.ts';
import { Dataset } from './dataset.ts';
import { sampleDatasetDir } from '../app.ts';
import { ZoneCosts } from '../zones/zones.ts';
import { LiveCosts } from '../traffic/live_costs.ts';

const planned = vi.hoisted(() => [] as unknown[]);
vi.mock('@quorvel/road_kit/route_plan', async (real) => {
  const mod = await real<typeof import('@quorvel/road_kit/route_plan')>();
  return {
    ...mod,
    planTrip: (...args: Parameters<typeof mod.planTrip>) => {
      planned.push(args[3]);
      return mod.planTrip(...args);
    },
  };
});

const dataset = Dataset.open([sampleDatasetDir]);
const graph = new RoadNetwork(() => dataset).get();
const route = (more: object) =>
  routeWithCosts(graph, { locations: [{ lat: 35.6892, lon: 51.389, heading: 212 }, { lat: 34.6401, lon: 50.8764 }], costing: 'auto', ...more }, new ZoneCosts([]), new LiveCosts(() => null));

describe('a route request on its way to the planner', () => {
  it('carries the vehicle, its size and the heading at the origin', () => {
    planned.length = 0;
    expect(route({ vehicle: 'truck', dims: { height: 4, weight: 26 }, alternates: 3 }).kind).toBe('trip');
    expect(planned[0]).toMatchObject({ vehicle: 'truck', dims: { height: 4, weight: 26 }, heading: 212, alternates: 2 });
  });

  it('carries nothing of a vehicle when none is named', () => {
    planned.length = 0;
    route({});
    expect(planned[0]).not.toHaveProperty('vehicle');
    expect(planned[0]).not.toHaveProperty('dims');
    expect(planned[0]).toMatchObject({ heading: 212, alternates: 0 });
  });
});
