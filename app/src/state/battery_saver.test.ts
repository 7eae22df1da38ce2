import { describe, expect, it } from 'vitest';
import { testScope } from '../core/test_scope.tsx';
import { memoryPrefs } from '../platform/prefs.ts';
import { Notifier, notifierProvider, overrideWith } from '../platform/state.ts';
import { saverOnProvider, thriftProvider } from './battery_saver.ts';
import { liteModeProvider } from './settings_controllers.ts';

class Saver extends Notifier<boolean> {
  build() {
    return false;
  }
}
const fakeSaver = notifierProvider(() => new Saver());

describe('thriftProvider', () => {
  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
    [true, true, true],
  ])('lite %s, saver %s: thrift %s', (lite, saver, thrift) => {
    const scope = testScope([overrideWith(saverOnProvider, () => saver)], memoryPrefs({ pref_lite: lite }));
    expect(scope.read(thriftProvider)).toBe(thrift);
  });

  it('follows lite mode and the saver as they change', () => {
    const scope = testScope([overrideWith(saverOnProvider, (ref) => ref.watch(fakeSaver))], memoryPrefs({ pref_lite: false }));
    const seen: boolean[] = [];
    scope.listen(thriftProvider, () => seen.push(scope.read(thriftProvider)));
    expect(scope.read(thriftProvider)).toBe(false);
    scope.read(liteModeProvider.notifier).set(true);
    scope.read(liteModeProvider.notifier).set(false);
    scope.read(fakeSaver.notifier).state = true;
    expect(seen).toEqual([true, false, true]);
  });
});
