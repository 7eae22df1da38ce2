/** Ratings and people: read-only stars with halves, the star input, the summary with its bars, the one-line rating and the author's initial. */
import { QPressable } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { type Rating, ratingText } from '../../core/community.ts';
import { Icon } from '../../ui/icons.tsx';
import s from './community.module.css';

export const amber = '#fbbf24';
const starGlyph = 0xe46a;
/**
 * The same colour as `amber` at 40% opacity; change the two together.
 */
const faded = 'rgb(251 191 36 / 40%)';

/** What each star of the input stands for. */
export const starWords = ['خیلی بد', 'بد', 'معمولی', 'خوب', 'عالی'] as const;

/** For each star: full, half or empty; quarters round up. */
export function starFills(value: number): ('full' | 'half' | 'empty')[] {
  // For 3.6 the first three stars are full, the fourth has 0.6 left and is half, and the fifth has
  // -0.4 and is empty. A fourth star turns half at 3.25 and full at 3.75.
  return [1, 2, 3, 4, 5].map((i) => {
    const f = value - (i - 1);
    return f >= 0.75 ? 'full' : f >= 0.25 ? 'half' : 'empty';
  });
}

/**
 * Read out as one image with the value in its label. A half star is the faded outline with a
 * clipped, filled glyph laid over it, so both glyphs must have the same size.
 */
export function Stars({ value, size }: { readonly value: number; readonly size: number }) {
  return (
    <span className={s.stars} role="img" aria-label={`${ratingText(value)} از ۵`}>
      {starFills(value).map((fill, i) => (
        <span key={i} className={s.star} data-fill={fill} style={{ inlineSize: size, blockSize: size }}>
          {fill === 'full' ? (
            <Icon code={starGlyph} weight="fill" size={size} color={amber} />
          ) : (
            <Icon code={starGlyph} weight="bold" size={size} color={faded} />
          )}
          {fill === 'half' && (
            // The start half: the right one in right-to-left text, the left one otherwise.
            <span className={s.half}>
              <Icon code={starGlyph} weight="fill" size={size} color={amber} />
            </span>
          )}
        </span>
      ))}
    </span>
  );
}

/**
 * Keeps no state of its own: the caller holds the value, where 0 means no rating. Tapping the star
 * that equals the value clears it, so with a value of 4 a tap on the fourth star gives 0 and a tap
 * on the second gives 2.
 */
export function StarInput({ value, onChanged, size = 30 }: { readonly value: number; readonly onChanged: (v: number) => void; readonly size?: number }) {
  return (
    <div className={s.starInput}>
      {[1, 2, 3, 4, 5].map((i) => (
        <QPressable
          key={i}
          className={s.starTarget}
          semanticLabel={`${toPersianDigits(String(i))} ستاره — ${starWords[i - 1]}`}
          aria-pressed={i <= value}
          onTap={() => onChanged(i === value ? 0 : i)}
        >
          <Icon code={starGlyph} weight={i <= value ? 'fill' : 'bold'} size={size} color={i <= value ? amber : 'var(--c-text-tertiary)'} />
        </QPressable>
      ))}
    </div>
  );
}

/** The share of its largest bucket that each star number's bar fills, from 5 down to 1. */
export function barShares(dist: readonly number[]): { stars: number; share: number }[] {
  // The 1 keeps the division valid when no bucket has a vote; the shares are then all 0.
  const top = Math.max(1, ...dist.slice(0, 5));
  // `dist[0]` counts the one-star ratings. [1, 0, 2, 5, 10] gives 1, 0.5, 0.2, 0 and 0.1 for five
  // stars down to one; a missing bucket counts as 0.
  return [5, 4, 3, 2, 1].map((n) => ({ stars: n, share: (dist[n - 1] ?? 0) / top }));
}

/**
 * Bars are relative to the largest bucket, not to the total, so the most frequent rating fills its
 * whole track. Draws nothing without ratings, and a null average shows five empty stars.
 */
export function RatingSummary({ rating }: { readonly rating: Rating }) {
  if (rating.n === 0) return null;
  return (
    <div className={s.summary} data-testid="rating-summary">
      <div className={s.avgCol}>
        <span className={s.avg}>{ratingText(rating.avg)}</span>
        <Stars value={rating.avg ?? 0} size={13} />
        <span className={s.count}>{toPersianDigits(String(rating.n))} نظر</span>
      </div>
      <div className={s.bars}>
        {barShares(rating.dist).map(({ stars, share }) => (
          <div key={stars} className={s.barRow}>
            <span className={s.barNum}>{toPersianDigits(String(stars))}</span>
            <span className={s.track}>
              <span className={s.fill} style={{ display: 'block', inlineSize: `${share * 100}%` }} />
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The whole line is one button with one spoken label; like the summary, it vanishes when there are
 * no ratings.
 */
export function RatingLine({ rating, onTap }: { readonly rating: Rating; readonly onTap: () => void }) {
  if (rating.n === 0) return null;
  return (
    <QPressable className={s.ratingLine} onTap={onTap} semanticLabel={`امتیاز ${ratingText(rating.avg)} از ${toPersianDigits(String(rating.n))} نظر`}>
      <span className={s.ratingLineAvg}>{ratingText(rating.avg)}</span>
      <Stars value={rating.avg ?? 0} size={14} />
      <span className={s.ratingLineCount}>· {toPersianDigits(String(rating.n))} نظر</span>
    </QPressable>
  );
}

/** The first user-perceived character of the trimmed name, or "؟". */
export function initialOf(name: string): string {
  const t = name.trim();
  if (t === '') return '؟';
  // Segmenting by grapheme keeps a letter together with its combining marks, and a joined emoji
  // whole, where `t[0]` could cut them apart.
  const first = new Intl.Segmenter('fa', { granularity: 'grapheme' }).segment(t)[Symbol.iterator]().next();
  return first.done ? '؟' : first.value.segment;
}

/**
 * Hidden from screen readers, so the name has to appear as text elsewhere.
 */
export function Avatar({ name }: { readonly name: string }) {
  return (
    <span className={s.avatar} aria-hidden>
      {initialOf(name)}
    </span>
  );
}
