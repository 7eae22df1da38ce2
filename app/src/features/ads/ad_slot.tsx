/**
 * The place card's banner ad: asked for once the slot comes into view, once per place identity (the key and the
 * position to 3 decimals); a tap opens it and "نشان نده" hides it for that place.
 */
import { useEffect, useRef, useState } from 'react';
import type { Ad } from '../../core/ads.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { thriftProvider } from '../../state/battery_saver.ts';
import { AdBanner } from '../../ui/ad_views.tsx';

/** The identity of a slot: one request each; two bare points in one 3-decimal cell share it. */
export const slotIdentity = (key: string | null, lat: number, lon: number): string => `${key ?? 'null'}|${lat.toFixed(3)}|${lon.toFixed(3)}`;

/** The slot without an ad: as wide as the card and 1 px high. */
const collapsed = { inlineSize: '100%', blockSize: 1 } as const;

export interface AdSlotProps {
  readonly lat: number;
  readonly lon: number;
  readonly placeKey: string | null;
  readonly onOpen: (ad: Ad) => void;
  readonly onDismiss: (ad: Ad) => void;
}

export function AdSlot({ lat, lon, placeKey, onOpen, onDismiss }: AdSlotProps) {
  const api = useRead(mapApiProvider);
  const device = useRead(deviceIdProvider);
  const thrift = useWatch(thriftProvider);
  const where = slotIdentity(placeKey, lat, lon);
  const [shown, setShown] = useState<{ readonly where: string; readonly ad: Ad | null; readonly dismissed: boolean } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const loadedFor = useRef<string | null>(null);
  const current = useRef(where);
  current.current = where;
  const ask = useRef({ lat, lon, placeKey });
  ask.current = { lat, lon, placeKey };

  useEffect(() => {
    const el = box.current;
    const Observer = globalThis.IntersectionObserver;
    if (loadedFor.current === where || !el || !Observer) return;
    const seen = new Observer((entries) => {
      if (!entries.some((e) => e.isIntersecting) || loadedFor.current === where) return;
      seen.disconnect();
      loadedFor.current = where;
      const q = ask.current;
      void api.ads.adFor('banner', device, q.lat, q.lon, { key: q.placeKey }).then((ad) => {
        if (mounted.current && current.current === where) setShown({ where, ad, dismissed: false });
      });
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, [where, api, device]);

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const ad = shown !== null && shown.where === where && !shown.dismissed ? shown.ad : null;
  return (
    <div ref={box}>
      {ad === null ? (
        <div style={collapsed} />
      ) : (
        <AdBanner
          ad={ad}
          thrift={thrift}
          onOpen={() => onOpen(ad)}
          onDismiss={() => {
            onDismiss(ad);
            setShown({ where, ad, dismissed: true });
          }}
        />
      )}
    </div>
  );
}
