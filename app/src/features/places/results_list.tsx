/** The search results of the bottom sheet, the question row above them, and the sheet of suggested searches. */
import type { ReactNode } from 'react';
import { QPressable, cssColor } from '@quorvel/ui_kit';
import { chipGroup, chipIcon, groupOf, kindLabelOf, type Category, type CategoryGroup } from '../../core/categories.ts';
import { km, matchRuns } from '../../core/format.ts';
import { answerRead, type AskAnswer, type Hit } from '../../core/places.ts';
import { asKm } from '@quorvel/road_kit/units';
import { Icon } from '../../ui/icons.tsx';
import { G } from '../../ui/glyphs.ts';
import { CategoryBadge, IconTap, RowDivider, Tile } from '../../ui/bits.tsx';
import s from '../../ui/widgets.module.css';

export interface AskRowProps {
  readonly query: string;
  readonly asking: boolean;
  /**
   * Null until a question has been answered; ignored while `asking` is true.
   */
  readonly answer: AskAnswer | null;
  readonly onAsk: () => void;
  readonly onPlain: () => void;
  /** None while the assistant is not there: its button is not shown. */
  readonly onAskAssistant?: ((text: string) => void) | undefined;
}

/** Offers the question reading of a question-like query, then shows how it was read. */
export function AskRow({ query, asking, answer, onAsk, onPlain, onAskAssistant }: AskRowProps) {
  // The trimmed text is used for the labels and the assistant. `onAsk` and `onPlain` pass no text,
  // so the caller has to know the query itself.
  const q = query.trim();
  // Checked before the answer, so an earlier answer is not shown while a new reading runs.
  if (asking) {
    return (
      <div className={s.askBusy} role="status">
        <Icon code={G.assistant} weight="fill" size={16} color="var(--c-accent-strong)" />
        <span>در حال فهمیدن جملهٔ شما…</span>
      </div>
    );
  }
  if (answer === null) {
    return (
      <div className={s.askRow}>
        <QPressable onTap={onAsk} semanticLabel="از نقشه بپرس" className={s.askWide}>
          <span className={s.askDisc}>
            <Icon code={G.assistant} weight="fill" size={18} color="#071000" />
          </span>
          <span className={s.askText}>
            <span className={s.askTitle}>از نقشه بپرس</span>
            <span className={s.askSub}>{`«${q}» را پرسش می‌خواند و همان را پیدا می‌کند`}</span>
          </span>
        </QPressable>
        {onAskAssistant && (
          <QPressable onTap={() => onAskAssistant(q)} semanticLabel={`پرسیدن «${q}» از زلو`} className={s.askNarrow}>
            <Icon code={G.assistant} weight="fill" size={16} color="var(--c-accent-strong)" />
            <span>از زلو</span>
          </QPressable>
        )}
      </div>
    );
  }
  // A read answer may come without its `understood` record; then there are no chips, but the link
  // to the plain search stays. A chip's text is also its React key, so the chips of one answer
  // must differ.
  if (answerRead(answer)) {
    return (
      <div className={s.askRead}>
        <div className={s.askChips}>
          {answer.ai && <Icon code={G.assistant} weight="fill" size={15} color="var(--c-accent-strong)" />}
          {(answer.understood?.chips ?? []).map((t) => (
            <span key={t} className={s.askTag}>
              {t}
            </span>
          ))}
        </div>
        <button type="button" className={s.linkButton} onClick={onPlain}>
          جستجوی معمولی همین کلمه‌ها
        </button>
      </div>
    );
  }
  // Reached only with an answer that was not read.
  return <div className={s.askPlain}>جمله را نفهمیدم؛ این‌ها نتیجه‌های جستجوی معمولی است.</div>;
}

/** Three still placeholder rows. */
export function ResultsSkeleton() {
  // The bars hold no text, so the label on the status box is what a screen reader gets.
  return (
    <div className={s.skeleton} role="status" aria-label="در حال جستجو" aria-busy="true">
      {[0, 1, 2].map((i) => (
        <div key={i} className={s.skelRow} data-testid="skeleton-row">
          <span className={s.skelDisc} />
          <span className={s.skelBars}>
            <span className={s.skelBar} style={{ inlineSize: 180, blockSize: 14 }} />
            <span className={s.skelBar} style={{ inlineSize: 90, blockSize: 12 }} />
          </span>
        </div>
      ))}
    </div>
  );
}

