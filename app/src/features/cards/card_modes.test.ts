/*
 * Drives the real map controller through its public calls and checks the state it leaves: which
 * mode is on, and which data belongs to it. Each test builds its own scope with a fake API,
 * in-memory preferences and blank panels, so nothing is rendered and no state passes between
 * tests. The cases cover opening a card over another and going back, a report during a drive, the
 * add panel's point and groups, and modes without a panel.
 */
import { describe, expect, it, vi } from 'vitest';
import { Category, CategoryGroup } from '../../core/categories.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { fakeMapApi } from '../../core/test_api.ts';
import { Hazard } from '../../core/trip.ts';
import { AirStation } from '../../core/weather.ts';
import { memoryPrefs, sharedPreferencesProvider } from '../../platform/prefs.ts';
import { ProviderScope, overrideWithValue } from '../../platform/state.ts';
import { mapFeaturesProvider } from '../../state/map_host.ts';
import { MapMode, Place, ReportAt, mapControllerProvider } from '../../state/map_state.ts';
import { blankPanels } from '../../state/test_panels.ts';

function setUp() {
  // A spy, so that a test can count how often the groups are fetched.
  const categoryGroups = vi.fn(async () => ({ groups: [new CategoryGroup('خوردنی', [new Category('cafe', 'کافه')])], quick: 1 }));
  const scope = new ProviderScope({
    overrides: [
      overrideWithValue(mapApiProvider, fakeMapApi({ categoryGroups, categories: async () => [] })),
      overrideWithValue(sharedPreferencesProvider, memoryPrefs()),
      overrideWithValue(mapFeaturesProvider, [blankPanels()]),
    ],
  });
  // `state` is a function because it has to read the provider afresh after each action; a stored
  // value would go stale.
  return { c: scope.read(mapControllerProvider.notifier), state: () => scope.read(mapControllerProvider), categoryGroups };
}

const hazard = Hazard.fromJson({ kind: 'camera', lat: 35.7, lon: 51.4, source: 'user', ref: '3' });
const station = AirStation.fromJson({ id: 4, name: 'پونک', lat: 35.76, lon: 51.33 });
const place = new Place({ lat: 35.75, lon: 51.42, name: 'کافه', key: 'p1' });

describe('the cards\' sheet modes', () => {
  // The opener is passed as a function because the controller exists only once the test has called
  // `setUp`.
  it.each([
    ['a hazard', (c: ReturnType<typeof setUp>['c']) => c.showHazard(hazard), MapMode.hazard],
    ['an air station', (c: ReturnType<typeof setUp>['c']) => c.openAir(station), MapMode.air],
    ['a report', (c: ReturnType<typeof setUp>['c']) => c.openReport(new ReportAt(35.7, 51.4, null, 'کافه')), MapMode.report],
  ])('%s opens over the place card, and back returns to the card with the card\'s data cleared', (_, open, mode) => {
    const { c, state } = setUp();
    // Picked first, so that there is a place card for `back` to return to.
    c.pickPlace(place);
    open(c);
    expect(state().mode).toBe(mode);
    c.back();
    expect([state().mode, state().place, state().hazard, state().reportAt]).toEqual([MapMode.place, place, null, null]);
  });

  // Here the report does not take over the mode: it stays `nav`, and only `reportAt` shows that
  // the report is open.
  it('opens the report over a running drive without leaving it', () => {
    const { c, state } = setUp();
    c.enterNav();
    c.openReport(new ReportAt(35.7, 51.4, 90, 'در موقعیت فعلی شما'));
    expect([state().mode, state().reportAt?.heading]).toEqual([MapMode.nav, 90]);
    c.closeReport();
    expect([state().mode, state().reportAt]).toEqual([MapMode.nav, null]);
  });

  it('opens the add panel at its point, loads the groups once and moves the point only in its mode', async () => {
    const { c, state, categoryGroups } = setUp();
    // Awaited because the group count is checked next, and the groups come from an async call.
    await c.openAdd(true, { lat: 35.7, lon: 51.4 });
    expect([state().mode, state().addOwner, state().addAt, state().groups?.length]).toEqual([MapMode.add, true, { lat: 35.7, lon: 51.4 }, 1]);
    c.setAddAt({ lat: 35.8, lon: 51.5 });
    expect(state().addAt).toEqual({ lat: 35.8, lon: 51.5 });
    c.back();
    // The mode is idle after `back`, so this move must be ignored and the earlier point kept.
    c.setAddAt({ lat: 1, lon: 1 });
    expect([state().mode, state().addAt]).toEqual([MapMode.idle, { lat: 35.8, lon: 51.5 }]);
    // The second opening must reuse the loaded groups, hence a single fetch in total.
    await c.openAdd(false, null);
    expect(categoryGroups).toHaveBeenCalledOnce();
  });

  // Only the place panel is registered, so each of the three openers must leave the mode idle.
  it('opens no card whose panel is not registered', () => {
    const scope = new ProviderScope({
      overrides: [
        overrideWithValue(mapApiProvider, fakeMapApi({ categories: async () => [] })),
        overrideWithValue(sharedPreferencesProvider, memoryPrefs()),
        overrideWithValue(mapFeaturesProvider, [blankPanels([MapMode.place])]),
      ],
    });
    const c = scope.read(mapControllerProvider.notifier);
    c.showHazard(hazard);
    c.openAir(station);
    void c.openAdd(false, null);
    expect(scope.read(mapControllerProvider).mode).toBe(MapMode.idle);
  });
});
