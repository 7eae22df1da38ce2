/** The chooser of one route end: a search field, shortcut rows while it is empty, and the search results. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { QPressable } from '@quorvel/ui_kit';
import { groupOf } from '../../core/categories.ts';
import type { Hit } from '../../core/places.ts';
import type { StoredPlace } from '../../state/places_state.ts';
import { Icon } from '../../ui/icons.tsx';
import { OriginChoice, Place } from '../../state/map_state.ts';
import { searchDebounceMs } from '../../state/map_state.ts';
import { CategoryBadge } from '../../ui/bits.tsx';
import { RG } from '../../ui/route_glyphs.ts';
import s from '../../ui/route_panel.module.css';

export type End = 'from' | 'to';
/** An origin for "from"; a hit, a place or a label for "to". */
export type EndChoice = OriginChoice | Hit | Place | 'home' | 'work';

/**
 * The caller supplies the lists and the search and receives the result through `onChoose`; the
 * chooser itself holds just the typed text, the focus and the hits.
 */
export interface ChooserProps {
  readonly end: End;
  /**
   * Affects the note beside «موقعیت من» alone; the row can be tapped without a fix.
   */
  readonly hasFix: boolean;
  readonly hasHome: boolean;
  readonly hasWork: boolean;
  /**
   * Entries that carry a label are skipped, and at most four of the rest are listed.
   */
  readonly saved: readonly StoredPlace[];
  readonly recents: readonly StoredPlace[];
  /**
   * Receives the text as typed, blanks included. Throwing or rejecting is allowed and reads as an
   * empty answer.
   */
  readonly onSearch: (text: string) => Promise<readonly Hit[]>;
  readonly onChoose: (choice: EndChoice) => void;
  readonly onPickOnMap: () => void;
  /**
   * Called with both flags true just before the user's position is chosen as the origin.
   */
  readonly onLocate: (follow: boolean, centre: boolean) => void;
}

/**
 * The title also serves as the accessible label, so the badge and the trailing note are not part
 * of the name a row is found by.
 */
function Row({ icon, title, trailing, onTap }: { icon: number; title: string; trailing?: string; onTap: () => void }) {
  return (
    <QPressable className={s.chooserRow} semanticLabel={title} onTap={onTap}>
      <span className={s.rowBadge}>
        <Icon code={icon} size={16} color="var(--c-text-secondary)" />
      </span>
      <span className={s.rowTitle}>{title}</span>
      {trailing !== undefined && <span className={s.tertiary}>{trailing}</span>}
    </QPressable>
  );
}

/**
 * Typing goes through `changed`, which starts a delayed search that fills `hits`. Each render then
 * builds one flat `rows` list: shortcuts for an empty text, otherwise a status line if one
 * applies, followed by the hits. Every tap ends in a callback to the caller; the chooser doesn't
 * close itself.
 */
