/**
 * The map screen's draggable bottom sheet: its sizes from the screen, dragging by the handle or by
 * a list scrolled to its top, snapping between the minimum, collapsed and full sizes, and the
 * back action when it is dragged down to its minimum.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Glass } from '../../ui/glass.tsx';
import s from './bottom_sheet.module.css';

export interface SheetInputs {
  /** Screen height and width. */
  readonly height: number;
  readonly width: number;
  /** Safe-area insets and the keyboard inset. */
  readonly top: number;
  readonly bottom: number;
  readonly keyboard: number;
  readonly chipsShown: boolean;
  /** The bottom tab bar's height, 0 when it is hidden. */
  readonly tabBar: number;
}

export interface SheetFrame {
  /** Full height M. */
  readonly max: number;
  /** Collapsed height L. */
  readonly collapsed: number;
  /** L / M. */
  readonly fraction: number;
  /** The smallest size, as a fraction of M; reaching it is the back action. */
  readonly minFraction: number;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/** The sheet's sizes: the search field, the chips when shown and the tab bar stay free of it. */
export function sheetFrame(i: SheetInputs): SheetFrame {
  const h = Math.max(i.height, 1);
  const raw = i.height - i.top - 10 - 46 - (i.chipsShown ? 44 : 0) - i.bottom - i.keyboard - i.tabBar - 28;
  const max = clamp(raw, Math.min(240, h), h);
  const collapsed = Math.max(0, Math.min(clamp(0.4 * i.height, 240, 400), max));
  const fraction = collapsed / max;
  return { max, collapsed, fraction, minFraction: 0.66 * fraction };
}

/** The snap size a release at `extent` goes to, given the release speed in extent per ms (up is positive). */
export function snapTarget(frame: SheetFrame, extent: number, speed: number): number {
  const snaps = [frame.minFraction, frame.fraction, 1];
  if (Math.abs(speed) > 0.0015) {
    const ahead = speed > 0 ? snaps.find((x) => x > extent + 1e-6) : [...snaps].reverse().find((x) => x < extent - 1e-6);
    if (ahead !== undefined) return ahead;
  }
  return snaps.reduce((best, x) => (Math.abs(x - extent) < Math.abs(best - extent) ? x : best), snaps[0]!);
}

export interface BottomSheetProps {
  readonly frame: SheetFrame;
  /** Idle: the sheet slides below the screen edge. */
  readonly hidden: boolean;
  readonly expanded: boolean;
  /** Changes of this key (the mode) animate the sheet back to its resting size. */
  readonly contentKey: string;
  /** Distance of the sheet's bottom from the screen's bottom while shown. */
  readonly bottomOffset: number;
  /** The sheet's width in the landscape layout, at the start side; null for the full width. */
  readonly sideWidth: number | null;
  readonly thrift: boolean;
  readonly onExpanded: (expanded: boolean) => void;
  /** Dragged to its minimum. */
  readonly onDismiss: () => void;
  /** The sheet's live height in px, 0 while hidden. */
  readonly onHeight?: (px: number) => void;
  readonly children: ReactNode;
}

const snapMs = 320;

export function BottomSheet(p: BottomSheetProps) {
  const { frame } = p;
  const resting = p.expanded ? 1 : frame.fraction;
  const [extent, setExtent] = useState(resting);
  const [animating, setAnimating] = useState(false);
  const live = useRef({ extent: resting, lastExpanded: p.expanded, dismissing: false, dismissed: false, snapping: false });
  const drag = useRef<{ y: number; extent: number; t: number; v: number; id: number } | null>(null);
  const body = useRef<HTMLDivElement>(null);
  const suppressClick = useRef(false);
  const props = useRef(p);
  props.current = p;

  const report = (x: number) => {
    const { frame: f, hidden } = props.current;
    const l = live.current;
    props.current.onHeight?.(hidden ? 0 : x * f.max);
    if (hidden) return;
    if (x <= f.minFraction + 0.002) {
      // Once per visit of the minimum: a finger held there keeps sending sizes.
      if (l.dismissing || l.dismissed) return;
      l.dismissing = true;
      requestAnimationFrame(() => {
        l.dismissing = false;
        l.dismissed = true;
        if (!props.current.hidden) props.current.onDismiss();
      });
      return;
    }
    l.dismissed = false;
    const exp = x > (f.fraction + 1) / 2;
    if (l.snapping || exp === l.lastExpanded) return;
    l.lastExpanded = exp;
    requestAnimationFrame(() => props.current.onExpanded(exp));
  };

  const moveTo = (x: number, animate: boolean) => {
    live.current.extent = x;
    setAnimating(animate);
    setExtent(x);
    if (!animate) report(x);
  };

  // The screen's own moves: to the resting size whenever it, the visibility or the mode changes.
  useLayoutEffect(() => {
    const l = live.current;
    l.lastExpanded = p.expanded;
    l.dismissed = false;
    if (Math.abs(l.extent - resting) < 1e-6) return;
    l.snapping = true;
    moveTo(resting, true);
    const t = setTimeout(() => {
      l.snapping = false;
      setAnimating(false);
      report(resting);
    }, snapMs);
    return () => clearTimeout(t);
  }, [resting, p.hidden, p.contentKey]);

  useEffect(() => {
    props.current.onHeight?.(p.hidden ? 0 : live.current.extent * frame.max);
  }, [p.hidden, frame.max]);

  const start = (y: number, id: number) => {
    drag.current = { y, extent: live.current.extent, t: performance.now(), v: 0, id };
    live.current.snapping = false;
  };
  const move = (y: number) => {
    const d = drag.current;
    if (!d) return;
    const now = performance.now();
    const x = clamp(d.extent + (d.y - y) / frame.max, frame.minFraction, 1);
    const dt = Math.max(now - d.t, 1);
    d.v = (x - live.current.extent) / dt;
    d.t = now;
    moveTo(x, false);
  };
  const end = () => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    const target = snapTarget(frame, live.current.extent, d.v);
    moveTo(target, true);
    setTimeout(() => {
      setAnimating(false);
      report(target);
    }, snapMs);
  };

