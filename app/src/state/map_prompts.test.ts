/*
 * Runs MapPrompts against hand-made hooks and checks what it asks, stores and reports for the
 * profile sheet, the commute card and the trip survey. Each test builds its own prompts through
 * one factory, overrides the hooks it cares about, then drives a public method with an explicit
 * time instead of the clock. Results are read back from mocks, from in-memory preferences and from
 * the list of commutes. Order matters within a test, because the prompts keep once-per-run flags
 * and the last profile between calls. Only the tests of the delays after a drive replace
 * setTimeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeMapApi } from '../core/test_api.ts';
import { memoryPrefs } from '../platform/prefs.ts';
import { pref } from './pref_keys.ts';
import { MapProfile } from '../core/profile.ts';
import { costingOfVehicle, defaultProfileName, MapPrompts, profilePromptGapMs, shouldAskProfile, type PromptHooks, type TripEnd } from './map_prompts.ts';
import { MapMode, type MapController } from './map_state.ts';

/**
 * Serve both as the labelled places and as fixes: passing home as the fix puts the user exactly at
 * the start of the leg.
 */
const home = { lat: 35.7575, lon: 51.41 };
const work = { lat: 35.7, lon: 51.39 };
/** Saturday 08:00 in Tehran: a working morning. */
const morning = Date.parse('2024-03-23T08:00:00+03:30');
/**
 * Incomplete and nameless, so it is due for the prompt. Its vehicle 'none' is a non-empty string
 * and still sets a costing, unlike a null vehicle, which leaves the costing alone.
 */
const open = new MapProfile(null, null, 'none', false, ['تهران'], [{ key: 'none', label: 'پیاده' }]);

/**
 * Overrides are spread last and so win over the defaults. Each call makes new preferences and new
 * prompts, so no once-per-run flag or stored time carries over from another setup.
 */
function setup(over: Partial<PromptHooks> = {}, mode: MapMode = MapMode.idle) {
  // The controller holds this same object, so a test can change the mode after setup and the
  // prompts see it at their next call.
  const state = { mode, avoid: new Set<string>() };
  const controller = { state, setDefaultCosting: vi.fn(), toast: vi.fn() };
  // The delay of 300 s sits exactly on the limit for a heavy commute, which is inclusive.
  const route = vi.fn(async () => ({ trip: { timeS: 900, delayS: 300 } }));
  const prefs = memoryPrefs();
  const commutes: unknown[] = [];
  const hooks: PromptHooks = {
    // The cast hides that only state, setDefaultCosting and toast exist here; a prompt that starts
    // using another controller member compiles but fails when run.
    controller: () => controller as unknown as MapController,
    api: () => fakeMapApi({ route }),
    prefs: () => prefs,
    labelled: (l) => (l === 'home' ? home : work),
    mounted: () => true,
    driveLoaded: () => false,
    onCommute: (c) => commutes.push(c),
    ...over,
  };
  return { prompts: new MapPrompts(hooks), controller, route, prefs, commutes, state };
}

