/** The card shown while a spoken question is recorded and then turned into text: orb, status, counter, cancel, send. */
import { useEffect, useReducer, useRef } from 'react';
import { reducedMotion } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { Icon } from '../../ui/icons.tsx';
import { G } from '../../ui/glyphs.ts';
import { ListenFlow, maxRecordMs } from './voice_ask.ts';
import s from './assistant.module.css';

/**
 * Keyed by the flow's phases plus `hearing`; a new phase needs a text here, since the status is
 * looked up by that key.
 */
export const statusTexts = {
  start: 'یک لحظه…',
  wait: 'صحبت کنید…',
  speech: 'دارم گوش می‌دهم…',
  hearing: 'در حال نوشتن…',
} as const;

export interface VoiceListenerProps {
  readonly onDone: (bytes: Uint8Array, format: string) => void;
  readonly onCancel: () => void;
  readonly onError: (text: string) => void;
  readonly hearing: boolean;
  readonly compact: boolean;
  readonly hint?: string | null;
}

/** The display of the voice: the level, its smoothed value and the four bars. */
class Display {
  level = 0;
  smooth = 0;
  history = [0, 0, 0, 0, 0, 0];
  bars = [0.22, 0.22, 0.22, 0.22];

  /**
   * Scales the level so ordinary speech fills the range: 0.08 becomes 0.256, and anything from
   * 0.3125 up is full. The newest level is put first in the history.
   */
  sample(x: number): void {
    this.level = Math.min(1, 3.2 * x);
    this.history = [this.level, ...this.history.slice(0, 5)];
  }

  /**
   * Runs once per animation frame, while samples arrive at the recorder's pace, so the easing
   * fills the time between them. From rest, a full level brings `smooth` to 0.3, 0.51, then 0.657.
   */
  frame(): void {
    this.smooth = 0.7 * this.smooth + 0.3 * this.level;
    // The newest level drives the second bar and older ones drive its neighbours, so a sound seems
    // to spread outwards from there.
    const h = [this.history[1]!, this.history[0]!, this.history[2]!, this.history[3]!];
    // Each bar moves 40% of the way to a target between 0.22, its height at silence, and 1.
    this.bars = this.bars.map((b, i) => 0.6 * b + 0.4 * (0.22 + 0.78 * Math.min(1, 1.2 * h[i]! + 0.3 * this.smooth)));
  }
}

export function VoiceListener(p: VoiceListenerProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const cb = useRef(p);
  // The flow is created once and lives across renders, so its callbacks read the latest props
  // through this ref rather than those of the first render.
  cb.current = p;
  const display = useRef(new Display());
  const flow = useRef<ListenFlow | null>(null);
  const started = useRef(0);
  flow.current ??= new ListenFlow({
    onDone: (b, f) => cb.current.onDone(b, f),
    onCancel: () => cb.current.onCancel(),
    onError: (t) => cb.current.onError(t),
    onChange: redraw,
    onLevel: (x) => display.current.sample(x),
  });

  // Mount starts the recording and one frame loop; unmount removes both and disposes the flow,
  // which throws away a recording still running.
  useEffect(() => {
    const f = flow.current!;
    void f.start();
    const onHide = () => {
      if (document.visibilityState === 'hidden') f.hidden();
    };
    document.addEventListener('visibilitychange', onHide);
    let raf = 0;
    started.current = performance.now();
    const tick = () => {
      if (f.listening) display.current.frame();
      // The loop keeps asking for frames in every state, but re-renders only while something
      // moves: the live level or the writing animation.
      if (f.listening || cb.current.hearing) redraw();
      raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    return () => {
      document.removeEventListener('visibilitychange', onHide);
      cancelAnimationFrame(raf);
      f.dispose();
    };
  }, []);

  const f = flow.current;
  const key = p.hearing ? 'hearing' : f.phase;
  const status = statusTexts[key];
  const size = p.compact ? 96 : 144;
  const orb = size * 0.7;
  const animate = !reducedMotion();
  const t = (performance.now() - started.current) / 1000;
  const w = 2 * Math.PI * t;
  // A wave between 0 and 1 with a period of 1.4 s, held at 0 when reduced motion is asked for.
  const c = animate ? (Math.sin(w / 1.4) + 1) / 2 : 0;
  const d = display.current;
  // While listening, orb and halo follow the smoothed level, up to 1.3 and 1.9 times their size;
  // while hearing, they follow the wave, as no level arrives any more.
  const orbScale = p.hearing ? 1 + 0.08 * c : animate ? 1 + 0.3 * d.smooth : 1;
  const haloScale = p.hearing ? 1.05 + 0.3 * c : animate ? 1.05 + 0.85 * d.smooth : 1.1;
  const haloOpacity = Math.min(1, Math.max(0, p.hearing ? 0.25 + 0.2 * c : 0.22 + 0.55 * d.smooth));
  // While hearing, each bar lags the one before it by 0.8 radians, so a ripple of 0.9 s runs
  // across them between 0.25 and 0.85.
  const bar = (i: number) => (p.hearing ? (animate ? 0.25 + 0.3 * (Math.sin(w / 0.9 - 0.8 * i) + 1) : 0.5) : animate ? d.bars[i]! : 0.4);
  const started0 = f.startedAt;
  // Uses `Date.now` because the flow's default clock does; `performance.now` counts from another
  // origin. Capped at 12 so the counter cannot pass the limit shown beside it.
  const seconds = started0 === null ? 0 : Math.min(12, Math.floor((Date.now() - started0) / 1000));
  const canSend = !p.hearing && f.listening;
  const gap = p.compact ? 6 : 18;

  return (
    <div className={s.listener} style={{ marginBlock: gap }} role="status" aria-live="polite" aria-label={status} data-testid="voice-listener">
      <div className={s.orbBox} style={{ inlineSize: size, blockSize: size }} aria-hidden="true">
        <span className={s.halo} style={{ transform: `scale(${haloScale})`, opacity: haloOpacity }} />
        <span className={s.orb} style={{ inlineSize: orb, blockSize: orb, transform: `scale(${orbScale})`, opacity: key === 'start' ? 0.7 : 1, gap: orb * 0.07 }}>
          {[0, 1, 2, 3].map((i) => (
            <span key={i} className={s.bar} style={{ inlineSize: orb * 0.11, blockSize: orb * 0.46, transform: `scaleY(${bar(i)})` }} />
          ))}
        </span>
      </div>
      <div className={s.status} style={{ marginBlockStart: p.compact ? 6 : 14 }}>
        {status}
      </div>
      {!p.hearing && p.hint && <div className={s.hint}>{p.hint}</div>}
      <div className={s.listenRow} style={{ marginBlockStart: p.compact ? 8 : 14 }}>
        <button type="button" className={s.cancelBtn} title="لغو" aria-label="لغو" onClick={() => f.cancel()}>
          <Icon code={G.close} size={20} color="var(--c-text)" />
        </button>
        <span className={s.counter}>{p.hearing ? '' : toPersianDigits(`${seconds} / ${maxRecordMs / 1000}`)}</span>
        <button type="button" className={s.sendBtn} title="بفرست" aria-label="بفرست" disabled={!canSend} onClick={() => void f.finish()}>
          <Icon code={sendGlyph} weight="fill" size={20} color="#071000" />
        </button>
      </div>
    </div>
  );
}

export const sendGlyph = 0xe398;
