/** The public page of a live share: the driver's position and destination on the map, the arrival and the last update. */
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppEnv } from '../../core/env/app_env.ts';
import { HttpClient } from '../../core/http.ts';
import { collection } from '../../platform/map_surface.ts';
import { MapView, type MapViewController } from '../../platform/map_view.tsx';
import { type SharedDrive, fetchShared, liveLines, liveTexts } from './live_read.ts';
import s from './live_page.module.css';
import { reportFailure } from '../../platform/failures.ts';

/**
 * The pause between the end of one request and the start of the next, in milliseconds.
 */
export const pollMs = 5000;

/**
 * 'failing' marks a live share whose latest poll failed while its old data stays on show. 'seen'
 * tells a share that ended while being watched from one that was not found at all, and picks the
 * text.
 */
type Shown = { readonly kind: 'loading' } | { readonly kind: 'live'; readonly share: SharedDrive; readonly failing: boolean } | { readonly kind: 'gone'; readonly seen: boolean };

/**
 * GeoJSON puts longitude first. The car feature is left out unless both coordinates are known, so
 * a share without a position draws its destination alone.
 */
const features = (d: SharedDrive) =>
  collection([
    { type: 'Feature', geometry: { type: 'Point', coordinates: [d.destLon, d.destLat] }, properties: { role: 'dest' } },
    ...(d.lat !== null && d.lon !== null ? [{ type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: [d.lon, d.lat] }, properties: { role: 'car' } }] : []),
  ]);

/**
 * The source must exist before the layers that refer to it. The car is added after the
 * destination, so it is painted on top when the two meet.
 */
async function installLayers(map: MapViewController): Promise<void> {
  await map.addGeoJsonSource('live', collection([]));
  await map.addLayer({
    id: 'live-dest', type: 'circle', source: 'live', filter: ['==', ['get', 'role'], 'dest'],
    paint: { 'circle-radius': 8, 'circle-color': '#ef4444', 'circle-stroke-width': 3, 'circle-stroke-color': '#ffffff' },
  });
  await map.addLayer({
    id: 'live-car', type: 'circle', source: 'live', filter: ['==', ['get', 'role'], 'car'],
    paint: { 'circle-radius': 10, 'circle-color': '#2563eb', 'circle-stroke-width': 3, 'circle-stroke-color': '#ffffff' },
  });
}

