/** The guidance voice chooser: the server's voices as cards, each with a sample to hear. */
import { useEffect, useRef, useState } from 'react';
import { QPressable } from '@quorvel/ui_kit';
import { cssColour } from '../../core/colours.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { VoiceService } from '../../core/voice_service.ts';
import { type VoiceCast, type VoiceInfo, defaultVoiceSample } from '../../core/voices.ts';
import type { AudioPlayer } from '../../platform/audio.ts';
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { voiceIdProvider } from '../../state/settings_controllers.ts';
import { voiceDevicesProvider } from '../../state/voice_service.ts';
import { Icon } from '../../ui/icons.tsx';
import s from './voice_picker.module.css';

const glyph = { check: 0xe182, play: 0xe3d0 } as const;

/**
 * Only the exact value 'f' counts as female; a missing or unknown gender falls to the male wording
 * and badge alike.
 */
const isFemale = (v: VoiceInfo): boolean => v.gender === 'f';

/** The line under a voice's blurb. */
export const voiceLine = (v: VoiceInfo): string => `${isFemale(v) ? 'زن' : 'مرد'}${v.offline ? ' · آفلاین' : ''}`;

/** A voice's round avatar: its first letter on its colour, with a gender badge. */
export function VoiceAvatar({ voice, size }: { readonly voice: VoiceInfo; readonly size: number }) {
  const c = voice.colour;
  // Scales red, green and blue to 72% separately for the darker edge. For 0x0EA5E9: 14, 165 and
  // 233 become 10, 119 and 168, giving 0xFF0A77A8. Any alpha in the input is masked away and full
  // alpha set. The final `>>> 0` is needed because JavaScript's `|` yields a signed 32-bit number,
  // which would be negative with the top bit set.
  const rim = (0xff000000 | (Math.round(((c >>> 16) & 0xff) * 0.72) << 16) | (Math.round(((c >>> 8) & 0xff) * 0.72) << 8) | Math.round((c & 0xff) * 0.72)) >>> 0;
  // Splits by grapheme, so a letter written with combining marks stays whole, where indexing the
  // string could cut it. Trimming keeps a leading space from becoming the initial, and a blank
  // name yields no segment and so an empty string.
  const first = [...new Intl.Segmenter('fa', { granularity: 'grapheme' }).segment(voice.name.trim())][0]?.segment ?? '';
  return (
    <span
      className={s.avatar}
      aria-hidden
      style={{
        inlineSize: size,
        blockSize: size,
        fontSize: size * 0.42,
        background: `radial-gradient(circle at 35% 30%, ${cssColour(c, 0.87)} 0%, ${cssColour(c, 1)} 60%, ${cssColour(rim, 1)} 100%)`,
      }}
    >
      {first}
      <span className={s.badge} style={{ color: cssColour(c, 1) }}>
        {isFemale(voice) ? '♀' : '♂'}
      </span>
    </span>
  );
}

/**
 * Loads the voices once per mount and plays samples through one player of its own. The chosen
 * voice lives in the provider, while loading, failure and the sample being played are local, so
 * hearing a voice doesn't choose it.
 */
export function VoicePicker() {
  const api = useRead(mapApiProvider);
  const devices = useRead(voiceDevicesProvider);
  const chosen = useWatch(voiceIdProvider);
  const voiceId = useRead(voiceIdProvider.notifier);
  // Null until the list arrives, which the render takes as still loading.
  const [cast, setCast] = useState<VoiceCast | null>(null);
  const [failed, setFailed] = useState(false);
  // The id of the voice whose sample is marked as playing, or null. One value for all cards means
  // at most one of them is marked.
  const [playing, setPlaying] = useState<string | null>(null);
  const player = useRef<AudioPlayer | null>(null);
  // Guards state changes from callbacks that outlive the component, as the list request isn't
  // cancelled on unmount.
  const shown = useRef(true);

  useEffect(() => {
    // The ref survives when the effect runs again, and the cleanup has set it to false, so it must
    // be raised here or the new run's results would be ignored.
    shown.current = true;
    const p = devices.makePlayer();
    player.current = p;
    const off = p.onComplete(() => {
      if (shown.current) setPlaying(null);
    });
    api.voices.list().then(
      (c) => shown.current && setCast(c),
      () => shown.current && setFailed(true),
    );
    // The flag drops first, so nothing triggered by the teardown can set state. Clearing the ref
    // makes a late `preview` return early and not touch a disposed player.
    return () => {
      shown.current = false;
      off();
      player.current = null;
      void p.dispose();
    };
  }, [api, devices]);

  const preview = (v: VoiceInfo) => {
    const p = player.current;
    if (!p) return;
    // A press on the voice already playing means stop. The mark goes once the stop has settled,
    // whether it succeeded or failed.
    if (playing === v.id) {
      void p.stop().finally(() => shown.current && setPlaying(null));
      return;
    }
    // Marked before playback starts, so the button answers at once. Switching voices calls `play`
    // on the same player without a `stop` in between.
    setPlaying(v.id);
    p.play({ url: VoiceService.clipUrl(cast?.sample ?? defaultVoiceSample, v.id) }).catch(() => {
      // Clears the mark only if it is still this voice's. If 'fa' fails after the user has moved
      // on to 'fa-f', the mark stays on 'fa-f'.
      if (shown.current) setPlaying((id) => (id === v.id ? null : id));
    });
  };

  // Checked before `cast`, because a failed load leaves `cast` null and would otherwise look like
  // loading for good.
  if (failed) return <p className={s.note}>صدای فارسی فعلاً در دسترس نیست.</p>;
  if (!cast) return <p className={s.note}>در حال دریافت صداها…</p>;
  return (
    <div className={s.grid} data-testid="voice-picker">
      {cast.voices.map((v) => {
        // Compared by id, so a stored voice that the server no longer lists leaves every card
        // unselected.
        const selected = v.id === chosen;
        const sampling = playing === v.id;
        return (
          <div key={v.id} className={selected ? `${s.card} ${s.selected}` : s.card}>
            <QPressable
              className={s.choose}
              onTap={() => voiceId.set(v.id)}
              semanticLabel={`صدای ${v.name}`}
              aria-pressed={selected}
            >
              <VoiceAvatar voice={v} size={44} />
              <span className={s.text}>
                <span className={s.name}>
                  {v.name}
                  {selected && <Icon code={glyph.check} size={14} color="var(--c-accent-strong)" />}
                </span>
                {v.blurb !== '' && <span className={s.blurb}>{v.blurb}</span>}
                <span className={s.line}>{voiceLine(v)}</span>
              </span>
            </QPressable>
            <QPressable
              className={sampling ? `${s.preview} ${s.sampling}` : s.preview}
              onTap={() => preview(v)}
              semanticLabel={sampling ? 'توقف' : `پیش‌شنیدن ${v.name}`}
            >
              {sampling ? <span className={s.stop} /> : <Icon code={glyph.play} weight="fill" size={14} />}
            </QPressable>
          </div>
        );
      })}
    </div>
  );
}