export function Chooser(p: ChooserProps) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const [hits, setHits] = useState<readonly Hit[]>([]);
  const [searching, setSearching] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Number of the latest started search. It is a ref because a running search must compare against
  // the current value, not the one from its own render.
  const seq = useRef(0);
  // False once unmounted, so that an answer arriving later sets no state.
  const shown = useRef(true);
  const input = useRef<HTMLInputElement>(null);
  // The delayed search runs outside the render that scheduled it. Reading through this ref makes
  // it call the newest `onSearch`, not the one from the time of the keypress.
  const props = useRef(p);
  props.current = p;

  useEffect(() => {
    // Set again here and not just by the initial value: React's strict mode runs the cleanup and
    // then the effect once more on the same refs, which would otherwise leave the flag false for
    // good.
    shown.current = true;
    input.current?.focus();
    return () => {
      shown.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  // Takes every change of the text, including the clear control's empty one. The pending timer is
  // cancelled first, so a run of quick keypresses leads to one search, for the last text.
  const changed = (t: string) => {
    setText(t);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    // Length is judged on the trimmed text, so «ق » with its blank still counts as one character
    // and clears the list without waiting.
    if (t.trim().length < 2) {
      setHits([]);
      setSearching(false);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      // Numbered when the timer fires, not at the keypress, so cancelled searches use up no
      // number.
      const mine = ++seq.current;
      setSearching(true);
      let answer: Promise<readonly Hit[]>;
      // Catches an `onSearch` that throws before it returns a promise; the `.catch` below handles
      // rejections. Both become an empty list, so the searching state ends in either case.
      try {
        answer = props.current.onSearch(t);
      } catch {
        answer = Promise.resolve([]);
      }
      void answer
        .catch(() => [] as readonly Hit[])
        .then((found) => {
          // With searches 1 and 2 running, answer 1 stops here even if it comes last. `searching`
          // is deliberately left on in that case, because search 2 still has to finish.
          if (!shown.current || seq.current !== mine) return;
          setHits(found);
          setSearching(false);
        });
    }, searchDebounceMs);
  };

  const from = p.end === 'from';
  // An origin keeps just a point and its title, while a destination keeps the whole place.
  // `forLine` makes the same split for search hits.
  const stored = (e: StoredPlace): EndChoice => {
    const place = new Place(e);
    return from ? new OriginChoice('point', e.lat, e.lon, place.title) : place;
  };
  const forLine = (h: Hit): EndChoice => (from ? new OriginChoice('point', h.lat, h.lon, h.name) : h);

  const rows: ReactNode[] = [];
  // Compared untrimmed: a text of blanks hides the shortcuts too.
  if (text === '') {
    if (from) {
      rows.push(
        <Row
          key="me"
          icon={RG.mine}
          title="موقعیت من"
          trailing={p.hasFix ? undefined : 'در حال یافتن…'}
          onTap={() => {
            p.onLocate(true, true);
            p.onChoose(new OriginChoice('user'));
          }}
        />,
      );
    }
    rows.push(<Row key="map" icon={RG.hold} title="انتخاب روی نقشه" trailing="نگه دارید" onTap={p.onPickOnMap} />);
    // Home and work are wrapped in an `OriginChoice` for the origin, but passed as bare labels for
    // the destination.
    if (p.hasHome) rows.push(<Row key="home" icon={RG.home} title="خانه" onTap={() => p.onChoose(from ? new OriginChoice('home') : 'home')} />);
    if (p.hasWork) rows.push(<Row key="work" icon={RG.work} title="محل کار" onTap={() => p.onChoose(from ? new OriginChoice('work') : 'work')} />);
    // Filtering comes before the cut, so labelled entries don't use up any of the four places.
    p.saved
      .filter((e) => e.label === null)
      .slice(0, 4)
      .forEach((e, i) => rows.push(<Row key={`s${i}`} icon={RG.saved} title={new Place(e).title} onTap={() => p.onChoose(stored(e))} />));
    p.recents.slice(0, 4).forEach((e, i) => rows.push(<Row key={`r${i}`} icon={RG.recent} title={new Place(e).title} onTap={() => p.onChoose(stored(e))} />));
  } else {
    // Both status lines need an empty list. During a follow-up search the earlier hits therefore
    // stay visible instead of giving way to the busy line.
    if (searching && hits.length === 0) rows.push(<div key="busy" className={s.centred}>در حال جستجو…</div>);
    else if (text.trim().length >= 2 && !searching && hits.length === 0) rows.push(<div key="none" className={s.centred}>چیزی پیدا نشد</div>);
  }
  hits.forEach((h, i) => {
    // The parent is added when it says something new: a hit «قم» in «استان قم» shows both, whereas
    // a parent equal to the name would merely repeat it.
    const sub = h.parent !== null && h.parent !== '' && h.parent !== h.name ? `${h.kindLabel} · ${h.parent}` : h.kindLabel;
    rows.push(
      <QPressable key={`h${i}`} className={s.chooserRow} semanticLabel={h.name} onTap={() => p.onChoose(forLine(h))}>
        <CategoryBadge group={groupOf(h.category, h.kind, h.subcategory)} size={36} />
        <span className={s.hitText}>
          <span className={s.hitName}>{h.name}</span>
          <span className={s.secondarySmall}>{sub}</span>
        </span>
      </QPressable>,
    );
  });

  return (
    <div className={s.chooser} data-testid="end-chooser">
      <div className={focused ? `${s.chooserField} ${s.chooserFocused}` : s.chooserField}>
        <Icon code={RG.search} size={18} color="var(--c-text-secondary)" />
        <input
          ref={input}
          className={s.chooserInput}
          type="search"
          value={text}
          placeholder={from ? 'مبدأ را جستجو کنید' : 'مقصد را جستجو کنید'}
          aria-label={from ? 'مبدأ را جستجو کنید' : 'مقصد را جستجو کنید'}
          onChange={(e) => changed(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {text !== '' && (
          <QPressable className={s.clear} semanticLabel="پاک کردن" onTap={() => changed('')}>
            <Icon code={RG.close} size={16} color="var(--c-text-secondary)" />
          </QPressable>
        )}
      </div>
      <div className={s.rowsBox}>
        {rows.map((r, i) => (
          <div key={i} className={i > 0 ? s.hairTop : undefined}>
            {r}
          </div>
        ))}
      </div>
    </div>
  );
}
