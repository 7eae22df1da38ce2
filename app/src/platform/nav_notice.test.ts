/*
 * Drives `NavNotice` with a recording sink and a clock moved by hand, so the gap between turns is
 * tested without real waiting. Each test builds its own notice through `setUp`, which can also
 * make both sink methods reject.
 */
import { describe, expect, it } from 'vitest';
import { NavNotice, type NoticeSink, navNoticeTitle } from './nav_notice.ts';

function setUp(fail = false) {
  // The clock must start at 2000 or more: the last-sent time begins at 0, so an earlier first turn
  // would be dropped.
  let now = 1_000_000;
  const shown: string[] = [];
  let cleared = 0;
  const sink: NoticeSink = {
    show: async (title, body) => {
      if (fail) throw new Error('no registration');
      shown.push(`${title}|${body}`);
    },
    clear: async () => {
      if (fail) throw new Error('no registration');
      cleared++;
    },
  };
  const notice = new NavNotice(sink, () => now);
  return { notice, shown, cleared: () => cleared, wait: (ms: number) => void (now += ms) };
}

describe('NavNotice', () => {
  it('drops a changed turn within 2 s and sends the next after the gap', async () => {
    const { notice, shown, wait } = setUp();
    await notice.turn('۲۰۰ متر دیگر', 'به راست');
    wait(1500);
    await notice.turn('۱۰۰ متر دیگر', 'به راست');
    // Now 2100 ms after the first turn. The dropped one did not restart the gap, or 600 ms would
    // be too soon.
    wait(600);
    await notice.turn('۵۰ متر دیگر', 'به راست');
    expect(shown).toEqual(['۲۰۰ متر دیگر|به راست', '۵۰ متر دیگر|به راست']);
  });

  it('does not repeat the same turn until driving is switched', async () => {
    const { notice, shown, wait, cleared } = setUp();
    await notice.turn('a', 'b');
    wait(10_000);
    await notice.turn('a', 'b');
    // Forgets the last text, so the same turn may show again.
    await notice.driving(false);
    wait(2000);
    await notice.turn('a', 'b');
    await notice.driving(true);
    expect(shown).toEqual(['a|b', 'a|b', expect.stringContaining(navNoticeTitle)]);
    expect(cleared()).toBe(1);
  });

  it('never fails when nothing can be shown', async () => {
    const { notice } = setUp(true);
    await expect(notice.driving(true)).resolves.toBeUndefined();
    await expect(notice.turn('a', 'b')).resolves.toBeUndefined();
  });
});