export interface ResultsListProps {
  readonly hits: readonly Hit[];
  readonly askRow?: ReactNode;
  /** A sponsored row above the hits; it draws its own list item and divider, or nothing. */
  readonly adRow?: ReactNode;
  readonly onPick: (hit: Hit) => void;
  /**
   * The caller words the empty state, so that a failed search can read differently from one that
   * found nothing.
   */
  readonly emptyTitle: string;
  /**
   * Null leaves the hint line out.
   */
  readonly emptyHint: string | null;
  /** The query whose words are set in bold; empty for none. */
  readonly highlight: string;
  /**
   * With no hits this brings up the placeholders; with hits it only fades the list.
   */
  readonly loading: boolean;
  readonly onShowOnMap: () => void;
}

/**
 * Splits the name into runs that match the query and runs that don't. If any run matches, the
 * matches get weight 700 and the rest 400, so the contrast is clear; without a match the whole
 * name gets a middle 500. An empty highlight skips the matching.
 */
function HitTitle({ name, highlight }: { name: string; highlight: string }) {
  const runs = highlight === '' ? [] : matchRuns(name, highlight);
  if (!runs.some((r) => r.hit)) return <span style={{ fontWeight: 500 }}>{name}</span>;
  return (
    <span>
      {runs.map((r, i) => (
        <span key={i} style={{ fontWeight: r.hit ? 700 : 400 }}>
          {r.text}
        </span>
      ))}
    </span>
  );
}

/** The subtitle of a hit: its kind, then its parent unless that is its own name. */
export function hitSubtitle(h: Hit): string {
  // A city قم whose parent is also قم gives just «شهر», while کرج in استان البرز gives «شهر ·
  // استان البرز».
  const kind = kindLabelOf(h.category, h.kind, h.subcategory, h.name);
  return h.parent !== null && h.parent !== '' && h.parent !== h.name ? `${kind} · ${h.parent}` : kind;
}

/** The distance of a hit as its row shows it; under 50 m it is here. */
export function hitDistance(distanceKm: number | null): string | null {
  // Offline hits have no distance, and null tells the row to leave it out.
  if (distanceKm === null) return null;
  // The limit is in kilometres and exclusive: 0.049 is here, 0.05 is already written as a
  // distance, and 0.35 reads «۳۵۰ متر».
  return distanceKm < 0.05 ? 'همین‌جا' : km(asKm(distanceKm));
}

/**
 * Picks one of three views from `hits` and `loading`: placeholders for a first search, the empty
 * box when a finished search has no hits, otherwise the rows. Hits stay on screen while a new
 * search runs, so the list doesn't jump back to placeholders. The ask row appears in all three
 * views, the sponsored row only above hits.
 */
