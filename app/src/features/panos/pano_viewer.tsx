/** The full-screen 360° viewer: look around, step to a neighbour by its arrow, turn the phone to steer. */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Navigator, RouteHandle } from '@quorvel/ui_kit';
import type { Pano } from '../../core/panos.ts';
import type { OrientationSource } from '../../platform/orientation.ts';
import { Icon } from '../../ui/icons.tsx';
import { type HotSpot, PanoWalk, hotSpots, noNeighbours, subtitleOf } from './pano_walk.ts';
import type { SphereFactory, SphereView } from './sphere.ts';
import s from './panos.module.css';

const glyph = { close: 0xe4f6, up: 0xe13c } as const;

export interface PanoViewerDeps {
  readonly load: (id: number) => Promise<Pano>;
  /**
   * Gives the factory by promise, so a view may be asked for and the component be gone before it
   * arrives.
   */
  readonly sphere: () => Promise<SphereFactory>;
  readonly orientation: OrientationSource;
}

interface ViewProps {
  readonly pano: Pano;
  /**
   * Read once as the opening direction; later changes do not turn a view that already exists.
   */
  readonly lon: number;
  readonly gyro: boolean;
  readonly deps: PanoViewerDeps;
  readonly onLook: (lon: number) => void;
  readonly onStep: (spot: HotSpot) => void;
  readonly onFail: () => void;
}

/** One panorama's view with its arrows laid over it; built afresh for each panorama. */
function SphereWithSpots({ pano, lon, gyro, deps, onLook, onStep, onFail }: ViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const spotRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const viewRef = useRef<SphereView | null>(null);
  // Memoised because the effect below depends on it: a new array on each render would dispose and
  // rebuild the view every time.
  const spots = useMemo(() => hotSpots(pano), [pano]);
  // Holds the first render's longitude and the newest callbacks, so the effect can use both
  // without listing them as dependencies, which would rebuild the view when they change.
  const start = useRef({ lon, onLook, onFail });
  start.current.onLook = onLook;
  start.current.onFail = onFail;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let view: SphereView | null = null;
    let gone = false;
    deps.sphere().then((make) => {
      // Unmounted while the factory was loading: making a view now would leave one that nobody
      // disposes.
      if (gone) return;
      view = make(host, { image: pano.image, lon: start.current.lon, lat: 0 });
      viewRef.current = view;
      view.onView((l) => start.current.onLook(l));
      // Arrows are moved by writing styles directly on each frame, without a React render. A null
      // projection means off screen and hides the button.
      view.onFrame(() => {
        spots.forEach((h, i) => {
          const el = spotRefs.current[i];
          const at = view?.project(h.lat, h.lon) ?? null;
          if (!el) return;
          el.style.visibility = at ? 'visible' : 'hidden';
          // The shift puts the button's corner 42 px left of and above the projected point: (200,
          // 418) becomes translate(158px, 376px).
          if (at) el.style.transform = `translate(${at.x - 42}px, ${at.y - 42}px)`;
        });
      });
      // The ready promise is not part of the chain around it, so it needs its own catch; the outer
      // one covers loading the factory and making the view.
      view.ready.catch(() => !gone && start.current.onFail());
    }).catch(() => !gone && start.current.onFail());
    return () => {
      gone = true;
      view?.dispose();
      viewRef.current = null;
    };
  }, [pano, spots, deps]);

  // Steers the current view by the phone while gyro is on. Being separate from the effect above,
  // switching it does not rebuild the view.
  useEffect(() => {
    if (!gyro) return;
    let on = true;
    // Readings that come before the view is made are dropped, as viewRef is still null then. The
    // on flag stops late ones after cleanup.
    void deps.orientation.start((o) => on && viewRef.current?.orient(o));
    return () => {
      on = false;
      deps.orientation.stop();
      // With gyro switched off the view gets null as its last reading. On unmount the effect above
      // has already cleared viewRef, so nothing is called on a disposed view.
      viewRef.current?.orient(null);
    };
  }, [gyro, deps]);

  return (
    <div className={s.sphere} ref={hostRef} data-testid="pano-sphere">
      {spots.map((h, i) => (
        <button
          key={`${h.arrow.id}-${i}`}
          ref={(el) => {
            spotRefs.current[i] = el;
          }}
          type="button"
          className={s.spot}
          style={{ visibility: 'hidden' }}
          aria-label={h.label}
          onClick={() => onStep(h)}
        >
          <span className={s.disc} aria-hidden>
            <Icon code={glyph.up} size={38} color="#fff" />
          </span>
          <span className={s.metres} aria-hidden>
            {h.text}
          </span>
        </button>
      ))}
    </div>
  );
}