  // Touch on the list: drags the sheet while the list is at its top (down) or the sheet not full (up).
  useEffect(() => {
    const el = body.current;
    if (!el) return;
    let y0 = 0;
    let owned = false;
    const ts = (e: TouchEvent) => {
      y0 = e.touches[0]!.clientY;
      owned = false;
    };
    const tm = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      const y = e.touches[0]!.clientY;
      if (!owned) {
        const dy = y - y0;
        const want = (dy > 4 && el.scrollTop <= 0) || (dy < -4 && live.current.extent < 1 - 1e-3);
        if (!want) return;
        owned = true;
        start(y0, -1);
      }
      e.preventDefault();
      move(y);
    };
    const te = () => {
      if (owned) end();
      owned = false;
    };
    el.addEventListener('touchstart', ts, { passive: true });
    el.addEventListener('touchmove', tm, { passive: false });
    el.addEventListener('touchend', te);
    el.addEventListener('touchcancel', te);
    return () => {
      el.removeEventListener('touchstart', ts);
      el.removeEventListener('touchmove', tm);
      el.removeEventListener('touchend', te);
      el.removeEventListener('touchcancel', te);
    };
  }, [frame]);

  const height = extent * frame.max;
  const style = {
    blockSize: frame.max,
    insetBlockEnd: p.hidden ? -(frame.max + 40) : p.bottomOffset,
    insetInlineEnd: p.sideWidth === null ? 8 : undefined,
    inlineSize: p.sideWidth === null ? undefined : p.sideWidth,
  };
  return (
    <div className={s.slot} style={style} aria-hidden={p.hidden || undefined} inert={p.hidden || undefined}>
      <div className={animating ? `${s.sheet} ${s.animating}` : s.sheet} style={{ blockSize: height }} data-testid="sheet" data-extent={extent.toFixed(3)}>
        <Glass radius={22} strong solid={p.thrift} className={s.glass}>
          <div
            className={s.handleArea}
            role="button"
            tabIndex={0}
            aria-label={p.expanded ? 'کوچک کردن' : 'بزرگ کردن'}
            aria-expanded={p.expanded}
            onClick={() => {
              if (suppressClick.current) suppressClick.current = false;
              else p.onExpanded(!p.expanded);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                p.onExpanded(!p.expanded);
              } else if (e.key === 'ArrowUp' && !p.expanded) {
                e.preventDefault();
                p.onExpanded(true);
              } else if (e.key === 'ArrowDown') {
                e.preventDefault();
                if (p.expanded) p.onExpanded(false);
                else p.onDismiss();
              }
            }}
            onPointerDown={(e) => {
              if (e.button !== 0) return;
              e.currentTarget.setPointerCapture?.(e.pointerId);
              start(e.clientY, e.pointerId);
            }}
            onPointerMove={(e) => {
              if (drag.current?.id === e.pointerId) move(e.clientY);
            }}
            onPointerUp={(e) => {
              if (drag.current?.id !== e.pointerId) return;
              const moved = Math.abs(live.current.extent - drag.current.extent) * frame.max > 4;
              suppressClick.current = moved;
              end();
            }}
            onPointerCancel={end}
          >
            <span className={s.handle} />
          </div>
          <div ref={body} className={s.body} style={{ paddingBlockEnd: 'env(safe-area-inset-bottom)' }}>
            {p.children}
          </div>
        </Glass>
      </div>
    </div>
  );
}
