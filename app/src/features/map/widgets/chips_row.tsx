/** The row of category chips under the search field, fitted to the row's width. */
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { QPressable, cssColor } from '@quorvel/ui_kit';
import { chipGroup, chipIcon, type Category } from '../../../core/categories.ts';
import { Glass } from '../../../ui/glass.tsx';
import { Icon } from '../../../ui/icons.tsx';
import { G } from '../../../ui/glyphs.ts';
import s from '../../../ui/widgets.module.css';

/** Width in px of a label at 13 px, weight 500, under the given text scale. */
export type MeasureLabel = (label: string, scale: number) => number;

let ctx: CanvasRenderingContext2D | null | undefined;
const canvasMeasure: MeasureLabel = (label, scale) => {
  if (ctx === undefined) ctx = typeof OffscreenCanvas === 'function' ? (new OffscreenCanvas(1, 1).getContext('2d') as unknown as CanvasRenderingContext2D | null) : null;
  if (ctx === null) return label.length * 7 * scale;
  ctx.font = `500 ${13 * scale}px Vazirmatn, sans-serif`;
  ctx.direction = 'rtl';
  return ctx.measureText(label).width;
};

const gap = 5;

/** The natural width of a chip: icon, gap, the label and 10 px of inner space on each side. */
export const natural = (labelWidth: number, iconGap = 6, icon = 16): number => icon + 20 + iconGap + Math.ceil(labelWidth);

export interface ChipFit {
  readonly taken: readonly Category[];
  readonly widths: readonly number[];
  /** The width of each taken chip and of the more chip. */
  readonly extra: number;
  readonly moreWidth: number;
}

/** Which chips fit the row and how wide each one is drawn. */
export function fitChips(chips: readonly Category[], selected: string | null, max: number, rowWidth: number, width: (label: string) => number, moreWidth: number): ChipFit {
  let cands = chips.slice(0, max);
  if (selected !== null && !cands.some((c) => c.key === selected)) {
    const sel = chips.find((c) => c.key === selected);
    if (sel) cands = [sel, ...cands];
  }
  const w = new Map(cands.map((c) => [c.key, natural(width(c.label))]));
  const fit = (list: readonly Category[]) => {
    let total = moreWidth;
    const taken: Category[] = [];
    for (const c of list) {
      const cw = w.get(c.key)!;
      if (total + cw + gap > rowWidth) break;
      taken.push(c);
      total += cw + gap;
    }
    if (taken.length === 0 && list.length > 0) {
      taken.push(list[0]!);
      total += w.get(list[0]!.key)!;
    }
    return { taken, total };
  };
  let f = fit(cands);
  if (selected !== null && cands.some((c) => c.key === selected) && !f.taken.some((c) => c.key === selected)) {
    const sel = cands.find((c) => c.key === selected)!;
    f = fit([sel, ...cands.filter((c) => c !== sel)]);
  }
  const extra = Math.max(0, (rowWidth - f.total) / (f.taken.length + 1));
  return { taken: f.taken, widths: f.taken.map((c) => w.get(c.key)! + extra), extra, moreWidth: moreWidth + extra };
}

export interface ChipsRowProps {
  readonly chips: readonly Category[];
  readonly selected: string | null;
  readonly onPick: (c: Category) => void;
  readonly onMore: () => void;
  readonly max?: number;
  readonly thrift: boolean;
  /** Label measurement; the canvas by default. */
  readonly measure?: MeasureLabel;
}

function textScale(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** The row's width and the text scale as laid out; zero wide until the row has been laid out once. */
interface RowBox {
  readonly width: number;
  readonly scale: number;
}

export function ChipsRow({ chips, selected, onPick, onMore, max = 6, thrift, measure = canvasMeasure }: ChipsRowProps) {
  const host = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<RowBox>({ width: 0, scale: 1 });
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const read = (): RowBox => ({ width: el.clientWidth, scale: textScale() });
    if (typeof ResizeObserver !== 'function') {
      setBox(read());
      return;
    }
    // The observer is called once the browser has laid the row out: reading the row then costs no layout of its own.
    const ro = new ResizeObserver(() => {
      const next = read();
      setBox((b) => (b.width === next.width && b.scale === next.scale ? b : next));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [chips.length === 0]);
  const fit = useMemo(() => {
    const cache = new Map<string, number>();
    const width = (label: string) => {
      let v = cache.get(label);
      if (v === undefined) cache.set(label, (v = measure(label, box.scale)));
      return v;
    };
    return fitChips(chips, selected, max, box.width, width, natural(width('سایر'), 4));
  }, [chips, selected, max, box, measure]);

  if (chips.length === 0) return <div className={s.chipsEmpty} />;
  return (
    // Unseen until it has been measured, rather than drawn unfitted for a frame.
    <div ref={host} className={s.chipsRow} role="toolbar" aria-label="دسته‌ها" style={box.width === 0 ? { visibility: 'hidden' } : undefined}>
      {fit.taken.map((c, i) => {
        const picked = c.key === selected;
        const body = (
          <span className={s.chipBody}>
            <Icon code={chipIcon(c.key)} size={16} color={picked ? '#0a0b0c' : cssColor(chipGroup(c.key).colour)} />
            <span className={s.chipLabel} style={{ color: picked ? '#0a0b0c' : 'var(--c-text)', fontWeight: picked ? 600 : 500 }}>
              {c.label}
            </span>
          </span>
        );
        return (
          <QPressable key={c.key} onTap={() => onPick(c)} semanticLabel={c.label} aria-pressed={picked} className={s.chip} style={{ inlineSize: fit.widths[i] }}>
            {picked ? <span className={s.chipPicked}>{body}</span> : <Glass radius={18} solid={thrift} className={s.chipGlass}>{body}</Glass>}
          </QPressable>
        );
      })}
      <QPressable onTap={onMore} semanticLabel="سایر" className={s.chip} style={{ inlineSize: fit.moreWidth }}>
        <Glass radius={18} solid={thrift} className={s.chipGlass}>
          <span className={s.chipBody}>
            <Icon code={G.more} size={16} color="var(--c-text-secondary)" />
            <span className={s.chipLabel} style={{ gap: 4, color: 'var(--c-text-secondary)', fontWeight: 500 }}>
              سایر
            </span>
          </span>
        </Glass>
      </QPressable>
    </div>
  );
}
