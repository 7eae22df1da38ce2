/** A place's photo thumbnails with the add tile at the end, and the full-screen viewer with pinch zoom, position and credit. */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { QPressable, reducedMotion, type Navigator, type RouteHandle } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { agoAt } from '../../core/format.ts';
import type { PlacePhoto } from '../../core/community.ts';
import { openWeb } from '../../core/links.ts';
import { launcherProvider } from '../../platform/launcher.ts';
import { useRead } from '../../platform/state_react.tsx';
import { Icon } from '../../ui/icons.tsx';
import { PlaceImage } from '../../ui/place_image.tsx';
import s from './community.module.css';

/**
 * Shows a place's photos as a row of thumbnails and, in a pushed dialog, as full-screen pages that
 * scroll sideways. In the viewer the scroll position decides which photo is current, and that
 * index drives the position text, the credit and which page counts as active. Each page keeps its
 * own zoom and offset, worked out from pointer events. The active page reports whether it is
 * zoomed, and the viewer then puts the locked style on the pager.
 */
export interface PhotoStripProps {
  readonly photos: readonly PlacePhoto[];
  readonly total: number;
  readonly onOpen: (index: number) => void;
  readonly onAdd: () => void;
  readonly sending: boolean;
}

/**
 * While a photo is being sent the tile has no tap handler, so a second upload cannot be started
 * from it.
 */
function AddTile({ onAdd, sending, wide }: { onAdd: () => void; sending: boolean; wide: boolean }) {
  return (
    <QPressable className={`${s.addTile} ${wide ? s.addWide : ''}`} semanticLabel="افزودن عکس" onTap={sending ? undefined : onAdd} aria-busy={sending || undefined}>
      {sending ? <span className={s.ring} aria-hidden /> : <Icon code={0xec58} size={24} />}
      <span>{sending ? 'در حال ارسال…' : 'افزودن عکس'}</span>
    </QPressable>
  );
}

export function PhotoStrip({ photos, total, onOpen, onAdd, sending }: PhotoStripProps) {
  if (photos.length === 0) return <AddTile onAdd={onAdd} sending={sending} wide />;
  // Photos that exist beyond the ones passed in, shown over the last thumbnail: a total of 12 with
  // 5 photos gives +7, and zero or less shows nothing.
  const more = total - photos.length;
  return (
    <div className={s.strip} data-testid="photo-strip">
      {photos.map((p, i) => (
        <QPressable key={p.url} className={s.thumb} semanticLabel={`عکس ${toPersianDigits(String(i + 1))}`} onTap={() => onOpen(i)}>
          <PlaceImage url={p.thumb} {...(p.lqipBytes ? { thumbBytes: p.lqipBytes } : {})} cacheWidth={560} />
          {i === photos.length - 1 && more > 0 && <span className={s.moreOver}>+{toPersianDigits(String(more))}</span>}
        </QPressable>
      ))}
      <AddTile onAdd={onAdd} sending={sending} wide={false} />
    </div>
  );
}

/** "3 از 5" in Persian digits. */
export const positionText = (i: number, n: number) => `${toPersianDigits(String(i + 1))} از ${toPersianDigits(String(n))}`;

/** Opens the viewer on the photo at `index`; completes when it closes. */
export async function openPhotoViewer(nav: Navigator, photos: readonly PlacePhoto[], index: number): Promise<void> {
  // The viewer reads the current photo without a check, so an empty list must not reach it.
  if (photos.length === 0) return;
  // The index is clamped into the list: with 3 photos, 9 opens the last and -1 the first. The exit
  // time equals the viewer's 150 ms fade, which plays in reverse while the route leaves, so the
  // two should be changed together.
  await nav.push<void>({ kind: 'dialog', exitMs: 150, render: (route) => <PhotoViewer route={route} photos={photos} index={Math.min(Math.max(0, index), photos.length - 1)} /> });
}