describe('the profile prompt', () => {
  it.each([
    ['motorcycle', 'motorcycle'],
    ['none', 'pedestrian'],
    ['car', 'auto'],
    ['truck', 'auto'],
  ])('a vehicle %s makes the costing %s', (v, c) => expect(costingOfVehicle(v)).toBe(c));

  // A stored 0 means never put off, so 5 ms is late enough. Otherwise the gap must be exceeded:
  // exactly profilePromptGapMs after 1000 is still too early, one millisecond more is enough.
  it.each([
    [{ complete: true }, 0, 0, false],
    [open, 0, 5, true],
    [open, 1000, 1000 + profilePromptGapMs, false],
    [open, 1000, 1001 + profilePromptGapMs, true],
  ])('%j put off at %d is asked at %d: %s', (p, at, now, ask) => expect(shouldAskProfile(p, at, now)).toBe(ask));

  it('sets the costing from the vehicle and asks once per run; closing it stores the put-off time', async () => {
    const sheet = vi.fn(async () => false);
    const { prompts, controller, prefs } = setup({ readProfile: async () => open, saveProfile: async () => open, showProfileSheet: sheet });
    await prompts.checkProfile(5000);
    expect(controller.setDefaultCosting).toHaveBeenCalledWith('pedestrian');
    expect(sheet).toHaveBeenCalledOnce();
    expect(pref.profilePromptAt.read(prefs)).toBe(5000);
    // Twice the gap has passed since 5000, so the stored time no longer holds the prompt back;
    // only the once-per-run flag does. Clearing that flag through signedInChanged is what lets the
    // same moment ask again.
    await prompts.checkProfile(5000 + 2 * profilePromptGapMs);
    expect(sheet).toHaveBeenCalledOnce();
    prompts.signedInChanged();
    await prompts.checkProfile(5000 + 2 * profilePromptGapMs);
    expect(sheet).toHaveBeenCalledTimes(2);
  });

  it('a save answers the server error to the sheet, and a saved sheet says so', async () => {
    const save = vi.fn(async (): Promise<MapProfile> => {
      throw new Error('نام کوتاه است');
    });
    // Starts undefined so that a save never called differs from one that answered null for
    // success.
    let answer: string | null | undefined;
    const { prompts, controller } = setup({
      readProfile: async () => open,
      saveProfile: save,
      // The toast follows what the sheet returns, not what the save answered, so one run can check
      // both the error text and the toast.
      showProfileSheet: async (_p, _name, s) => {
        answer = await s('ن', 'تهران', 'car');
        return true;
      },
    });
    await prompts.checkProfile(0);
    expect(answer).toBe('نام کوتاه است');
    expect(controller.toast).toHaveBeenCalledWith('پروفایل ذخیره شد');
  });

  // An existing name suppresses the offer. The length is counted after trimming, so ' م ' has one
  // character and is refused.
  it.each([
    [{ name: 'سارا' }, 'مریم', null],
    [{ name: null }, ' م ', null],
    [{ name: null }, null, null],
    [{ name: null }, '  مریم ', 'مریم'],
  ])('a profile %j with the first name %j offers %j', (p, first, want) => expect(defaultProfileName(p, first)).toBe(want));

  it('offers the first name of the session in the sheet', async () => {
    const sheet = vi.fn(async () => false);
    const { prompts } = setup({ readProfile: async () => open, saveProfile: async () => open, showProfileSheet: sheet, firstName: () => ' علی ' });
    await prompts.checkProfile(0);
    expect(sheet).toHaveBeenCalledWith(open, 'علی', expect.any(Function));
  });

  it('the menu row shows the profile as the server has it now, and the one read before when the server fails', async () => {
    const named = new MapProfile('مریم', null, 'none', false, [], []);
    // The third read finds the queue empty and throws, so the last sheet has to come from the
    // profile kept after the second.
    const reads = [open, named];
    const read = vi.fn(async () => {
      const next = reads.shift();
      if (!next) throw new Error('down');
      return next;
    });
    const sheet = vi.fn(async () => false);
    const { prompts } = setup({ readProfile: read, saveProfile: async () => open, showProfileSheet: sheet });
    await prompts.checkProfile(0);
    await prompts.openProfile(0);
    await prompts.openProfile(0);
    expect(sheet.mock.calls.map((c) => (c as unknown[])[0])).toEqual([open, named, named]);
  });

  it('the menu row reads the profile first and shows the sheet once, even when put off; its later restarts the quiet time', async () => {
    const sheet = vi.fn(async () => false);
    const { prompts, prefs } = setup({ readProfile: async () => open, saveProfile: async () => open, showProfileSheet: sheet });
    // Only 100 ms before the call, well inside the gap: checkProfile would stay silent here, while
    // openProfile does not consult the stored time.
    await pref.profilePromptAt.write(prefs, 100);
    await prompts.openProfile(200);
    expect(sheet).toHaveBeenCalledOnce();
    expect(pref.profilePromptAt.read(prefs)).toBe(200);
    // The spread yields a plain object with the instance's own properties, enough here because the
    // prompts read only fields of a profile.
    const done = { ...open, complete: true } as MapProfile;
    const { prompts: p2 } = setup({ readProfile: async () => done, saveProfile: async () => done, showProfileSheet: sheet });
    await p2.checkProfile(0);
    expect(sheet).toHaveBeenCalledOnce();
    await p2.openProfile(0);
    expect(sheet).toHaveBeenCalledTimes(2);
  });

  it('a saved vehicle becomes the default costing', async () => {
    const moto = new MapProfile('مریم', 'تهران', 'motorcycle', true, [], []);
    const { prompts, controller } = setup({
      // With no vehicle, loading sets no costing, so the single call expected below can only come
      // from the save.
      readProfile: async () => new MapProfile(null, null, null, false, [], []),
      saveProfile: async () => moto,
      showProfileSheet: async (_p, _n, save) => (await save('مریم', 'تهران', 'motorcycle')) === null,
    });
    await prompts.checkProfile(0);
    expect(controller.setDefaultCosting.mock.calls).toEqual([['motorcycle']]);
    expect(controller.toast).toHaveBeenCalledWith('پروفایل ذخیره شد');
  });

  it('asks nothing while a drive is loaded, after a failed read, or with nobody signed in', async () => {
    // The first case does load a profile and is stopped later, when the sheet is about to open;
    // the other two stop at the read.
    for (const over of [
      { driveLoaded: () => true, readProfile: async () => open },
      { readProfile: async (): Promise<MapProfile> => Promise.reject(new Error('x')) },
      { readProfile: async () => null },
    ] as Partial<PromptHooks>[]) {
      const sheet = vi.fn(async () => false);
      const { prompts } = setup({ saveProfile: async () => open, showProfileSheet: sheet, ...over });
      await prompts.checkProfile(0);
      expect(sheet).not.toHaveBeenCalled();
    }
  });
});

