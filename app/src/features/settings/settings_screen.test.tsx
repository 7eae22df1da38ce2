// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator } from '@quorvel/ui_kit';
import { AlertSetting } from '../../core/alerts.ts';
import { fakeMapApi } from '../../core/test_api.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { mapApiProvider } from '../../core/map_api.ts';
import { VoiceCast } from '../../core/voices.ts';
import { FakeAudioPlayer } from '../../platform/audio.ts';
import { FakeLauncher, launcherProvider } from '../../platform/launcher.ts';
import { memoryPrefs, type Prefs } from '../../platform/prefs.ts';
/**
 * Taken from the factory's return type, so `open` can hand the same object back to a test that
 * reads stored values from it.
 */
type Stored = ReturnType<typeof memoryPrefs>;
import { overrideWithValue } from '../../platform/state.ts';
import { alertsProvider } from '../../state/alerts.ts';
import { type OfflinePacks, offlinePacksProvider, offlineScreenProvider } from '../../state/offline_packs.ts';
import { pref } from '../../state/pref_keys.ts';
import { voiceDevicesProvider } from '../../state/voice_service.ts';
import { FakeTts } from '../../platform/tts.ts';
import { SettingsScreen, alertsLine, offlineLine } from './settings_screen.tsx';

// Unmounts the screen after each test; queries search the whole document, so a leftover screen
// would give two matches and make `getByRole` throw.
afterEach(cleanup);

