/**
 * The browse overlays' own fields, outside the screen state so that a dragged sheet or a turned
 * camera redraws only the controls: the sheet's live height, the compass bearing and search-here.
 */
import { useSyncExternalStore } from 'react';
import { type Category } from '../../core/categories.ts';
import type { Weather } from '../../core/weather.ts';
import type { Commute } from '../../state/map_prompts.ts';
import type { ControlRects } from './air_fit.ts';
import { farFromSearch } from './map_camera.ts';
import { MapMode, type MapScreenState } from '../../state/map_state.ts';

export interface BrowseFields {
  readonly sheetHeight: number;
  readonly bearing: number;
  readonly searchHere: boolean;
  /** The weather of the map centre, null until the server answered. */
  readonly weather: Weather | null;
  /** The commute suggestion of the idle map; null when none or closed. */
  readonly commute: Commute | null;
}

interface ChipCentre {
  readonly chip: string;
  readonly lat: number;
  readonly lon: number;
}

export class BrowseStore {
  /** Where the idle map last showed its weather pill and map buttons; read by the air layer's camera fit. */
  controls: ControlRects = { pill: null, column: null };
  private fields: BrowseFields = { sheetHeight: 0, bearing: 0, searchHere: false, weather: null, commute: null };
  private chipCentre: ChipCentre | null = null;
  private readonly watchers = new Set<() => void>();
  private readonly rests = new Set<(centre: { lat: number; lon: number }) => void>();

  get value(): BrowseFields {
    return this.fields;
  }

  subscribe = (w: () => void): (() => void) => {
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  };

  private set(next: Partial<BrowseFields>): void {
    const f = { ...this.fields, ...next };
    const was = this.fields;
    if (f.sheetHeight === was.sheetHeight && f.bearing === was.bearing && f.searchHere === was.searchHere && f.weather === was.weather && f.commute === was.commute) return;
    this.fields = f;
    for (const w of this.watchers) w();
  }

  setSheetHeight = (px: number): void => this.set({ sheetHeight: px });

  setWeather = (weather: Weather | null): void => this.set({ weather });

  setCommute = (commute: Commute | null): void => this.set({ commute });

  /** Told the camera centre at every rest. */
  onRest(r: (centre: { lat: number; lon: number }) => void): () => void {
    this.rests.add(r);
    return () => this.rests.delete(r);
  }

  setBearing(bearing: number): void {
    this.set({ bearing });
  }

  /** A chip search starts around `origin`: the pill waits until the camera moves away from there. */
  chipPicked(chip: string, origin: { lat: number; lon: number }): void {
    this.chipCentre = { chip, lat: origin.lat, lon: origin.lon };
    this.set({ searchHere: false });
  }

  /** The camera was fitted to the chip's hits: the rest after the fit becomes the search centre. */
  chipFitted(): void {
    this.chipCentre = null;
    this.set({ searchHere: false });
  }

  /**
   * At each camera rest: resting 1.5 km from the chip search's centre offers the pill; a chip
   * search whose start was not seen takes this rest as its centre.
   */
  cameraIdle(st: MapScreenState, camera: { lat: number; lon: number; bearing: number } | null): void {
    if (!camera) return;
    this.set({ bearing: camera.bearing });
    for (const r of this.rests) r({ lat: camera.lat, lon: camera.lon });
    if (st.mode !== MapMode.search || st.chip === null) {
      this.chipCentre = null;
      this.set({ searchHere: false });
      return;
    }
    if (this.chipCentre?.chip !== st.chip) {
      this.chipCentre = { chip: st.chip, lat: camera.lat, lon: camera.lon };
      this.set({ searchHere: false });
      return;
    }
    this.set({ searchHere: farFromSearch(camera, this.chipCentre) });
  }

  /** The chip to search again around `centre`, which becomes the new search centre; null when none fits. */
  searchHere(st: MapScreenState, centre: { lat: number; lon: number } | null): Category | null {
    const cat = st.chips.find((c) => c.key === st.chip);
    if (!centre || !cat) return null;
    this.chipCentre = { chip: cat.key, lat: centre.lat, lon: centre.lon };
    this.set({ searchHere: false });
    return cat;
  }
}

export const browseStore = new BrowseStore();

export function useBrowse(store: BrowseStore = browseStore): BrowseFields {
  return useSyncExternalStore(store.subscribe, () => store.value);
}
