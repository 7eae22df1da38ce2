/** The place card's section of a stop or a fuel station, with its loads from the server. */
import { useCallback } from 'react';
import { mapApiProvider } from '../../core/map_api.ts';
import type { Fuel } from '../../core/places.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import type { PlaceSlotView } from '../../state/map_host.ts';
import { StationQueueSection, StopLinesSection, placeSectionKind } from './place_sections.tsx';

/**
 * Picks the stop or fuel-station section for a place and hands it server calls bound to the host's
 * scope.
 */
export const PlaceSection: PlaceSlotView = ({ host, place }) => {
  const kind = placeSectionKind(place);
  const scope = host.scope;
  // The section passes the radius last, stopLines takes it first. The callback must keep its
  // identity between renders, because the section's effect depends on it and would load again.
  const loadLines = useCallback((lat: number, lon: number, m: number) => scope.read(mapApiProvider).places.stopLines(m, lat, lon), [scope]);
  const load = useCallback((key: string) => scope.read(mapApiProvider).places.stationQueue(key), [scope]);
  const report = useCallback(
    (key: string, fuel: Fuel, level: number) => scope.read(mapApiProvider).places.reportQueue(key, fuel, level, scope.read(deviceIdProvider)),
    [scope],
  );
  if (kind === 'lines') return <StopLinesSection place={place} loadLines={loadLines} />;
  // A new place key remounts the section, so marks of reports for the previous station do not
  // carry over.
  if (kind === 'queue') return <StationQueueSection key={`q${place.key}`} place={place} load={load} report={report} toast={(t) => host.controller.toast(t)} />;
  return null;
};