/** A pack list that the test changes, telling its listeners. */
function packsOf(n: number) {
  // A set, so the unsubscribe function returned by `onChange` can delete exactly its own callback.
  const listeners = new Set<() => void>();
  // Provinces are numbered from 1, so `packsOf(3)` holds 1, 2 and 3. The variable is reassigned by
  // `set`, and `packs()` reads it at call time, so callers see the current list.
  let list = Array.from({ length: n }, (_, i) => ({ province: i + 1, partial: false }));
  const packs = {
    installed: () => false,
    busy: () => false,
    packs: () => list,
    estimate: () => '',
    downloadProvinces: async () => {},
    onChange: (cb: () => void) => {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
  } satisfies OfflinePacks;
  return {
    packs,
    // Keeps the first `k` packs, so the list can shrink but not grow: `set(0)` on three packs
    // leaves none, `set(5)` leaves three. The list is replaced before the listeners run, because
    // the screen reads the new length in response to the call.
    set(k: number) {
      list = list.slice(0, k);
      for (const cb of listeners) cb();
    },
  };
}

/**
 * Mounts the screen in a scope of fakes and returns the handles that tests inspect. The voice list
 * is a promise that stays pending, so the voice picker keeps its loading line and causes no late
 * state update. Both defaults are evaluated per call, so tests share no prefs or packs.
 */
function open(prefs: Stored = memoryPrefs(), packs = packsOf(0)) {
  const launcher = new FakeLauncher();
  const scope = testScope(
    [
      overrideWithValue(mapApiProvider, fakeMapApi({ voices: () => new Promise<VoiceCast>(() => {}) })),
      overrideWithValue(voiceDevicesProvider, { makePlayer: () => new FakeAudioPlayer(), makeTts: () => new FakeTts(), tempFiles: null as never }),
      overrideWithValue(offlinePacksProvider, packs.packs),
      overrideWithValue(offlineScreenProvider, (close: () => void) => (
        <div data-testid="offline-page">
          <button type="button" onClick={close}>بستن</button>
        </div>
      )),
      overrideWithValue(launcherProvider, launcher),
    ],
    prefs,
  );
  const close = vi.fn();
  // The screen calls `useNavigator` and pushes the alerts and offline pages itself, so it needs a
  // real `PageNavigator` around it. Its own `route` is a stub whose `close` is the spy.
  render(inScope(scope, <PageNavigator><SettingsScreen route={{ close, leaving: false }} /></PageNavigator>));
  return { scope, prefs, close, launcher, packs };
}

const sw = (name: string) => screen.getByRole('switch', { name });
/**
 * Looks inside the named group first, because the option 'روشن' occurs in both the theme and the
 * battery group; a search of the whole page would find two buttons and throw.
 */
const pill = (group: string, option: string) => within(screen.getByRole('group', { name: group })).getByRole('button', { name: option });

describe('SettingsScreen', () => {
  // Each row gives a title, the gesture, the read from prefs and the value expected there. The
  // flat-view row is inverted: the switch starts on because `flat` is false, the click reports
  // false, and the screen stores its negation, true.
  it.each([
    ['the theme', () => fireEvent.click(pill('ظاهر', 'تیره')), (p: Prefs) => p.getString(pref.themeMode.key), 'dark'],
    ['lite mode', () => fireEvent.click(sw('حالت سبک')), (p: Prefs) => p.getBool(pref.lite.key), true],
    ['big labels', () => fireEvent.click(sw('نوشته‌های بزرگ نقشه')), (p: Prefs) => p.getBool(pref.bigText.key), true],
    ['the 3-D view off, stored as flat', () => fireEvent.click(sw('نمای سه‌بعدی در مسیریابی')), (p: Prefs) => p.getBool(pref.navFlat.key), true],
    ['night mode off', () => fireEvent.click(sw('حالت شب در مسیریابی')), (p: Prefs) => p.getBool(pref.nightAuto.key), false],
    ['the fast speech rate', () => fireEvent.click(pill('سرعت گفتن', 'تند')), (p: Prefs) => p.getDouble(pref.voiceRate.key), 1.15],
    ['the battery saver on', () => fireEvent.click(pill('ذخیرهٔ باتری', 'روشن')), (p: Prefs) => p.getString(pref.saver.key), 'on'],
  ] as const)('stores %s through its controller', (_, act, read, stored) => {
    // Starts from empty prefs, so the value read below must come from the gesture.
    const { prefs } = open();
    // This is the row's gesture, which shadows the imported `act`; `fireEvent` already wraps its
    // event in React's act, so the stored value can be read straight after.
    act();
    expect(read(prefs)).toBe(stored);
  });

  it('shows the 3-D switch as the opposite of the stored flat view', () => {
    open(memoryPrefs({ [pref.navFlat.key]: true }));
    expect(sw('نمای سه‌بعدی در مسیریابی').getAttribute('aria-checked')).toBe('false');
  });

  it('says the saver is on beside its title only while it is active', () => {
    open();
    // Text queries match an element's full text, so neither the option 'روشن' nor the longer note
    // that contains these words counts as a match.
    expect(screen.queryByText('روشن است')).toBeNull();
    fireEvent.click(pill('ذخیرهٔ باتری', 'روشن'));
    expect(screen.getByText('روشن است')).toBeTruthy();
  });

  it('counts the alert kinds that are off, and describes the screen when none is', () => {
    // An empty map means no kind was changed, and each kind must then count as on, which gives
    // zero off and the descriptive sentence.
    expect(alertsLine(new Map())).toBe('دوربین، سرعت‌گیر، پلیس… هرکدام با صدا یا زنگ، با جملهٔ دلخواه');
    const { scope } = open();
    // These changes come from outside a React event, so `act` is needed to flush the re-render
    // before the line is read.
    act(() => {
      scope.read(alertsProvider.notifier).set('camera', new AlertSetting(false));
      scope.read(alertsProvider.notifier).set('police', new AlertSetting(false));
    });
    expect(screen.getByTestId('alerts-line').textContent).toBe('۲ هشدار خاموش است');
  });

  it('follows the installed packs in the offline row and opens the offline page', () => {
    expect(offlineLine(0)).toBe('بستهٔ استان‌ها برای وقتی اینترنت نیست');
    const { packs } = open(memoryPrefs(), packsOf(3));
    expect(screen.getByTestId('offline-line').textContent).toBe('۳ استان دانلود شده');
    // Goes from three packs to none; the row changes just because the screen subscribed through
    // `onChange`, as nothing else re-renders it.
    act(() => packs.set(0));
    expect(screen.getByTestId('offline-line').textContent).toBe(offlineLine(0));
    fireEvent.click(screen.getByRole('button', { name: 'نقشهٔ آفلاین' }));
    expect(screen.getByTestId('offline-page')).toBeTruthy();
  });

  it('pushes the alerts page', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'هشدارهای صوتی' }));
    expect(screen.getByTestId('alerts-screen')).toBeTruthy();
  });

  it('opens the data notice and the web map from the about card, and closes with back', () => {
    const { launcher, close } = open();
    const links = screen.getAllByRole('button').filter((b) => b.textContent?.includes('/copyright') || b.textContent?.startsWith('نسخهٔ وب: '));
    for (const b of links) fireEvent.click(b);
    // Compares paths in click order, which is document order, and leaves the host out so the test
    // holds for whichever web base is configured.
    expect(launcher.opened.map((u) => new URL(u).pathname)).toEqual(['/copyright', '/']);
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    // Exactly one call also shows that opening the two links did not close the page.
    expect(close).toHaveBeenCalledOnce();
  });
});
