// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MapApiException } from '../../core/api_errors.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { fakeMapApi } from '../../core/test_api.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { VoiceCast } from '../../core/voices.ts';
import { FakeAudioPlayer } from '../../platform/audio.ts';
import { memoryPrefs } from '../../platform/prefs.ts';
import { overrideWithValue } from '../../platform/state.ts';
import { FakeTts } from '../../platform/tts.ts';
import { pref } from '../../state/pref_keys.ts';
import { voiceDevicesProvider } from '../../state/voice_service.ts';
import { VoicePicker } from './voice_picker.tsx';

// Unmounting also runs the picker's effect cleanup, so each test ends with its player disposed.
afterEach(cleanup);

/**
 * Goes through the real `fromJson`, so the tests cover parsing as well as display. The default id
 * comes before the spread, so a test's own `default` would win.
 */
const cast = (json: object) => VoiceCast.fromJson({ default: 'fa', ...json });
/**
 * The third entry leaves out gender, blurb and offline and gives its colour as a number; it must
 * still get a card, shown as male, without a blurb and without the offline mark.
 */
const twoVoices = {
  voices: [
    { id: 'fa', name: 'آرش', gender: 'm', blurb: 'صدای مردانهٔ فارسی', colour: '#0EA5E9', offline: false },
    { id: 'fa-f', name: 'نسیم', gender: 'f', blurb: 'صدای زنانهٔ فارسی', colour: '#EC4899', offline: true },
    { id: 'x', name: 'بی‌جنس', colour: 7 },
  ],
  sample: 'صد متر دیگر، به چپ بپیچید',
};

async function open(list: () => Promise<VoiceCast>, stored?: string) {
  // Made outside the provider so that `makePlayer` returns this same instance and the test can see
  // what the picker did with it.
  const player = new FakeAudioPlayer();
  // The key is written just when an id is given, so a call without one starts from prefs that hold
  // no choice.
  const prefs = memoryPrefs(stored ? { [pref.voiceId.key]: stored } : {});
  const scope = testScope(
    [
      overrideWithValue(mapApiProvider, fakeMapApi({ voices: list })),
      overrideWithValue(voiceDevicesProvider, { makePlayer: () => player, makeTts: () => new FakeTts(), tempFiles: null as never }),
    ],
    prefs,
  );
  const view = render(inScope(scope, <VoicePicker />));
  // The empty async act lets a settled voice list reach the component's state before the first
  // query. A list that stays pending passes through unchanged, still showing its loading line.
  await act(async () => {});
  return { player, prefs, view };
}

/**
 * Finds the choosing button; the preview button of the same voice has a different label, so the
 * two can't be confused.
 */
const card = (name: string) => screen.getByRole('button', { name: `صدای ${name}` });

describe('VoicePicker', () => {
  it('says the voices are coming, then that they are unavailable when the list fails', async () => {
    // A promise that doesn't settle holds the picker in its loading state for as long as the test
    // looks.
    await open(() => new Promise(() => {}));
    expect(screen.getByText('در حال دریافت صداها…')).toBeTruthy();
    // Removes the loading picker, so the second half looks at a page with one picker.
    cleanup();
    await open(() => Promise.reject(new MapApiException('خطایی رخ داد', false)));
    expect(screen.getByText('صدای فارسی فعلاً در دسترس نیست.')).toBeTruthy();
  });

  it('marks no card for a stored id the list lacks, and stores the tapped one', async () => {
    const { prefs } = await open(async () => cast(twoVoices));
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    fireEvent.click(card('نسیم'));
    // The id is stored, not the display name. The pressed state checked next comes back through
    // the watched provider, so it also shows that the write reached the component.
    expect(prefs.getString(pref.voiceId.key)).toBe('fa-f');
    expect(card('نسیم').getAttribute('aria-pressed')).toBe('true');
  });

  it('writes the gender, the offline mark and the badge of each voice', async () => {
    await open(async () => cast(twoVoices));
    // Text content joins the pieces in document order: initial, gender badge, name, blurb, then
    // the gender line. The icons add no text, and the third voice has no blurb between its name
    // and line.
    expect([card('آرش'), card('نسیم'), card('بی‌جنس')].map((c) => c.textContent)).toEqual([
      'آ♂آرشصدای مردانهٔ فارسیمرد',
      'ن♀نسیمصدای زنانهٔ فارسیزن · آفلاین',
      'ب♂بی‌جنسمرد',
    ]);
  });

  it('plays the sample sentence whole in the voice, stops it on a second press, and moves to another voice', async () => {
    const { player } = await open(async () => cast(twoVoices));
    fireEvent.click(screen.getByRole('button', { name: 'پیش‌شنیدن آرش' }));
    const url = new URL((player.played[0] as { url: string }).url);
    // `searchParams` decodes the query, so this compares the whole sentence, spaces and Persian
    // comma included, and not its encoded form.
    expect([url.pathname, url.searchParams.get('voice'), url.searchParams.get('text')]).toEqual(['/v1/tts', 'fa', twoVoices.sample]);
    // Pressed while the first sample is still marked as playing; the mark must move over, leaving
    // one stop button and not two.
    fireEvent.click(screen.getByRole('button', { name: 'پیش‌شنیدن نسیم' }));
    expect(new URL((player.played[1] as { url: string }).url).searchParams.get('voice')).toBe('fa-f');
    expect(screen.getAllByRole('button', { name: 'توقف' })).toHaveLength(1);
    // The mark is cleared after the promise from `stop` settles, so the act has to be async; a
    // synchronous one could return with the stop button still there.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'توقف' })));
    expect(player.calls.at(-1)).toBe('stop');
    expect(screen.queryByRole('button', { name: 'توقف' })).toBeNull();
  });

  it('clears the mark when the sample ends or cannot start, and previews the default sentence without one', async () => {
    // The cast is built without `sample`, which makes the picker fall back to its default
    // sentence.
    const { player } = await open(async () => cast({ voices: twoVoices.voices }));
    fireEvent.click(screen.getByRole('button', { name: 'پیش‌شنیدن آرش' }));
    expect(new URL((player.played[0] as { url: string }).url).searchParams.get('text')).toBe('دویست متر دیگر، به راست بپیچید');
    // The end of playback arrives from the player and not from a React event, hence the act around
    // it.
    act(() => player.finish());
    expect(screen.queryByRole('button', { name: 'توقف' })).toBeNull();
    // From here on the fake refuses to play. The mark is set before playing starts, so it has to
    // be taken back when the promise rejects.
    player.failWhen = () => true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'پیش‌شنیدن نسیم' })));
    expect(screen.queryByRole('button', { name: 'توقف' })).toBeNull();
  });

  it('releases its player when it goes away', async () => {
    const { player, view } = await open(async () => cast(twoVoices));
    view.unmount();
    // The picker creates the player, so it must also dispose of it on unmount.
    expect(player.disposed).toBe(true);
  });
});
