/*
 * Runs WebTts against a synthesizer that records utterances instead of speaking them. The test
 * fills the voice list and fires its event by hand, and a reading ends only when it is cancelled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebTts } from './tts.ts';

type Utterance = { text: string; lang: string; rate: number; voice: unknown; onend?: () => void; onerror?: (e: { error: string }) => void };

/** speechSynthesis with a voice list that arrives late, as Chromium's does. */
class FakeSynth extends EventTarget {
  list: { name: string; lang: string }[] = [];
  readonly said: Utterance[] = [];
  getVoices() {
    return this.list;
  }
  speak(u: Utterance) {
    this.said.push(u);
  }
  cancel() {
    // `splice(0)` empties the list before a handler runs, so each utterance is reported once.
    // WebTts takes "interrupted" as a normal end, which resolves the pending `speak`.
    for (const u of this.said.splice(0)) u.onerror?.({ error: 'interrupted' });
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebTts', () => {
  it('waits for a voice list that comes late, and reads with the chosen voice at the web scale of rates', async () => {
    const synth = new FakeSynth();
    vi.stubGlobal('SpeechSynthesisUtterance', class { lang = ''; rate = 1; voice: unknown = null; constructor(readonly text: string) {} });
    const tts = new WebTts(synth as unknown as SpeechSynthesis);
    // Not awaited yet: the list is empty, so this call must already be listening when the event is
    // sent.
    const voices = tts.voices();
    synth.list = [{ name: 'Dilara', lang: 'fa-IR' }];
    synth.dispatchEvent(new Event('voiceschanged'));
    expect(await voices).toEqual([{ name: 'Dilara', locale: 'fa-IR' }]);
    await tts.setVoice({ name: 'Dilara', locale: 'fa-IR' });
    // Doubled for the web scale: 0.575 becomes 1.15.
    await tts.setRate(0.575);
    const reading = tts.speak('به راست بپیچید');
    const u = synth.said[0]!;
    expect([u.text, u.lang, u.rate, u.voice]).toEqual(['به راست بپیچید', 'fa-IR', 1.15, synth.list[0]]);
    await tts.stop();
    await reading;
  });

  it('fails to read without speech synthesis', async () => {
    await expect(new WebTts(undefined).speak('x')).rejects.toThrow();
    expect(await new WebTts(undefined).voices()).toEqual([]);
  });
});