describe('the commute suggestion', () => {
  it('routes from the first idle fix near home to work, with the traffic delay', async () => {
    const { prompts, route, commutes } = setup();
    await prompts.askCommute(home, morning);
    expect(route).toHaveBeenCalledWith([], home.lat, home.lon, work.lat, work.lon, { alternates: 0 });
    // The seconds are the 900 of the trip plus the 300 of delay.
    expect(commutes).toEqual([{ label: 'work', lat: work.lat, lon: work.lon, seconds: 1200, heavy: true }]);
  });

  it('is given up for the run after the first idle fix, even with no leg then', async () => {
    const { prompts, route } = setup();
    // Far from both places, so no leg is found, yet the try is used up because the flag is set
    // before the leg is looked for.
    await prompts.askCommute({ lat: 30, lon: 50 }, morning);
    await prompts.askCommute(home, morning);
    expect(route).not.toHaveBeenCalled();
  });

  it('waits for a fix in idle mode, and a failed route shows no card', async () => {
    const { prompts, route, state, commutes } = setup({}, MapMode.search);
    await prompts.askCommute(home, morning);
    expect(route).not.toHaveBeenCalled();
    // The mode is checked before the flag is set, so the fix in search mode did not use up the try
    // and this one still routes.
    state.mode = MapMode.idle;
    route.mockRejectedValueOnce(new Error('down'));
    await prompts.askCommute(home, morning);
    expect(route).toHaveBeenCalledOnce();
    expect(commutes).toEqual([]);
  });
});

