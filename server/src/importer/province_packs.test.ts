import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { borderNodes } from '@quorvel/road_kit/pack_joins';
import { Graph } from '@quorvel/road_kit/road_graph';
import { sampleDatasetDir } from '../app.ts';

describe('the province graphs of an import', () => {
  it('carry one import key and name exactly the nodes another province holds too', () => {
    const dir = join(sampleDatasetDir, 'offline');
    const graphs = readdirSync(dir).filter((f) => f.endsWith('.graph')).sort().map((f) => Graph.parse(readFileSync(join(dir, f))));
    expect(graphs.length).toBeGreaterThan(1);
    expect(new Set(graphs.map((g) => g.joins?.key.join(':'))).size).toBe(1);
    const border = borderNodes(graphs);
    expect(border.some((b) => b.includes(1))).toBe(true);
    graphs.forEach((g, i) => expect([...g.joins!.border]).toEqual([...border[i]!.keys()].filter((j) => border[i]![j] === 1)));
  });
});
