/** The search row of an ad as the results list shows it, drawn for the new-ad form's preview; it takes no touches. */
import s from './ads_owner.module.css';

const firstLetter = (title: string): string => {
  const seg = new Intl.Segmenter('fa', { granularity: 'grapheme' }).segment(title)[Symbol.iterator]().next();
  return seg.done ? '؟' : seg.value.segment;
};

/** The row for an ad of this title and text, without a picture: its logo is the title's first letter. */
export function AdPreview({ title, body }: { readonly title: string; readonly body: string }) {
  return (
    <div className={s.adRow} aria-hidden="true" data-testid="ad-preview">
      <span className={s.logo}>{firstLetter(title)}</span>
      <span className={s.adText}>
        <span className={s.titleLine}>
          <span className={s.adTitle}>{title}</span>
          <span className={s.tag}>تبلیغ</span>
        </span>
        {body !== '' && <span className={s.adBody}>{body}</span>}
      </span>
    </div>
  );
}
