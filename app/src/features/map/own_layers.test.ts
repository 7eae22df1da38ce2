import { describe, expect, it } from 'vitest';
import { type InstallStep, type OwnLayer, installSteps, ownLayers, ownSources, removalLayers, removalSources } from './own_layers.ts';

const names = (steps: readonly InstallStep[]) => steps.map((s) => (s.kind === 'layer' ? `layer ${s.layer.spec.id}` : `${s.kind} ${s.id}`));

/** Every source and image goes in once, and before the first layer that reads it. */
function expectSound(steps: readonly InstallStep[]) {
  const seen = names(steps);
  expect(new Set(seen).size).toBe(seen.length);
  steps.forEach((s, i) => {
    if (s.kind !== 'layer') return;
    expect(seen.indexOf(`source ${s.layer.source}`)).toBeLessThan(i);
    for (const image of s.layer.images) expect(seen.indexOf(`image ${image}`)).toBeLessThan(i);
  });
}

describe('installSteps', () => {
  it('adds each source and image once, before the first layer that reads it, and the layers in drawing order', () => {
    const steps = installSteps();
    expectSound(steps);
    expect(steps.flatMap((s) => (s.kind === 'layer' ? [s.layer] : []))).toEqual(ownLayers);
    expect(new Set(steps.flatMap((s) => (s.kind === 'source' ? [s.id] : [])))).toEqual(new Set(ownSources));
  });

  it('names in each own layer the source that its style layer reads', () => {
    for (const l of ownLayers) expect((l.spec as { source?: unknown }).source).toBe(l.source);
  });

  it.each([0, 3, 20, ownLayers.length])('a new layer at %i shifts no other layer, source or image', (at) => {
    const extra: OwnLayer = {
      spec: { id: 'extra', type: 'symbol', source: 'panos', layout: { 'icon-image': 'car-mark' } }, source: 'panos', images: ['car-mark'], options: {},
    };
    const before = names(installSteps());
    const steps = installSteps([...ownLayers.slice(0, at), extra, ...ownLayers.slice(at)]);
    expectSound(steps);
    const others = names(steps).filter((n) => n !== 'layer extra');
    // Only the source and image it needs first may come earlier; everything else keeps its order.
    const moved = new Set(['source panos', 'image car-mark']);
    expect(others.filter((n) => !moved.has(n))).toEqual(before.filter((n) => !moved.has(n)));
    expect(new Set(others)).toEqual(new Set(before));
  });

  it('takes out every own layer and source, and those other features put over the map', () => {
    expect(new Set(removalLayers)).toEqual(new Set([...ownLayers.map((l) => l.spec.id), 'landmark-photo']));
    expect(removalLayers.indexOf('nav-arrow')).toBeLessThan(removalLayers.indexOf('zones-fill'));
    expect(new Set(removalSources)).toEqual(new Set([...ownSources, 'landmark-photos']));
  });
});
