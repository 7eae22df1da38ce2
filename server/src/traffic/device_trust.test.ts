/*
 * Checks how a device's trust rises with the time since it was first seen, and how new ids from
 * one source are limited. The cases run once for each backing of the shared state, on a clock they
 * move by hand, so no real time passes. Opened states are collected and closed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openSharedState } from '../shared_state/open.ts';
import type { SharedState } from '../shared_state/shared_state.ts';
import { backings, freshPrefix } from '../shared_state/test_redis.ts';
import { DeviceTrust } from './live_traffic.ts';

const opened: SharedState[] = [];
const open = async (url: string | undefined, prefix: string) => {
  const s = await openSharedState({ redisUrl: url, prefix, warn: () => {} });
  opened.push(s);
  return s;
};
afterAll(async () => {
  for (const s of opened) await s.close();
});

/**
 * In seconds, like the clock values below.
 */
const day = 86_400;

describe.each(backings)('a device\'s trust in %s', (name, url) => {
  it('grows with the time the device has been known, alike in every process that shares the state', async () => {
    const prefix = freshPrefix();
    let t = 1_700_000_000;
    // The clock reads `t` at each call, so raising `t` ages the devices for both instances.
    const a = new DeviceTrust(await open(url, prefix), () => t);
    // Without a shared store each process knows only its own devices.
    const b = name === 'redis' ? new DeviceTrust(await open(url, prefix), () => t) : a;
    const of = (trust: DeviceTrust, device: string | null) => trust.of(device, 'src', t);
    expect([await of(a, 'phone0000001'), await of(a, null)]).toEqual([DeviceTrust.fresh, DeviceTrust.fresh]);
    t += 3600;
    // With Redis, `b` has not met this phone before; it can know its age only from what `a`
    // stored.
    expect(await of(b, 'phone0000001')).toBe(DeviceTrust.known);
    t += day;
    expect([await of(a, 'phone0000001'), await of(b, 'phone0000001'), await of(b, 'phone0000002')]).toEqual([
      DeviceTrust.longLived, DeviceTrust.longLived, DeviceTrust.fresh,
    ]);
  });

  it('records a bounded number of new ids a source an hour; past them, its new ids never age', async () => {
    let t = 1_700_003_600;
    const trust = new DeviceTrust(await open(url, freshPrefix()), () => t);
    // `t` stands still here, so these ids all count towards the same hour.
    for (let i = 0; i < DeviceTrust.newPerHour; i++) await trust.of(`madeUp${i}`, 'flooder', t);
    await trust.of('oneMore0001', 'flooder', t);
    await trust.of('honestPhone1', 'other', t);
    t += day;
    // The id past the limit is still fresh a day later, while the other source's phone has aged:
    // the limit is counted per source.
    expect([await trust.of('madeUp0', 'flooder', t), await trust.of('oneMore0001', 'flooder', t), await trust.of('honestPhone1', 'other', t)]).toEqual([
      DeviceTrust.longLived, DeviceTrust.fresh, DeviceTrust.longLived,
    ]);
  });
});