export interface PanoViewerProps {
  readonly route: RouteHandle<void>;
  readonly id: number;
  readonly onMoved?: ((p: Pano) => void) | undefined;
  readonly deps: PanoViewerDeps;
}

/**
 * Draws the state of one PanoWalk and passes taps, turns and failures back to it. A new id loads
 * into the same walk, while load and onMoved are taken from the first render and later ones are
 * not picked up.
 */
export function PanoViewer({ route, id, onMoved, deps }: PanoViewerProps) {
  const [walk] = useState(() => new PanoWalk(deps.load, onMoved));
  // Each change replaces the state object, which is how React notices it. The longitude looked at
  // is kept outside the state, so turning the view causes no render.
  const st = useSyncExternalStore(walk.subscribe, () => walk.state);
  useEffect(() => {
    // Calling show also reopens a closed walk, so the effect can be cleaned up and run again on
    // the same instance.
    void walk.show(id);
    return () => walk.close();
  }, [walk, id]);

  const toggle = async () => {
    if (st.gyro) return walk.setGyro(false);
    // The permission prompt, where there is one, must come from this tap.
    const allowed = await deps.orientation.start(() => {});
    // This start only asks for permission. It is stopped before gyro is set, since the view's
    // effect then starts the source with its own callback.
    deps.orientation.stop();
    if (allowed) walk.setGyro(true);
  };

  // The key joins the id with the shown count, so each panorama shown mounts a new view, even when
  // the id repeats. The spinner needs both no panorama and no error; a drawing failure keeps the
  // panorama, so its title line stays beside the message.
  return (
    <div className={s.viewer} data-testid="pano-viewer">
      {st.pano ? (
        <SphereWithSpots
          key={`${st.pano.id}-${st.shown}`}
          pano={st.pano}
          lon={walk.lon}
          gyro={st.gyro}
          deps={deps}
          onLook={(l) => walk.look(l)}
          onStep={(h) => void walk.step(h.arrow)}
          onFail={() => walk.fail()}
        />
      ) : (
        st.error === null && <div className={s.spinner} role="progressbar" aria-label="در حال بارگذاری" />
      )}
      {st.error !== null && (
        <p className={s.viewerError} role="alert">
          {st.error}
        </p>
      )}
      <header className={s.top}>
        <div className={s.heading}>
          <h1 className={s.viewerTitle}>نمای ۳۶۰</h1>
          {st.pano && <span className={s.sub}>{subtitleOf(st.pano)}</span>}
        </div>
        <button type="button" className={st.gyro ? `${s.gyro} ${s.gyroOn}` : s.gyro} aria-pressed={st.gyro} onClick={() => void toggle()}>
          {st.gyro ? 'چرخش با گوشی: روشن' : 'چرخش با گوشی'}
        </button>
        <button type="button" className={s.close} aria-label="بستن" title="بستن" onClick={() => route.close()}>
          <Icon code={glyph.close} size={20} color="#fff" />
        </button>
      </header>
      {st.pano && st.pano.arrows.length === 0 && <p className={s.alone}>{noNeighbours}</p>}
    </div>
  );
}

/** Pushes the viewer as a page. */
export function openPanoViewer(nav: Navigator, id: number, deps: PanoViewerDeps, onMoved?: (p: Pano) => void): Promise<void> {
  // The last then drops the value of the push; a rejection still reaches the caller.
  return nav.push<void>({ kind: 'page', render: (route) => <PanoViewer route={route} id={id} onMoved={onMoved} deps={deps} /> }).then(() => {});
}
