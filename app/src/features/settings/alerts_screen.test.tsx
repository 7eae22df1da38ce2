// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertWords } from '../../core/alerts.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { FakeAudioPlayer } from '../../platform/audio.ts';
import { memoryPrefs } from '../../platform/prefs.ts';
import { overrideWithValue } from '../../platform/state.ts';
import { FakeTts } from '../../platform/tts.ts';
import { alertsProvider } from '../../state/alerts.ts';
import { pref } from '../../state/pref_keys.ts';
import { voiceDevicesProvider } from '../../state/voice_service.ts';
import { AlertsScreen, alertGroups, alertSummary, clipCapMs } from './alerts_screen.tsx';

// One test switches to fake timers; restoring the real ones here keeps a failure in it from
// freezing the timers of the tests that follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Saved settings enter as JSON under the preference key, the way the provider reads them, and
 * leaving them out gives a fresh install. The voice is pinned to 'fa-f' so clip addresses can be
 * checked. The screen takes only makePlayer from the devices, and the player it gets is the one
 * returned here.
 */
function open(stored?: object) {
  const player = new FakeAudioPlayer();
  const scope = testScope(
    [overrideWithValue(voiceDevicesProvider, { makePlayer: () => player, makeTts: () => new FakeTts(), tempFiles: null as never })],
    memoryPrefs({ ...(stored ? { [pref.alerts.key]: JSON.stringify(stored) } : {}), [pref.voiceId.key]: 'fa-f' }),
  );
  render(inScope(scope, <AlertsScreen route={{ close: () => {}, leaving: false }} />));
  return { scope, player };
}

/**
 * Queries are confined to one row because labels such as the distance choices repeat from kind to
 * kind.
 */
const row = (kind: string) => within(screen.getByTestId(`alert-${kind}`));
/**
 * The header comes first in the row's markup, so it is the first button whether or not the row is
 * expanded.
 */
const head = (kind: string) => row(kind).getAllByRole('button')[0]!;
const summary = (kind: string) => row(kind).getByTestId('alert-summary').textContent;
/**
 * Turns played sources back into the spoken text held in the "text" query parameter. The dummy
 * base lets relative addresses parse; an address without that parameter, such as the chime's, is
 * returned whole.
 */
const texts = (p: FakeAudioPlayer) => p.played.map((s) => ('url' in s ? new URL(s.url, 'http://x').searchParams.get('text') ?? s.url : ''));

