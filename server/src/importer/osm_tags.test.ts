import { describe, expect, it } from 'vitest';
import { barrierPass, roadClass } from './osm_tags.ts';

// Names an object has of its own kind: as tag values they must read as any other unknown value.
const inherited = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__', 'isPrototypeOf'];

describe('tag values that are names of an object\'s own', () => {
  it.each(inherited)('make no road and no barrier: %s', (value) => {
    expect(roadClass[value]).toBeUndefined();
    expect(barrierPass({ barrier: value })).toBe(-1);
  });

  it('leave the known values as they were', () => {
    expect([roadClass.residential, roadClass.motorway_link, roadClass.footway]).toEqual(['minor', 'motorway', 'path']);
    expect([barrierPass({ barrier: 'bollard' }), barrierPass({ barrier: 'gate' }), barrierPass({ barrier: 'wall' })]).toEqual([0b1100, -1, 0]);
  });
});
