// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { memoryPrefs } from '../../platform/prefs.ts';
import { pref } from '../../state/pref_keys.ts';
import { Drive, tripsProvider } from '../../state/trips.ts';
import { TripsScreen, costingIcon, driveLine, totalsLine } from './trips_screen.tsx';

// Takes down the page after each test, so list items from one test aren't counted in the next.
afterEach(cleanup);

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;
/**
 * Taken once, so all drives and expected totals share one clock; the mounted screen reads its own,
 * slightly later time.
 */
const now = Date.now();
/**
 * Builds a ten-minute drive that began `agoDays` ago: 600,000 ms between start and end, and 600 s
 * as its duration. The name is tested against undefined and not with `??`, so that a test can pass
 * null for a drive without a name.
 */
const drive = (agoDays: number, m: number, over: Partial<{ name: string | null; costing: string; arrived: boolean }> = {}) =>
  new Drive(now - agoDays * day, now - agoDays * day + 600_000, over.name === undefined ? 'قم' : over.name, 34.64, 50.88, 35.7, 51.4, m, 600, over.costing ?? 'auto', over.arrived ?? true);

/**
 * Puts the drives into prefs as JSON, so the store has to load them the way it would after a
 * restart. They are written in the order given, which is newest first in these tests.
 */
function open(drives: readonly Drive[], onPick?: (d: Drive) => void) {
  const scope = testScope([], memoryPrefs({ [pref.trips.key]: JSON.stringify(drives.map((d) => d.toJson())) }));
  const close = vi.fn();
  render(inScope(scope, <TripsScreen route={{ close, leaving: false }} onPick={onPick} />));
  return { scope, close };
}

describe('TripsScreen', () => {
  it('shows the empty totals and the note, without a list or the clear button', () => {
    open([]);
    expect(screen.getByTestId('trips-totals').textContent).toBe('هنوز سفری ثبت نشده');
    expect(screen.getByText('سفرها فقط روی همین دستگاه می‌مانند و به حساب یا سرور فرستاده نمی‌شوند.')).toBeTruthy();
    expect([screen.queryByRole('list'), screen.queryByRole('button', { name: 'پاک کردن سفرها' })]).toEqual([null, null]);
  });

  it('lists the newest 60 of 75 drives and totals every drive of the last 30 days', () => {
    // The step keeps the 30-day edge clear of any drive: index 49 began 29.89 days ago and index
    // 50 began 30.5 days ago. The short time between `now` and the screen's own clock therefore
    // can't change the count.
    const drives = Array.from({ length: 75 }, (_, i) => drive(i * 0.61, 1000));
    open(drives);
    expect(screen.getAllByRole('listitem')).toHaveLength(60);
    // 50 drives lie within 30 days (0 to 29.9 days ago), 10 of the listed ones and the 15 unlisted ones before.
    expect(totalsLine(drives, now)).toMatch(/^۵۰ سفر · ۵۰ کیلومتر · /);
    expect(screen.getByTestId('trips-totals').textContent).toBe(totalsLine(drives, now));
  });

  it('totals 1000 m and 2500 m as two drives and 3.5 km', () => {
    // 1000 m and 2500 m make 3.5 km, written with the Persian decimal sign, and twice 600 s make
    // 20 minutes.
    expect(totalsLine([drive(1, 1000), drive(2, 2500)], now)).toBe('۲ سفر · ۳٫۵ کیلومتر · ۲۰ دقیقه');
  });

  it('marks a stopped drive unfinished without the arrival icon, and names a drive without a name', () => {
    open([drive(0, 3000, { arrived: false, name: null }), drive(1, 3000)]);
    // The drive begun just now comes first, so the stopped one is the first item.
    const [stopped, arrived] = screen.getAllByRole('listitem');
    expect(stopped!.textContent).toContain('مقصد روی نقشه');
    expect(stopped!.textContent!.endsWith(' · ناتمام')).toBe(true);
    // The attribute holds the icon's code in hexadecimal, so this string must follow the `arrived`
    // glyph of the screen.
    expect(stopped!.querySelector('[data-code="ea38"]')).toBeNull();
    expect(arrived!.querySelector('[data-code="ea38"]')).not.toBeNull();
    expect(driveLine(drive(1, 3000))).not.toContain('ناتمام');
  });

  // Truck and taxi have no icon of their own and must fall back to the car's.
  it.each([
    ['truck', 'auto'],
    ['taxi', 'auto'],
    ['bicycle', 'bicycle'],
  ])('gives a %s drive the %s icon', (costing, as) => {
    expect(costingIcon(costing)).toBe(costingIcon(as));
  });

  it('cannot tap a row without a pick; with one the page closes, then the drive is picked', () => {
    open([drive(0, 3000)]);
    // Without a callback the row is a plain element with no button role, so the lookup finds
    // nothing even though the name is on the page.
    expect(screen.queryByRole('button', { name: /^قم/ })).toBeNull();
    cleanup();
    const order: string[] = [];
    const { close } = open([drive(0, 3000)], (d) => order.push(`pick ${d.toName}`));
    // The spy is created inside `open`, so its recording behaviour can be attached only
    // afterwards, still ahead of the click.
    close.mockImplementation(() => order.push('close'));
    fireEvent.click(screen.getByRole('button', { name: /^قم/ }));
    expect(order).toEqual(['close', 'pick قم']);
  });

  it('clears the log at once and shows the empty state', () => {
    const { scope } = open([drive(0, 3000)]);
    fireEvent.click(screen.getByRole('button', { name: 'پاک کردن سفرها' }));
    // Read right after the click with nothing awaited, so the store must empty its value
    // synchronously.
    expect(scope.read(tripsProvider)).toEqual([]);
    expect(screen.getByTestId('trips-totals').textContent).toBe('هنوز سفری ثبت نشده');
  });
});
