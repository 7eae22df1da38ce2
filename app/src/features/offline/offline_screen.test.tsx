// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provinces } from '../../core/provinces.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { memoryPrefs } from '../../platform/prefs.ts';
import { pref } from '../../state/pref_keys.ts';
import { offlineProvider, type OfflineService } from './offline_service.ts';
import { OfflineScreen, armedMs } from './offline_screen.tsx';

// Renders the offline page over a seeded pack list and checks the row texts, the download and stop
// buttons and the two-tap removal. Downloads and removals are stubbed where a case taps them, and
// progress is pushed in by hand, so the cases look only at what the page shows and calls.
afterEach(() => {
  cleanup();
  // The removal case turns on fake timers, which would otherwise carry over into later cases.
  vi.useRealTimers();
});

const tehran = provinces.find((p) => p.englishName === 'Tehran')!;
const qom = provinces.find((p) => p.englishName === 'Qom')!;

function show(packs: unknown[] = []) {
  // The packs go in as stored JSON before the service is read, so it starts with them.
  const scope = testScope([], memoryPrefs({ [pref.offlinePacks.key]: JSON.stringify(packs) }));
  // The page reads this same notifier from the scope, so a spy set on it sees the page's calls.
  const service = scope.read(offlineProvider.notifier) as OfflineService;
  render(inScope(scope, <OfflineScreen />));
  return service;
}

describe('OfflineScreen', () => {
  it('lists every province, with the estimate or the pack, and Tehran with its 17 towns', () => {
    show([{ province: qom.id, at: 1, bytes: 2_400_000, tiles: 1234, index: true, partial: true }]);
    // The province with a pack offers removal in place of download, hence one button fewer.
    expect(screen.getAllByRole('button', { name: /^دانلود بستهٔ / })).toHaveLength(provinces.length - 1);
    expect(screen.getByText(/^۱۷ شهر · حدود .* مگابایت$/)).toBeTruthy();
    expect(screen.getByText('۲ مگابایت · ۱۲۳۴ کاشی · با جستجو · ناقص')).toBeTruthy();
  });

  it('shows the running download with a stop pill and leaves the other download pills inert', () => {
    const service = show();
    const download = vi.spyOn(service, 'download').mockResolvedValue();
    const stop = vi.spyOn(service, 'stop');
    // Stands in for a running download: 5 of 10 and 50,000 bytes, which the row shows as ۰٫۱
    // megabytes.
    act(() => (service as unknown as { _emit(p: unknown): void })._emit({ province: tehran.id, done: 5, total: 10, bytes: 50_000 }));
    expect(screen.getByText('۵ از ۱۰ · ۰٫۱ مگابایت')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'دانلود بستهٔ قم' }));
    expect(download).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'توقف' }));
    expect(stop).toHaveBeenCalled();
    // Null ends the download, so the pill that was inert a moment ago works again.
    act(() => (service as unknown as { _emit(p: unknown): void })._emit(null));
    fireEvent.click(screen.getByRole('button', { name: 'دانلود بستهٔ قم' }));
    expect(download).toHaveBeenCalledWith(qom, false);
  });

  it('removes only on a second tap within three seconds', () => {
    vi.useFakeTimers();
    const service = show([{ province: tehran.id, at: 1, bytes: 1, tiles: 1, graph: true }]);
    const remove = vi.spyOn(service, 'remove').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'حذف بستهٔ تهران' }));
    // One millisecond past the limit disarms the button, so the next tap arms it again and removes
    // nothing. The tap after that goes to the confirm label and removes.
    act(() => void vi.advanceTimersByTime(armedMs + 1));
    fireEvent.click(screen.getByRole('button', { name: 'حذف بستهٔ تهران' }));
    expect(remove).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'حذف بستهٔ تهران را تأیید کنید' }));
    expect(remove).toHaveBeenCalledWith(tehran);
  });
});
