/** The assistant's side of the conversation: steps, smoothly revealed text, typing dots, action chips, place cards. */
import { useEffect, useRef, useState } from 'react';
import { QPressable, reducedMotion } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import type { AssistMessage } from '../../core/assistant.ts';
import { groupOf, kindLabelOf } from '../../core/categories.ts';
import type { Hit } from '../../core/places.ts';
import { CategoryBadge } from '../../ui/bits.tsx';
import { Icon } from '../../ui/icons.tsx';
import { G } from '../../ui/glyphs.ts';
import s from './assistant.module.css';

const doneGlyph = 0xe184;

/** The distance line of a place card. */
export function _distance(km: number | null): string {
  // An unknown distance gives an empty line, which is different from a distance of zero: zero
  // still reads as 50 metres.
  if (km === null) return '';
  if (km < 1) {
    // Rounds to steps of 50 m, halves going up, and never shows less than one step: 0.125 km is
    // 2.5 steps, so 3, so 150 m; 0.012 km is 0.24 steps, raised to 1. The unit was chosen from the
    // unrounded value, so 0.99 km reads as 1000 metres and not as 1 kilometre.
    const n = Math.max(1, Math.sign(km * 20) * Math.round(Math.abs(km * 20)));
    return toPersianDigits(`${n * 50} متر`);
  }
  // One decimal, dropped when it is zero, with the Persian decimal mark: 12.34 gives 123 / 10, so
  // 12٫3, while 1 gives 1.0 and then 1. The digits are converted last because the replacements
  // look for an ASCII point and zero.
  const t = (Math.round(km * 10) / 10).toFixed(1).replace(/\.0$/, '').replace('.', '٫');
  return toPersianDigits(`${t} کیلومتر`);
}

/** The characters shown after one more frame: a twelfth of what is hidden, at least two. */
export const nextShown = (shown: number, length: number): number => Math.min(length, shown + Math.max(2, Math.ceil((length - shown) / 12)));

/**
 * Reveals `text` frame by frame. `shown` counts the visible characters, and each change to it
 * re-runs the effect, which asks for one more frame until the text is fully out. Text mounted
 * without `animate` is complete from the first render.
 */
export function SmoothText({ text, animate, className }: { text: string; animate: boolean; className?: string }) {
  const [shown, setShown] = useState(animate ? 0 : text.length);
  const prev = useRef(text);
  // Text that merely grew keeps its progress; text that does not continue the previous one starts
  // again from zero. The ref is updated in the same pass, so the re-render caused by `setShown`
  // does not enter here again.
  if (prev.current !== text) {
    if (!text.startsWith(prev.current)) setShown(0);
    prev.current = text;
  }
  const target = animate ? text.length : text.length;
  useEffect(() => {
    // When `animate` turns off midway, the rest appears at once instead of frame by frame.
    if (!animate) {
      setShown(text.length);
      return;
    }
    // Caught up, so no frame is requested; longer text changes the dependencies and the reveal
    // resumes from where it stood.
    if (shown >= target) return;
    const id = requestAnimationFrame(() => setShown((n) => nextShown(n, text.length)));
    return () => cancelAnimationFrame(id);
  }, [animate, shown, target, text.length]);
  return <div className={className}>{text.slice(0, Math.min(text.length, shown))}</div>;
}

function Typing() {
  return (
    <div className={s.typing} role="status" aria-label="زلو دارد فکر می‌کند">
      <span className={s.dot} />
      <span className={s.dot} style={{ animationDelay: '165ms' }} />
      <span className={s.dot} style={{ animationDelay: '330ms' }} />
    </div>
  );
}

export function Avatar({ active }: { active: boolean }) {
  return (
    <span className={s.avatar} aria-hidden="true">
      {active && !reducedMotion() && <span className={s.ring} />}
      <Icon code={G.assistant} weight="fill" size={18} color="#0a0b0c" />
    </span>
  );
}

/**
 * The badge group and the kind label come from the same three fields of the hit, and a tap hands
 * the whole hit back.
 */
function PlaceCardView({ hit, onPick }: { hit: Hit; onPick: (h: Hit) => void }) {
  const kind = kindLabelOf(hit.category, hit.kind, hit.subcategory);
  return (
    <QPressable className={s.card} semanticLabel={hit.name} onTap={() => onPick(hit)}>
      <CategoryBadge group={groupOf(hit.category, hit.kind, hit.subcategory)} size={30} />
      <span className={s.cardText}>
        <span className={s.cardName}>{hit.name}</span>
        <span className={s.cardSub}>{hit.parent ? `${kind} · ${hit.parent}` : kind}</span>
        {hit.distanceKm !== null && <span className={s.cardSub}>{_distance(hit.distanceKm)}</span>}
      </span>
    </QPressable>
  );
}

export function Reply({ message: m, live, onPick }: { message: AssistMessage; live: boolean; onPick: (h: Hit) => void }) {
  // Until the reply has text or is done, the last step shows a spinner; afterwards every step
  // carries the finished glyph. Typing dots appear only for a live reply that has no text yet.
  const settled = m.done || m.text !== '';
  return (
    <div className={s.reply} data-testid="assist-reply">
      {m.steps.map((label, i) => (
        <div key={i} className={s.step}>
          {i === m.steps.length - 1 && !settled ? (
            <span className={s.spinner} role="progressbar" aria-label={label} />
          ) : (
            <Icon code={doneGlyph} weight="fill" size={14} color="var(--c-accent-strong)" />
          )}
          <span>{label}</span>
        </div>
      ))}
      {m.text !== '' ? <SmoothText text={m.text} animate={live} className={s.replyText} /> : live ? <Typing /> : null}
      {m.actions.length > 0 && (
        <div className={s.chips}>
          {m.actions.map((a, i) => (
            <span key={i} className={s.chip}>
              <Icon code={doneGlyph} weight="fill" size={12} color="var(--c-accent-strong)" />
              {a}
            </span>
          ))}
        </div>
      )}
      {m.cards.length > 0 && (
        <div className={s.cards}>
          {m.cards.map((h, i) => (
            <PlaceCardView key={`${h.key ?? h.name}-${i}`} hit={h} onPick={onPick} />
          ))}
        </div>
      )}
    </div>
  );
}
