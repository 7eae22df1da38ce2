/*
 * Checks when the battery saver switches on and off, and how it combines with lite mode into one
 * thrift flag. The first group overrides the saver's result, so only the combination is tested.
 * The second drives the real controller through a power source whose answer the test swaps before
 * asking for a reading. The state keeps the battery's verdict, `auto`, apart from the effective
 * result, `on`, because the mode and a snooze can overrule the battery.
 */
import { describe, expect, it, vi } from 'vitest';
import { testScope } from '../core/test_scope.tsx';
import { type BatteryAnswer, type Power, powerProvider } from '../platform/power.ts';
import { memoryPrefs } from '../platform/prefs.ts';
import { Notifier, notifierProvider, overrideWith, overrideWithValue } from '../platform/state.ts';
import { SaverMode, SaverState, saverOnProvider, saverProvider, thriftProvider } from './battery_saver.ts';
import { liteModeProvider } from './settings_controllers.ts';

class Saver extends Notifier<boolean> {
  build() {
    return false;
  }
}
/**
 * A switch the test can flip. The override of `saverOnProvider` watches it, so a flip travels on
 * to `thriftProvider`.
 */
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
    // The listener records changes only, so the initial false is absent from `seen`: lite on gives
    // true, lite off false, and the saver on true again.
    scope.listen(thriftProvider, () => seen.push(scope.read(thriftProvider)));
    expect(scope.read(thriftProvider)).toBe(false);
    scope.read(liteModeProvider.notifier).set(true);
    scope.read(liteModeProvider.notifier).set(false);
    scope.read(fakeSaver.notifier).state = true;
    expect(seen).toEqual([true, false, true]);
  });
});

/** A battery whose answers the test sets; null answers like a browser without the API. */
function battery(first: BatteryAnswer | null | Error, prefs: Record<string, string> = {}) {
  // Shared by `power.battery` and `set`: the function looks at it on each call, so a new answer
  // counts from the next reading on.
  let answer = first;
  const power: Power = {
    battery: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
    exempt: async () => true,
    maker: async () => '',
    askExempt: async () => {},
    openMakerSettings: async () => {},
  };
  // Lite mode is off by default here, which leaves the saver as the only cause of thrift. Entries
  // in `prefs` come last and win over that default.
  const scope = testScope([overrideWithValue(powerProvider, power)], memoryPrefs({ pref_lite: false, ...prefs }));
  const ctl = () => scope.read(saverProvider.notifier);
  const state = () => scope.read(saverProvider);
  // Waits for the reading to finish, so a test can look at the state straight after it.
  const set = async (a: BatteryAnswer | null | Error) => {
    answer = a;
    await ctl().read();
  };
  return { scope, ctl, state, set };
}
const level = (l: number, charging = false, powerSave = false): BatteryAnswer => ({ level: l, charging, powerSave });

describe('SaverController', () => {
  it.each([
    ['19 % not charging turns it on', level(19), true],
    ['30 % turns it off', level(30), false],
    ['charging turns it off at 5 %', level(5, true), false],
    ['power saving turns it on while charging', level(90, true, true), true],
    ['no battery API: off', null, false],
    ['a failing reading: off', new Error('no'), false],
    ['a level that is not a number: off', { level: '10', charging: false, powerSave: false }, false],
  ])('%s', async (_, answer, on) => {
    const b = battery(level(10));
    // Starts each row from a low battery, so the rows that expect off show a real switch from on
    // and not just the starting value.
    await b.set(level(10));
    await b.set(answer);
    expect(b.state().on).toBe(on);
  });

  it('keeps its state between 20 % and 30 %', async () => {
    const b = battery(level(25));
    await b.ctl().read();
    // Between the two limits the last verdict stands: 25 % as a first reading leaves the saver
    // off, while 29 % after 15 % leaves it on.
    expect(b.state().auto).toBe(false);
    await b.set(level(15));
    await b.set(level(29));
    expect(b.state().auto).toBe(true);
  });

  it('a snooze lasts until the battery recovers; the next low battery turns it on again', async () => {
    const b = battery(level(15));
    await b.ctl().read();
    b.ctl().snooze();
    expect(b.state().on).toBe(false);
    // An even lower level must not end the snooze. Only the recovery to 30 % does, after which 10
    // % counts as a new low battery.
    await b.set(level(10));
    expect(b.state().on).toBe(false);
    await b.set(level(30));
    await b.set(level(10));
    expect(b.state()).toMatchObject({ on: true, snoozed: false });
  });

  it('setMode ends a snooze and is stored; modes on and off ignore the battery but track it', async () => {
    const b = battery(level(15));
    await b.ctl().read();
    b.ctl().snooze();
    b.ctl().setMode(SaverMode.auto);
    expect(b.state().on).toBe(true);
    b.ctl().setMode(SaverMode.off);
    // The mode decides `on`, while `auto` still holds the verdict from the reading at 15 %. Below
    // it is the other way round: mode on at 90 % gives `on` true and `auto` false.
    expect([b.state().on, b.state().auto]).toEqual([false, true]);
    b.ctl().setMode(SaverMode.on);
    await b.set(level(90));
    expect([b.state().on, b.state().auto]).toEqual([true, false]);
    expect(b.scope.read(saverOnProvider)).toBe(true);
  });

  it.each([
    ['on', SaverMode.on],
    ['sometimes', SaverMode.auto],
  ])('a stored "%s" gives mode %s, off at start until the first reading', (stored, mode) => {
    // At 5 % a reading would switch the saver on, but none is awaited here, so `auto` must still
    // be false. The unknown word "sometimes" falls back to the automatic mode.
    const b = battery(level(5), { pref_saver: stored });
    expect(b.state().mode).toBe(mode);
    expect(b.state().auto).toBe(false);
  });

  it('polls the battery every 60 s and thrift follows it', async () => {
    // Must come before the scope is built, so that the polling timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      const b = battery(level(50));
      expect(b.scope.read(thriftProvider)).toBe(false);
      // Moves no time forward, but lets promises that are already pending settle.
      await vi.advanceTimersByTimeAsync(0);
      await b.set(level(50));
      const seen: boolean[] = [];
      b.scope.listen(thriftProvider, () => seen.push(b.scope.read(thriftProvider)));
      const power = b.scope.read(powerProvider);
      // Replaces the method on the very object the scope holds. No reading is asked for by hand
      // after this, so the change to thrift has to come from the 60 s poll.
      power.battery = async () => level(10);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(seen).toEqual([true]);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('copy keeps what it is not given', () => {
    const s = new SaverState(SaverMode.on, true, false);
    // The positional argument sets the third constructor value and must be given each time; mode
    // and `auto` carry over unless the options name them.
    expect(s.copy(true)).toEqual(new SaverState(SaverMode.on, true, true));
    expect(s.copy(false, { auto: false })).toEqual(new SaverState(SaverMode.on, false, false));
  });
});
