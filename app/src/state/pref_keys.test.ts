import { describe, expect, it } from 'vitest';
import { layerDefaults } from './settings_controllers.ts';
import { layerKey, layerKeyPrefix, prefKeys } from './pref_keys.ts';

describe('prefKeys', () => {
  it('gives every stored value a key of its own', () => {
    const keys = [...Object.values(prefKeys), ...layerDefaults.map(([id]) => layerKey(id))];
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('keeps the fixed keys out of the layer switches’ names', () => {
    expect(Object.values(prefKeys).filter((k) => k.startsWith(layerKeyPrefix))).toEqual([]);
  });
});