export function ResultsList(p: ResultsListProps) {
  const ask = p.askRow ?? null;
  // Must come before the empty check, or a search still running would be shown as one that found
  // nothing.
  if (p.hits.length === 0 && p.loading) {
    if (ask === null) return <ResultsSkeleton />;
    // The placeholders below the ask row are held to a height of 190 px; whatever is taller is cut
    // off.
    return (
      <div>
        {ask}
        <div style={{ blockSize: 190, overflow: 'hidden' }}>
          <ResultsSkeleton />
        </div>
      </div>
    );
  }
  if (p.hits.length === 0) {
    return (
      <div className={s.empty} role="status">
        {ask !== null && <div className={s.emptyAsk}>{ask}</div>}
        <span className={s.emptyDisc}>
          <Icon code={G.search} size={22} color="var(--c-text-tertiary)" />
        </span>
        <div className={s.emptyTitle}>{p.emptyTitle}</div>
        {p.emptyHint !== null && <div className={s.emptyHint}>{p.emptyHint}</div>}
      </div>
    );
  }
  // The rows are gathered first so that the divider can go by position, whichever optional rows
  // are there. The sponsored row stays outside this list, since it brings its own list item and
  // divider.
  const rows: ReactNode[] = [];
  if (ask !== null) rows.push(<div key="ask">{ask}</div>);
  // The map row is offered from two hits on; a single hit can simply be picked.
  if (p.hits.length >= 2) {
    rows.push(
      <Tile
        key="map"
        minHeight={48}
        leading={<Icon code={G.map} size={18} color="var(--c-accent-strong)" />}
        title={<span className={s.showOnMap}>نمایش روی نقشه</span>}
        onTap={() => {
          // Takes the focus off the search field first, which closes the on-screen keyboard of a
          // touch device before the map is shown. There may be no active element, or one without
          // `blur`, hence the optional calls.
          (document.activeElement as HTMLElement | null)?.blur?.();
          p.onShowOnMap();
        }}
        label="نمایش روی نقشه"
      />,
    );
  }
  // `label` joins name, subtitle and distance into one phrase for screen readers, such as «کرج،
  // شهر · استان البرز، ۳۵۰ متر», and drops the last part when the distance is null. Keys go by
  // position because a hit's own key can be null.
  p.hits.forEach((h, i) => {
    const far = hitDistance(h.distanceKm);
    rows.push(
      <Tile
        key={`h${i}`}
        leading={<CategoryBadge group={groupOf(h.category, h.kind, h.subcategory)} size={40} />}
        title={<HitTitle name={h.name} highlight={p.highlight} />}
        subtitle={hitSubtitle(h)}
        aside={far !== null ? <span className={s.distance}>{far}</span> : undefined}
        onTap={() => p.onPick(h)}
        label={far !== null ? `${h.name}، ${hitSubtitle(h)}، ${far}` : `${h.name}، ${hitSubtitle(h)}`}
      />,
    );
  });
  // A list being refreshed is faded but still takes taps, so an old hit can be picked before the
  // new ones arrive.
  return (
    <div className={s.results} style={{ opacity: p.loading ? 0.6 : 1 }} aria-busy={p.loading} role="list" aria-label="نتیجه‌های جستجو">
      {p.adRow}
      {rows.map((r, i) => (
        <div key={i} role="listitem">
          {i > 0 && <RowDivider />}
          {r}
        </div>
      ))}
    </div>
  );
}

export interface MorePanelProps {
  /**
   * Null while loading, which shows the waiting text; an empty list shows only the header.
   */
  readonly groups: readonly CategoryGroup[] | null;
  /**
   * The key of the picked category, not its label; null when none is picked.
   */
  readonly selected: string | null;
  readonly onPick: (c: Category) => void;
  readonly onClose: () => void;
}

/** Every category group of the server as chips of suggested searches. */
export function MorePanel({ groups, selected, onPick, onClose }: MorePanelProps) {
  return (
    <div className={s.more}>
      <div className={s.moreHead}>
        <h2 className={s.moreTitle}>جستجوهای پیشنهادی</h2>
        <IconTap code={G.close} size={20} color="var(--c-text-secondary)" label="بستن" onTap={onClose} />
      </div>
      {groups === null && <div className={s.moreWait}>در حال دریافت…</div>}
      {groups?.map((g) => (
        <section key={g.label} className={s.moreGroup} aria-label={g.label}>
          <h3 className={s.moreGroupTitle}>{g.label}</h3>
          <div className={s.moreWrap}>
            {g.items.map((c) => {
              // The state is given twice, as a class for the eye and as `aria-pressed` for screen
              // readers. The icon of a picked chip turns dark instead of keeping its group's
              // colour.
              const picked = c.key === selected;
              return (
                <QPressable key={c.key} onTap={() => onPick(c)} semanticLabel={c.label} aria-pressed={picked} className={picked ? `${s.moreChip} ${s.moreChipOn}` : s.moreChip}>
                  <Icon code={chipIcon(c.key)} size={15} color={picked ? '#0a0b0c' : cssColor(chipGroup(c.key).colour)} />
                  <span>{c.label}</span>
                </QPressable>
              );
            })}
          </div>
        </section>
      ))}
    </div>
  );
}
