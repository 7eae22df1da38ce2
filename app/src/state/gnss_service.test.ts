/*
 * Checks the map reader by itself, then the service on a fake feed. The reader tests change one
 * field of a complete event at a time, so a failure points at that field. The service tests emit
 * raw maps through the feed and look at what reaches the judge, the kept snapshot and the error
 * list.
 */
import { describe, expect, it } from 'vitest';
import { FixJudge, GnssSignal } from '../core/location.ts';
import { FakeGnssFeed } from '../platform/gnss.ts';
import { GnssService, readGnssEvent } from './gnss_service.ts';

const event = (extra: Record<string, unknown> = {}) => ({
  signal: 'ok', visible: 12, used: 8, cn0Median: 31.5, usedCn0Std: 4.2, constellationsUsed: 3, agcDb: 1.5,
  satellites: [{ svid: 4, constellation: 1, cn0: 33, used: true }, { svid: 9, constellation: 3, cn0: 18.5, used: false }], ...extra,
});

describe('readGnssEvent', () => {
  // `toEqual` also fails on surplus keys, so this pins that the identifiers, `usedCn0Std` and
  // `constellationsUsed` are left out of the snapshot.
  it('reads a full event', () => {
    expect(readGnssEvent(event())).toEqual({
      signal: GnssSignal.ok, visible: 12, used: 8, cn0Median: 31.5, agcDb: 1.5, satellites: [{ cn0: 33, used: true }, { cn0: 18.5, used: false }],
    });
  });

  // An override of `undefined` leaves the key in the map without a value, which the reader treats
  // like an absent key.
  it.each([
    ['no agcDb gives no gain', { agcDb: undefined }, { agcDb: null }],
    ['no usedCn0Std is accepted', { usedCn0Std: undefined }, { used: 8 }],
    ['an unknown signal word', { signal: 'JAMMED' }, { signal: GnssSignal.unknown }],
    ['no signal', { signal: undefined }, { signal: GnssSignal.unknown }],
    ['spoofed', { signal: 'spoofed' }, { signal: GnssSignal.spoofed }],
  ])('%s', (_, extra, want) => expect(readGnssEvent(event(extra))).toMatchObject(want));

  // Some of these fields never reach the snapshot, yet a wrong type in them still refuses the
  // whole event.
  it.each([
    ['no constellationsUsed', { constellationsUsed: undefined }],
    ['a fractional visible count', { visible: 1.5 }],
    ['a text cn0Median', { cn0Median: '30' }],
    ['a NaN cn0Median', { cn0Median: Number.NaN }],
    ['a text usedCn0Std', { usedCn0Std: 'x' }],
    ['satellites not a list', { satellites: {} }],
    ['a satellite without svid', { satellites: [{ constellation: 1, cn0: 30, used: true }] }],
    ['a satellite with used as a number', { satellites: [{ svid: 1, constellation: 1, cn0: 30, used: 1 }] }],
  ])('refuses an event with %s', (_, extra) => expect(() => readGnssEvent(event(extra))).toThrow(TypeError));

  it('refuses what is not a map', () => {
    // The list holds a good event, but an array passes `typeof` as an object and needs its own
    // check.
    for (const e of [null, 3, 'ok', [event()]]) expect(() => readGnssEvent(e)).toThrow(TypeError);
  });
});

describe('GnssService', () => {
  function setUp() {
    const judge = new FixJudge();
    const feed = new FakeGnssFeed();
    const errors: unknown[] = [];
    const service = new GnssService(judge, feed, (e) => errors.push(e));
    return { judge, feed, errors, service };
  }

  it('writes the signal into the judge until another event or stop; stop keeps the last snapshot', () => {
    const { judge, feed, service } = setUp();
    const seen: GnssSignal[] = [];
    service.snapshots.listen((s) => seen.push(s.signal));
    service.start();
    // The second start must find the subscription and return, or the feed would count two
    // listeners.
    service.start();
    feed.events.emit(event({ signal: 'jammed' }));
    expect(feed.events.listeners).toBe(1);
    expect(judge.signal).toBe(GnssSignal.jammed);
    service.stop();
    // Stopping puts the judge back to ok while `last` stays jammed, so the two differ from here
    // on.
    expect([judge.signal, service.last?.signal, feed.events.listeners]).toEqual([GnssSignal.ok, GnssSignal.jammed, 0]);
    expect(seen).toEqual([GnssSignal.jammed]);
  });

  it('drops a malformed event, reports it and keeps the signal; channel errors are ignored', () => {
    const { judge, feed, errors, service } = setUp();
    service.start();
    feed.events.emit(event({ signal: 'spoofed' }));
    // `used` is missing, so reading throws before anything is written: `visible` stays 12, not 3.
    feed.events.emit({ signal: 'ok', visible: 3 });
    feed.errors.emit(new Error('channel'));
    expect([judge.signal, service.last?.visible, errors.length]).toEqual([GnssSignal.spoofed, 12, 1]);
    expect(service.running).toBe(true);
  });
});