export function PhotoViewer({ route, photos, index }: { readonly route: RouteHandle<void>; readonly photos: readonly PlacePhoto[]; readonly index: number }) {
  const [i, setI] = useState(index);
  const [zoomed, setZoomed] = useState(false);
  const frame = useRef<HTMLDivElement>(null);
  const pager = useRef<HTMLDivElement>(null);
  const launcher = useRead(launcherProvider);

  useLayoutEffect(() => {
    frame.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: reducedMotion() ? 0 : 150, fill: 'both', direction: route.leaving ? 'reverse' : 'normal' });
  }, [route.leaving]);
  useLayoutEffect(() => {
    const el = pager.current;
    // In a right-to-left layout `scrollLeft` runs from 0 downwards, so index 2 with 400 px pages
    // sits at -800, and at 800 in left-to-right. A layout effect runs before paint, so the first
    // photo does not flash up before the chosen one.
    if (el) el.scrollLeft = -el.clientWidth * index * (getComputedStyle(el).direction === 'rtl' ? 1 : -1);
  }, [index]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && route.close();
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [route]);

  const onScroll = () => {
    const el = pager.current;
    // A pager without width would make the division below meaningless.
    if (!el || el.clientWidth === 0) return;
    // The absolute value serves both directions: -790 over 400 px pages is 1.975, which rounds to
    // 2, so the index switches halfway between two pages.
    const at = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
    if (at !== i && at >= 0 && at < photos.length) setI(at);
  };
  const p = photos[i]!;
  return (
    <div ref={frame} className={s.viewer} role="dialog" aria-modal="true" aria-label="عکس‌های مکان" data-testid="photo-viewer">
      <div className={s.viewerBar}>
        <span className={s.position}>{positionText(i, photos.length)}</span>
        <QPressable className={s.close} semanticLabel="بستن" title="بستن" onTap={() => route.close()}>
          <Icon code={0xe4f6} size={22} color="#fff" />
        </QPressable>
      </div>
      <div ref={pager} className={`${s.pager} ${zoomed ? s.pagerLocked : ''}`} onScroll={onScroll}>
        {photos.map((ph, k) => (
          <ZoomPage key={ph.url} photo={ph} active={k === i} onZoomed={setZoomed} />
        ))}
      </div>
      <div className={s.credit}>
        {p.fromCommons ? (
          <>
            <span>{p.author}</span>
            {p.link !== null && (
              <QPressable className={s.creditLink} onTap={() => openWeb(launcher, p.link!)}>
                صفحهٔ عکس
              </QPressable>
            )}
          </>
        ) : (
          <span>{`${p.author} · ${agoAt(p.at)}`}</span>
        )}
      </div>
    </div>
  );
}

/**
 * The scale and offset of a photo. The transform puts translate before scale, so the offset stays
 * in screen pixels whatever the scale is.
 */
type Pose = { readonly k: number; readonly x: number; readonly y: number };
/**
 * Resetting to this one shared object lets React skip the update when the photo is already at
 * rest.
 */
const still: Pose = { k: 1, x: 0, y: 0 };

/** One photo, fitted whole; two fingers zoom it (1× to 4×), one finger moves it while zoomed, a double tap resets. */
function ZoomPage({ photo, active, onZoomed }: { photo: PlacePhoto; active: boolean; onZoomed: (z: boolean) => void }) {
  const [pose, setPose] = useState<Pose>(still);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const start = useRef<{ pose: Pose; dist: number; x: number; y: number } | null>(null);
  useEffect(() => {
    // A page that is scrolled away from loses its zoom and is fitted again when the user comes
    // back.
    if (!active) setPose(still);
  }, [active]);
  useEffect(() => {
    // Only the active page reports, so a neighbour going back to rest cannot unlock the pager.
    if (active) onZoomed(pose.k > 1);
  }, [active, pose.k, onZoomed]);

  // Takes the present pose and finger positions as the baseline that `move` measures from. It runs
  // at every finger down or up, so going from two fingers to one continues from the present pose
  // without a jump.
  const begin = () => {
    const pts = [...pointers.current.values()];
    const [a, b] = pts;
    if (!a) return (start.current = null);
    const cx = b ? (a.x + b.x) / 2 : a.x;
    const cy = b ? (a.y + b.y) / 2 : a.y;
    start.current = { pose, dist: b ? Math.hypot(a.x - b.x, a.y - b.y) : 0, x: cx, y: cy };
  };
  const down = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A lone finger on an unzoomed photo is not captured, which leaves the swipe to the pager.
    if (pointers.current.size === 2 || pose.k > 1) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    begin();
  };
  const move = (e: ReactPointerEvent) => {
    // Moves without a press, such as a hovering mouse, are ignored.
    if (!pointers.current.has(e.pointerId) || !start.current) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const [a, b] = [...pointers.current.values()];
    const st = start.current;
    if (a && b && st.dist > 0) {
      // The scale follows the ratio of finger distances: spreading from 100 px to 250 px takes 1
      // to 2.5, while from 2 it would give 5 and is held at 4.
      const k = Math.min(4, Math.max(1, (st.pose.k * Math.hypot(a.x - b.x, a.y - b.y)) / st.dist));
      // Back at scale 1 the offset is dropped too, so the photo returns to its fitted place.
      // Otherwise it shifts by as much as the midpoint between the fingers has moved.
      setPose(k === 1 ? still : { k, x: st.pose.x + ((a.x + b.x) / 2 - st.x), y: st.pose.y + ((a.y + b.y) / 2 - st.y) });
    } else if (a && st.pose.k > 1) {
      setPose({ k: st.pose.k, x: st.pose.x + (a.x - st.x), y: st.pose.y + (a.y - st.y) });
    }
  };
  const up = (e: ReactPointerEvent) => {
    // Removed before the new baseline is taken, so the lifted finger no longer counts. With none
    // left the baseline becomes null and `move` does nothing.
    pointers.current.delete(e.pointerId);
    begin();
  };
  return (
    <div
      className={`${s.page} ${pose.k > 1 ? s.zoomed : ''}`}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onDoubleClick={() => setPose(still)}
    >
      <img
        src={photo.mid ?? photo.url}
        alt=""
        draggable={false}
        style={{ transform: `translate(${pose.x}px, ${pose.y}px) scale(${pose.k})`, ...(photo.lqip ? { background: `center / contain no-repeat url("${photo.lqip}")` } : {}) }}
      />
    </div>
  );
}
