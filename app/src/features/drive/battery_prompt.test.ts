/*
 * Checks when the exemption question is due, and what askBeforeDriving asks, stores and opens on
 * exempt and other phones. Each run goes through a fake platform, preferences in memory and a
 * question with a fixed answer, which record what was called and which titles were shown. The
 * clock stands still, so a second run differs from the first just by what that one stored.
 */
import { describe, expect, it } from 'vitest';
import type { Power } from '../../platform/power.ts';
import { memoryPrefs } from '../../platform/prefs.ts';
import { pref } from '../../state/pref_keys.ts';
import { askBeforeDriving, askEveryMs, exemptAskDue, exemptTitle, makerTitle } from './battery_prompt.ts';

const now = Date.UTC(2026, 11, 26, 12);
const day = 86_400_000;

/**
 * By default a phone that is not exempt, whose user declines on a screen that is still shown.
 */
function setUp({ exempt = false, maker = '', stored = {} as Record<string, string | boolean>, answer = false, shown = true } = {}) {
  const calls: string[] = [];
  const power: Power = {
    battery: async () => null,
    exempt: async () => exempt,
    maker: async () => maker,
    askExempt: async () => void calls.push('askExempt'),
    openMakerSettings: async () => void calls.push('openMakerSettings'),
  };
  const prefs = memoryPrefs(stored);
  const asked: string[] = [];
  const run = () =>
    askBeforeDriving(power, prefs, { ask: async (title) => (asked.push(title), answer), shown: () => shown }, () => now);
  return { calls, prefs, asked, run };
}

describe('the battery prompt before a drive', () => {
  // The limit itself counts as due: exactly askEveryMs ago asks again.
  it.each([
    ['never asked', null, true],
    ['an unreadable date', 'دیروز', true],
    ['29 days ago', new Date(now - 29 * day).toISOString(), false],
    ['30 days ago', new Date(now - askEveryMs).toISOString(), true],
  ])('%s: due %s', (_, asked, want) => {
    expect(exemptAskDue(asked, now)).toBe(want);
  });

  it('asks a phone that is not exempt and keeps the date even when the answer is later', async () => {
    const t = setUp();
    await t.run();
    expect(t.asked).toEqual([exemptTitle]);
    expect(t.calls).toEqual([]);
    expect(pref.powerAsked.read(t.prefs)).toBe(new Date(now).toISOString());
    // The stored date is 0 ms old now, so no second question follows.
    await t.run();
    expect(t.asked).toEqual([exemptTitle]);
  });

  it('asks the platform for the exemption on yes, and shows nothing on a screen that has gone', async () => {
    const yes = setUp({ answer: true });
    await yes.run();
    expect(yes.calls).toEqual(['askExempt']);
    const gone = setUp({ answer: true, shown: false });
    await gone.run();
    expect([gone.asked, gone.calls]).toEqual([[], []]);
    // The date is written before the screen is checked, so it is kept although nothing was shown.
    expect(pref.powerAsked.read(gone.prefs)).not.toBeNull();
  });

  // Makers are matched exactly, in lower case, which is why "Xiaomi" gets no guide.
  it.each([
    ['xiaomi', [makerTitle]],
    ['redmi', [makerTitle]],
    ['poco', [makerTitle]],
    ['Xiaomi', []],
    ['', []],
  ])('an exempt phone by "%s" sees the maker guide %j, once', async (maker, want) => {
    const t = setUp({ exempt: true, maker, answer: true });
    await t.run();
    await t.run();
    expect(t.asked).toEqual(want);
    expect(t.calls).toEqual(want.length > 0 ? ['openMakerSettings'] : []);
  });

  // A failing exemption check counts as exempt and a failing maker as '', so the run ends without
  // a question.
  it('never fails, whatever the platform does', async () => {
    const t = setUp();
    const broken: Power = {
      battery: async () => null,
      exempt: () => Promise.reject(new Error('no native side')),
      maker: () => Promise.reject(new Error('no native side')),
      askExempt: () => Promise.reject(new Error('no')),
      openMakerSettings: () => Promise.reject(new Error('no')),
    };
    await expect(askBeforeDriving(broken, t.prefs, { ask: async () => true, shown: () => true }, () => now)).resolves.toBeUndefined();
  });
});