export function LivePage({ id, dark }: { id: string | null; dark: boolean }) {
  // Without an id there is nothing to poll, so the page starts in its final state with the text
  // for a share not found.
  const [shown, setShown] = useState<Shown>(id === null ? { kind: 'gone', seen: false } : { kind: 'loading' });
  const [now, setNow] = useState(() => Date.now());
  const map = useRef<MapViewController | null>(null);
  const ready = useRef(false);
  const framed = useRef(false);
  // The latest share is kept in a ref as well as in state, because draw is also called from
  // callbacks that outlive the render that made them.
  const last = useRef<SharedDrive | null>(null);
  // Memoised because the polling effect depends on it: a new client on each render would restart
  // the polling each time.
  const http = useMemo(() => new HttpClient({ baseUrl: AppEnv.apiBase, connectTimeoutMs: 8000, receiveTimeoutMs: 15_000 }), []);

  const draw = () => {
    const m = map.current;
    const d = last.current;
    // The style and the first share may arrive in either order. Both paths call draw, and the one
    // that comes first returns here.
    if (!m || !ready.current || !d) return;
    void m.setGeoJsonSource('live', features(d)).catch(reportFailure);
    const car = d.lat !== null && d.lon !== null ? { lat: d.lat, lon: d.lon } : null;
    // The camera is framed once, on the first draw, so later updates do not undo the viewer's own
    // panning and zooming.
    if (!framed.current) {
      framed.current = true;
      const pts = car ? [car, { lat: d.destLat, lon: d.destLon }] : [{ lat: d.destLat, lon: d.destLon }];
      const box = {
        west: Math.min(...pts.map((p) => p.lon)), east: Math.max(...pts.map((p) => p.lon)),
        south: Math.min(...pts.map((p) => p.lat)), north: Math.max(...pts.map((p) => p.lat)),
      };
      // With one point the box has no extent, so its south-west corner is the point itself and a
      // fixed zoom is used. With two, the larger bottom padding leaves room at the foot of the
      // map.
      if (pts.length === 1) m.animateCamera({ lat: box.south, lon: box.west, zoom: 13 }, 0);
      else m.fitBounds(box, { top: 60, left: 40, right: 40, bottom: 220 }, 0);
      return;
    }
    if (!car) return;
    const r = m.visibleRegion();
    // The camera follows only when the car has left the visible region, and then moves without
    // asking for another zoom.
    if (car.lat < r.south || car.lat > r.north || car.lon < r.west || car.lon > r.east) m.animateCamera(car, 800);
  };

  useEffect(() => {
    if (id === null) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const poll = async () => {
      try {
        const got = await fetchShared(http, id);
        // The effect may have been cleaned up during the request; a late answer must not touch the
        // state or set a new timer.
        if (stopped) return;
        if (got === 'gone') {
          setShown({ kind: 'gone', seen: last.current !== null });
          // Those with the link no longer see where the driver is.
          if (last.current) last.current = { ...last.current, lat: null, lon: null };
          draw();
          return;
        }
        // Must be set before draw, which reads the share from this ref and not from the state.
        last.current = got;
        setShown({ kind: 'live', share: got, failing: false });
        draw();
        // An ended share will not move again, so returning here skips the timer and stops the
        // polling.
        if (got.ended) return;
      } catch {
        if (stopped) return;
        // A failure before the first answer leaves the loading text in place; after it, the last
        // share stays with the retry note. Either way the next poll is scheduled below.
        setShown((prev) => (prev.kind === 'live' ? { ...prev, failing: true } : prev));
      }
      // Chaining timeouts rather than using an interval means a slow request cannot overlap the
      // next one.
      timer = setTimeout(() => void poll(), pollMs);
    };
    void poll();
    // Refreshes the age of the last update even when no new share arrives.
    const tick = setInterval(() => setNow(Date.now()), 15_000);
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      clearInterval(tick);
    };
    // The poll reads the map through refs.
  }, [id, http]);

  // The clock here advances every 15 seconds, so a new share can be later than it. If the update
  // came 10 seconds after the last tick, the maximum gives an age of 0 instead of -10 seconds.
  const lines = shown.kind === 'live' ? liveLines(shown.share, Math.max(now, shown.share.updatedAt)) : null;
  const ended = shown.kind === 'gone' || (shown.kind === 'live' && shown.share.ended);
  return (
    <main className={s.page}>
      <MapView
        className={s.map}
        styleUrl={AppEnv.styleUrl(dark)}
        initialCamera={{ lat: 32.4, lon: 53.7, zoom: 4.2, bearing: 0, tilt: 0 }}
        minZoom={3}
        maxZoom={18}
        onCreated={(c) => {
          map.current = c;
        }}
        onStyleLoaded={(c) => {
          // Drawing waits until the source and both layers are in place, then shows a share that
          // the poll may already have fetched.
          void installLayers(c).then(() => {
            ready.current = true;
            draw();
          }, () => {});
        }}
      />
      <section className={s.card} aria-live="polite" data-testid="live-card" data-ended={ended || undefined}>
        <span className={s.brand}>
          <span className={s.dot} />
          {liveTexts.title}
        </span>
        {shown.kind === 'loading' && <span className={s.heading}>{liveTexts.loading}</span>}
        {shown.kind === 'gone' && <span className={s.heading}>{shown.seen ? liveTexts.stopped : liveTexts.missing}</span>}
        {lines && (
          <>
            <span className={s.heading}>{lines.heading}</span>
            {(lines.arrive || lines.left) && (
              <span className={s.facts}>
                {lines.arrive && <span>{lines.arrive}</span>}
                {lines.left && <span>{lines.left}</span>}
              </span>
            )}
            {shown.kind === 'live' && shown.share.lat === null && <span className={s.note}>{liveTexts.noFix}</span>}
            <span className={s.note}>{lines.updated}</span>
            {shown.kind === 'live' && shown.failing && <span className={s.note}>{liveTexts.retrying}</span>}
          </>
        )}
      </section>
    </main>
  );
}