describe('AlertsScreen', () => {
  it('lists 18 kinds in four groups, every one on with its first phrase and 300 m on a fresh install', () => {
    open();
    // Comparing sorted lists, not sets, also catches a kind placed under two headings, since the
    // map's keys are unique and the lengths would differ.
    expect(alertGroups.flatMap(([, k]) => k).sort()).toEqual([...alertWords().keys()].sort());
    for (const [, kinds] of alertGroups) {
      for (const k of kinds) {
        const first = alertWords().get(k)![0];
        // Speeding is the one kind whose summary carries no distance.
        expect(summary(k)).toBe(k === 'speeding' ? `«${first}»` : `«${first}» · ۳۰۰ متر`);
      }
    }
  });

  it('switches a kind off: "خاموش", no caret, a header that does nothing', () => {
    const { scope } = open();
    fireEvent.click(row('police').getByRole('switch'));
    expect(summary('police')).toBe('خاموش');
    expect(scope.read(alertsProvider).get('police')!.on).toBe(false);
    // With the kind off the header has no tap handler, so it is no longer found as a button; the
    // click on the title text below then has to leave the row closed.
    expect(row('police').queryByRole('button', { name: 'پلیس' })).toBeNull();
    fireEvent.click(row('police').getByText('پلیس'));
    expect(row('police').queryByRole('group', { name: 'صدا یا زنگ' })).toBeNull();
  });

  it('opens one row at a time; a chime hides the phrases and shows in the summary', () => {
    open();
    fireEvent.click(head('camera'));
    fireEvent.click(head('bump'));
    // The camera row was opened first, so its controls being gone shows that opening the bump row
    // closed it.
    expect(row('camera').queryByRole('group', { name: 'صدا یا زنگ' })).toBeNull();
    const bump = row('bump');
    // The chips are the kind's phrases in their stored order, followed by the one for an own
    // phrase.
    expect(within(bump.getByRole('group', { name: 'جمله' })).getAllByRole('button').map((b) => b.textContent)).toEqual([...alertWords().get('bump')!, 'جملهٔ خودم']);
    fireEvent.click(within(bump.getByRole('group', { name: 'صدا یا زنگ' })).getByRole('button', { name: 'زنگ' }));
    expect(bump.queryByRole('group', { name: 'جمله' })).toBeNull();
    expect(summary('bump')).toBe('زنگ · ۳۰۰ متر');
    fireEvent.click(within(bump.getByRole('group', { name: 'از چه فاصله‌ای' })).getByRole('button', { name: '۵۰۰ متر' }));
    expect(summary('bump')).toBe('زنگ · ۵۰۰ متر');
  });

  it('offers no distance for speeding and one phrase besides the own one for the zones', () => {
    open();
    fireEvent.click(head('speeding'));
    expect(row('speeding').queryByRole('group', { name: 'از چه فاصله‌ای' })).toBeNull();
    fireEvent.click(head('zone_traffic'));
    // Two buttons are the single built-in phrase and the chip for an own phrase.
    expect(within(row('zone_traffic').getByRole('group', { name: 'جمله' })).getAllByRole('button')).toHaveLength(2);
  });

  it('keeps an own phrase raw while typing and cleaned once submitted', () => {
    const { scope } = open();
    fireEvent.click(head('camera'));
    fireEvent.click(row('camera').getByRole('button', { name: 'جملهٔ خودم' }));
    const field = row('camera').getByRole('textbox', { name: 'جملهٔ خودم' });
    // The value has outer spaces, a run of inner spaces and an emoji, so the raw stored text and
    // the cleaned summary are clearly different.
    fireEvent.change(field, { target: { value: '  آهسته   برو 🚗 ' } });
    expect(scope.read(alertsProvider).get('camera')!.text).toBe('  آهسته   برو 🚗 ');
    expect(summary('camera')).toBe('«آهسته برو» · ۳۰۰ متر');
    // Submitting the form is what replaces the raw stored text with the cleaned one.
    fireEvent.submit(field.closest('form')!);
    expect(scope.read(alertsProvider).get('camera')!.text).toBe('آهسته برو');
  });

  it('previews the distance and the phrase part by part in the chosen voice, and stops on a second press', async () => {
    const { player } = open();
    fireEvent.click(head('camera'));
    // The async act lets the promises inside the preview settle, so the state changes they cause
    // are applied before the assertions run.
    await act(async () => fireEvent.click(row('camera').getByRole('button', { name: 'پیش‌شنیدن دوربین کنترل سرعت' })));
    expect(new URL((player.played[0] as { url: string }).url).searchParams.get('voice')).toBe('fa-f');
    // Ending the first clip lets the loop ask for the second. The sentence "۳۰۰ متر دیگر، دوربین
    // کنترل سرعت" is thus heard as two parts, split at the comma.
    await act(async () => player.finish());
    expect(texts(player)).toEqual(['۳۰۰ متر دیگر', 'دوربین کنترل سرعت']);
    // The second part has not been finished, so the preview is still running and its button now
    // reads as stop.
    await act(async () => fireEvent.click(row('camera').getByRole('button', { name: 'توقف دوربین کنترل سرعت' })));
    expect(player.calls.at(-1)).toBe('stop');
    expect(row('camera').getByRole('button', { name: 'پیش‌شنیدن دوربین کنترل سرعت' })).toBeTruthy();
  });

  it('plays the chime of a chime alert, and gives up on a part that never ends', async () => {
    vi.useFakeTimers();
    const { player } = open({ toll: { chime: true } });
    fireEvent.click(head('toll'));
    await act(async () => fireEvent.click(row('toll').getByRole('button', { name: 'پیش‌شنیدن عوارضی' })));
    expect((player.played[0] as { url: string }).url).toMatch(/sounds\/chime\.wav$/);
    // The player is never told to finish, so only the chime's cap of 3,000 ms can end this preview
    // and bring the play label back.
    await act(async () => vi.advanceTimersByTime(3_000));
    expect(row('toll').getByRole('button', { name: 'پیش‌شنیدن عوارضی' })).toBeTruthy();
    fireEvent.click(head('curve'));
    await act(async () => fireEvent.click(row('curve').getByRole('button', { name: 'پیش‌شنیدن پیچ خطرناک' })));
    // The distance part never completes either; once its cap has passed, the preview moves on to
    // the phrase instead of hanging.
    await act(async () => vi.advanceTimersByTime(clipCapMs));
    // Both rows share one player, so the chime played earlier is the first entry and is sliced
    // off.
    expect(texts(player).slice(1)).toEqual(['۳۰۰ متر دیگر', 'پیچ خطرناک']);
  });

  it('ends a preview at once when a part cannot play', async () => {
    const { player } = open();
    // Every play now fails, which must take the button back to its play label without any timer
    // having to run out.
    player.failWhen = () => true;
    fireEvent.click(head('police'));
    await act(async () => fireEvent.click(row('police').getByRole('button', { name: 'پیش‌شنیدن پلیس' })));
    expect(row('police').getByRole('button', { name: 'پیش‌شنیدن پلیس' })).toBeTruthy();
  });

  it('puts every kind back to its defaults and closes the open row', () => {
    const { scope } = open({ camera: { on: false }, bump: { chime: true } });
    // The row is opened before the reset so that the check for a closed row at the end means
    // something.
    fireEvent.click(head('bump'));
    fireEvent.click(screen.getByRole('button', { name: /بازگشت همه به پیش‌فرض/ }));
    // A reset empties the map instead of storing default entries; the summary checked next comes
    // from the defaults used for a kind without an entry.
    expect(scope.read(alertsProvider).size).toBe(0);
    expect(alertSummary(scope.read(alertsProvider), 'camera')).toBe('«دوربین کنترل سرعت» · ۳۰۰ متر');
    expect(row('bump').queryByRole('group', { name: 'صدا یا زنگ' })).toBeNull();
  });
});