describe('the trip survey', () => {
  const end = (metres: number, seconds: number): TripEnd => ({ arrived: true, kmh: 40, costing: 'auto', metres, seconds, name: 'قم' });

  // 12,345 m goes out as 12.3 km and 30 s as 1 minute. With 29 s the minutes stay below 1 and,
  // like the zero distance, are sent as null.
  it.each([
    [end(12_345, 30), 1, 12.3],
    [end(0, 29), null, null],
  ])('%j sends minutes %s and km %s', async (e, minutes, km) => {
    const sent = vi.fn(async () => {});
    const { prompts } = setup({ showTripSurvey: async (_e, _m, _k, send) => send('خوب', 5, []), sendTripFeedback: sent });
    await prompts.askTripSurvey(e);
    expect(sent).toHaveBeenCalledWith(expect.objectContaining({ minutes, km, stars: 5, arrived: true, costing: 'auto' }));
  });

  it('a sent survey resets the decline count and shows the toast later; a closed one counts up', async () => {
    // Read at each call of the dialog, so flipping it later turns the same prompts from declined
    // to sent: the count goes 1, 2, then 0.
    let send = false;
    const { prompts, prefs } = setup({ showTripSurvey: async () => send, sendTripFeedback: async () => {} });
    expect(await prompts.askTripSurvey(end(1000, 60))).toBe(400);
    expect(await prompts.askTripSurvey(end(1000, 60))).toBe(400);
    expect(pref.tripSurveyOff.read(prefs)).toBe(2);
    send = true;
    expect(await prompts.askTripSurvey(end(1000, 60))).toBe(600);
    expect(pref.tripSurveyOff.read(prefs)).toBe(0);
  });

  it('a failed send answers false to the dialog', async () => {
    let answer: boolean | undefined;
    const { prompts } = setup({
      // The assignment also returns the value, so the dialog reports the failed send as not sent.
      showTripSurvey: async (_e, _m, _k, send) => (answer = await send('', 3, [])),
      sendTripFeedback: async () => Promise.reject(new Error('x')),
    });
    await prompts.askTripSurvey(end(1000, 60));
    expect(answer).toBe(false);
  });

  describe('after a drive', () => {
    const now = 1_800_000_000_000;
    afterEach(() => vi.useRealTimers());

    it('keeps the time it asks at once, asks 900 ms later and tells the arrival 600 ms after a send', async () => {
      // The toast's timer is set only once the survey's promises settle, so the tests use the
      // async advance, which lets them run between timers.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const told: string[] = [];
      // Undefined means the dialog has not opened yet.
      let shownAt: number | null | undefined;
      const { prompts, prefs } = setup({
        showTripSurvey: async () => {
          shownAt = pref.tripSurveyAt.read(prefs);
          return true;
        },
      });
      prompts.offerTripSurvey(end(1000, 60), now, () => told.push('arrived'));
      expect(pref.tripSurveyAt.read(prefs)).toBe(now);
      await vi.advanceTimersByTimeAsync(899);
      expect(shownAt).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(shownAt).toBe(now);
      // Counted from the dialog's answer, not from the end of the drive: the toast comes 900 + 600
      // = 1500 ms after the offer.
      await vi.advanceTimersByTimeAsync(599);
      expect(told).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(told).toEqual(['arrived']);
    });

    it('asks nothing within the spacing and tells the arrival 1200 ms after the end', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const show = vi.fn(async () => true);
      const told: string[] = [];
      const { prompts, prefs } = setup({ showTripSurvey: show });
      // An hour earlier is within the spacing, so the survey is not due and this stored time must
      // stay unchanged.
      await pref.tripSurveyAt.write(prefs, now - 3_600_000);
      prompts.offerTripSurvey(end(1000, 60), now, () => told.push('arrived'));
      await vi.advanceTimersByTimeAsync(1199);
      expect(told).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect([told, show.mock.calls.length, pref.tripSurveyAt.read(prefs)]).toEqual([['arrived'], 0, now - 3_600_000]);
      // A short drive is never asked about, whenever the last survey was.
      prompts.offerTripSurvey(end(400, 150), now + 30 * 86_400_000, null);
      // Longer than both the 900 ms survey delay and the 1200 ms toast delay, so a timer set by
      // mistake would have fired.
      await vi.advanceTimersByTimeAsync(2000);
      expect(show).not.toHaveBeenCalled();
    });
  });
});

