/** Time zones that date tests run under: the machine's zone must never change a Tehran time or date. */
import { afterAll, beforeEach, expect, it } from 'vitest';

const offsets = { UTC: 0, 'Asia/Tehran': -210, 'America/Los_Angeles': 420, 'Pacific/Kiritimati': -840, 'Pacific/Pago_Pago': 660 };
export const zones = Object.keys(offsets) as (keyof typeof offsets)[];

/** Inside a `describe.each(zones)`: sets TZ before each case, restores it afterwards, and checks it applies. */
export function inZone(zone: (typeof zones)[number]): void {
  const saved = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
  it('applies the zone to the process', () => {
    expect(new Date(Date.UTC(2024, 6, 1)).getTimezoneOffset()).toBe(offsets[zone]);
  });
}
