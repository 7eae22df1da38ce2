/*
 * Checks how the layers of the host and of the features are merged into one drawing order, and how
 * that order becomes installation steps. Small made-up features test the merge, its removal lists
 * and its refusals. The step tests run on the host's real layers, so a new host layer is covered
 * without a change here. Steps are compared as short names such as `source me`, which makes both
 * order and duplicates easy to check.
 */
import { describe, expect, it } from 'vitest';
import { type MapFeature, mapFeature } from '../../state/map_host.ts';
import { type MapLayers, type OwnLayer, layer } from '../../state/map_layers.ts';
import { type InstallStep, hostLayers, installSteps, ownLayerSet } from './own_layers.ts';

const names = (steps: readonly InstallStep[]) => steps.map((s) => (s.kind === 'layer' ? `layer ${s.layer.spec.id}` : `${s.kind} ${s.id}`));
const ids = (layers: readonly OwnLayer[]) => layers.map((l) => l.spec.id);
/**
 * A minimal circle layer that needs no image, for cases where just the id, the source and the band
 * matter.
 */
const dot = (id: string, source: string) => layer({ id, type: 'circle', source });

/** Every source and image goes in once, and before the first layer that reads it. */
function expectSound(steps: readonly InstallStep[]) {
  const seen = names(steps);
  // A name that occurs twice would make the set smaller than the list.
  expect(new Set(seen).size).toBe(seen.length);
  steps.forEach((s, i) => {
    if (s.kind !== 'layer') return;
    expect(seen.indexOf(`source ${s.layer.source}`)).toBeLessThan(i);
    for (const image of s.layer.images) expect(seen.indexOf(`image ${image}`)).toBeLessThan(i);
  });
}

/**
 * Feature `a` has one plain source and one marked `keep`; together with `b` it shares the `route`
 * band, so the order of registration shows there.
 */
const a = mapFeature({ name: 'a', layers: { sources: [{ id: 'a' }, { id: 'a-kept', keep: true }], bands: { route: [dot('a-route', 'a')], me: [dot('a-me', 'a-kept')] } } });
const b = mapFeature({ name: 'b', layers: { sources: [{ id: 'b' }], bands: { route: [dot('b-route', 'b')], zones: [dot('b-zones', 'b')] } } });

describe('ownLayerSet', () => {
  it('orders the layers band by band, and within a band by registration', () => {
    const host: MapLayers = { sources: [{ id: 'h' }], bands: { zones: [dot('h-zones', 'h')], me: [dot('h-me', 'h')] } };
    // The host comes first within a band: `zones` gives h then b, `route` gives a then b, `me`
    // gives h then a. Swapping the features below changes just the `route` pair, the one band they
    // share.
    expect(ids(ownLayerSet([a, b], host).layers)).toEqual(['h-zones', 'b-zones', 'a-route', 'b-route', 'h-me', 'a-me']);
    expect(ids(ownLayerSet([b, a], host).layers)).toEqual(['h-zones', 'b-zones', 'b-route', 'a-route', 'h-me', 'a-me']);
  });

  it('takes out every layer top first, every source, and those other features put over the map', () => {
    const set = ownLayerSet([a, b]);
    // The photo layer is appended after the own layers and the whole list is then reversed, so it
    // comes out first. Layers must go before their sources, because MapLibre does not remove a
    // source that a layer still uses.
    expect(set.removalLayers).toEqual([...ids(set.layers), 'landmark-photo'].reverse());
    expect(new Set(set.removalSources)).toEqual(new Set([...hostLayers.sources.map((s) => s.id), 'a', 'a-kept', 'b', 'landmark-photos']));
    expect([...set.kept]).toEqual(['a-kept']);
  });

  // The first two rows collide with the host's own `me` source and `me-dot` layer, since the
  // default host is part of the set. The third names a source that neither the host nor the
  // feature has.
  it.each<[string, MapFeature]>([
    ['a second source of one id', mapFeature({ name: 'x', layers: { sources: [{ id: 'me' }], bands: {} } })],
    ['a second layer of one id', mapFeature({ name: 'x', layers: { sources: [{ id: 'x' }], bands: { pin: [dot('me-dot', 'x')] } } })],
    ['a layer on a source nobody registered', mapFeature({ name: 'x', layers: { sources: [], bands: { pin: [dot('x', 'nowhere')] } } })],
  ])('refuses %s', (_, f) => {
    expect(() => ownLayerSet([f])).toThrow();
  });
});

describe('installSteps', () => {
  const host = ownLayerSet([]).layers;

  it('adds each source and image once, before the first layer that reads it, and the layers in drawing order', () => {
    const steps = installSteps(host);
    expectSound(steps);
    expect(steps.flatMap((s) => (s.kind === 'layer' ? [s.layer] : []))).toEqual(host);
    expect(new Set(steps.flatMap((s) => (s.kind === 'source' ? [s.id] : [])))).toEqual(new Set(hostLayers.sources.map((s) => s.id)));
  });

  it('names in each own layer the source that its style layer reads', () => {
    // The source is stored twice, on the own layer and in its style spec. The steps go by the
    // first and the map reads the second, so a difference would install the wrong source.
    for (const l of host) expect((l.spec as { source?: unknown }).source).toBe(l.source);
  });

  // The positions put the new layer at the bottom, among the host's layers and on top.
  it.each([0, 2, host.length])('a new layer at %i shifts no other layer, source or image', (at) => {
    // It reads a source and an image that host layers already use. At position 0 it therefore
    // pulls both to the front, and later layers must not add them again.
    const extra: OwnLayer = {
      spec: { id: 'extra', type: 'symbol', source: 'me', layout: { 'icon-image': 'car-mark' } }, source: 'me', images: ['car-mark'], options: {},
    };
    const before = names(installSteps(host));
    const steps = installSteps([...host.slice(0, at), extra, ...host.slice(at)]);
    expectSound(steps);
    const others = names(steps).filter((n) => n !== 'layer extra');
    // Only the source and image it needs first may come earlier; everything else keeps its order.
    const moved = new Set(['source me', 'image car-mark']);
    expect(others.filter((n) => !moved.has(n))).toEqual(before.filter((n) => !moved.has(n)));
    // The step names without the new layer are the same as before, so nothing was lost or added.
    expect(new Set(others)).toEqual(new Set(before));
  });
});
