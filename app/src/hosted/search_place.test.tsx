// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Category } from '../core/categories.ts';
import { MapApi, mapApiProvider } from '../core/map_api.ts';
import { overrideWithValue } from '../platform/state.ts';
import { inScope, testScope } from '../core/test_scope.tsx';
import { MapScreenCore } from '../features/map/map_screen_core.ts';
import { quietHooks } from '../features/map/test_hooks.ts';
import { MapMode, mapControllerProvider } from '../state/map_state.ts';
import { SearchPlace } from '../features/map/search_place.tsx';
import { placesFeature } from '../features/places/places_feature.tsx';
import { type MapFeature, mapFeaturesProvider } from '../state/map_host.ts';
import { blankPanels } from '../state/test_panels.ts';

// Trees left in the document would be found by the next test's queries too.
afterEach(cleanup);

// A server that is never there: every call fails as offline.
const deadApi = () => new MapApi('1+1', { baseUrl: 'http://127.0.0.1:9' });

/**
 * The component and the returned handles share one scope, so a call on `ctl` changes the state
 * that the component draws from. `state` is a function so that each call reads the present value,
 * not the one at render time.
 */
function screenWith(features: readonly MapFeature[] = [placesFeature]) {
  const scope = testScope([overrideWithValue(mapApiProvider, deadApi()), overrideWithValue(mapFeaturesProvider, features)]);
  const core = new MapScreenCore(scope, quietHooks);
  render(inScope(scope, <SearchPlace core={core} onInboxLink={() => {}} opensLink={() => true} />));
  return { ctl: scope.read(mapControllerProvider.notifier), state: () => scope.read(mapControllerProvider) };
}

describe('SearchPlace', () => {
  it('shows the tab bar only while the menu has its panel', () => {
    screenWith();
    // `hidden: true` also finds elements kept out of the accessibility tree, so null means that
    // the bar is absent and not just hidden.
    expect(screen.queryByRole('navigation', { name: 'زبانه‌ها', hidden: true })).toBeNull();
    // afterEach runs only once the whole test is over, so the first tree has to go here before the
    // second is rendered.
    cleanup();
    screenWith([placesFeature, blankPanels([MapMode.menu])]);
    expect(screen.getByRole('navigation', { name: 'زبانه‌ها', hidden: true })).toBeTruthy();
  });

  it('a blank or one-letter query shows the shortcuts, two letters the results', async () => {
    const { ctl } = screenWith();
    // Three characters as typed but one letter between the blanks, so the length that counts is
    // that of the trimmed text.
    await act(async () => ctl.setQuery(' ک '));
    // The sheets' module comes in on the first opening.
    expect(await screen.findByRole('button', { name: 'افزودن خانه' })).toBeTruthy();
    await act(async () => ctl.setQuery('کر'));
    expect(screen.queryByRole('button', { name: 'افزودن خانه' })).toBeNull();
  });

  it('a picked chip shows the results whatever the query, and no question row', async () => {
    const { ctl } = screenWith();
    // `void` keeps act from waiting on whatever pickChip returns.
    await act(async () => void ctl.pickChip(new Category('cafe', 'کافه'), 35.7, 51.4));
    expect(screen.queryByRole('button', { name: 'افزودن خانه' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'از نقشه بپرس' })).toBeNull();
  });

  it('place mode without a place shows the empty box; back from the field clears it', async () => {
    const { ctl, state } = screenWith();
    await act(async () => ctl.openPanel(MapMode.place));
    expect(screen.queryByRole('article')).toBeNull();
    await act(async () => ctl.setQuery('تهران'));
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    expect(state().mode).toBe(MapMode.idle);
    // The idle mode alone would not show that the typed text is gone, so the field's own value is
    // read as well.
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
  });
});
