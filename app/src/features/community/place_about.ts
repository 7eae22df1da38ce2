/**
 * The community data of the place that the place card shows: the key (found by a lookup when the place has none),
 * the fetched record, the upload flag, and answers of superseded loads dropped by a load number.
 */
import { useSyncExternalStore } from 'react';
import { MapApiException } from '../../core/api_errors.ts';
import type { PlaceAbout } from '../../core/community.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { reportFailure } from '../../platform/failures.ts';
import { photoPickerProvider } from '../../platform/photo_picker.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import { type ProviderScope, provider } from '../../platform/state.ts';
import { mapControllerProvider, type Place } from '../../state/map_state.ts';
import { currentToken, sessionProvider } from '../../state/session.ts';

export const photoSentText = 'عکس شما رسید؛ پس از بررسی روی این مکان نمایش داده می‌شود';

type Scope = Pick<ProviderScope, 'read'>;

export class PlaceAboutController {
  key: string | null = null;
  about: PlaceAbout | null = null;
  /** The last fetch for the held key failed; the block offers a retry. */
  failed = false;
  uploading = false;
  loadSeq = 0;
  /** Bumped at every change the views show. */
  version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly scope: Scope) {}

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  };

  private changed(): void {
    this.version++;
    for (const cb of [...this.listeners]) cb();
  }

  async load(place: Place): Promise<void> {
    const seq = ++this.loadSeq;
    this.about = null;
    this.failed = false;
    this.key = place.key;
    this.changed();
    const api = this.scope.read(mapApiProvider);
    if (this.key === null && place.name !== null && (place.kind ?? 'poi') === 'poi') {
      let found: string | null;
      try {
        found = (await api.places.place(place.name, place.lat, place.lon))?.key ?? null;
      } catch {
        return;
      }
      if (this.loadSeq !== seq) return;
      this.key = found;
    }
    if (this.key === null) return;
    api.community.placeEvent(this.key, 'view', this.scope.read(deviceIdProvider));
    await this.reload({ seq });
  }

  async reload({ seq }: { seq?: number } = {}): Promise<void> {
    const key = this.key;
    if (key === null) return;
    try {
      const about = await this.scope.read(mapApiProvider).community.about(key, currentToken(this.scope));
      if (seq !== undefined ? this.loadSeq !== seq : this.key !== key) return;
      this.about = about;
      this.failed = false;
    } catch (e) {
      if (!(e instanceof MapApiException)) reportFailure(e);
      if (seq !== undefined ? this.loadSeq !== seq : this.key !== key) return;
      if (this.about === null) this.failed = true;
    }
    this.changed();
  }

  /** A text for a toast, or none. */
  async addPhoto(): Promise<string | null> {
    const token = currentToken(this.scope);
    const key = this.key;
    if (token === null || key === null) return null;
    const picked = await this.scope.read(photoPickerProvider).pick(2400, 90);
    if (picked === null) return null;
    this.uploading = true;
    this.changed();
    try {
      await this.scope.read(mapApiProvider).community.uploadPhoto(key, token, picked.file, picked.name);
      return photoSentText;
    } catch (e) {
      if (e instanceof MapApiException) return e.detail;
      throw e;
    } finally {
      this.uploading = false;
      this.changed();
    }
  }
}

export const placeAboutProvider = provider((ref) => new PlaceAboutController(ref), 'placeAboutProvider');

/** The controller, the view rebuilt at each of its changes. */
export function usePlaceAbout(ctl: PlaceAboutController): PlaceAboutController {
  useSyncExternalStore(ctl.subscribe, () => ctl.version);
  return ctl;
}

const samePlace = (a: Place | null, b: Place | null) =>
  a !== null && b !== null && a.lat === b.lat && a.lon === b.lon && a.key === b.key && a.name === b.name;

/** Loads each newly selected place and reloads at every change of the session's token; returns its undoing. */
export function followPlaces(scope: ProviderScope): () => void {
  const ctl = scope.read(placeAboutProvider);
  let last: Place | null = null;
  const onState = () => {
    const p = scope.read(mapControllerProvider).place;
    if (p !== null && !samePlace(p, last)) void ctl.load(p).catch(reportFailure);
    last = p;
  };
  let token = currentToken(scope);
  const onSession = () => {
    const next = currentToken(scope);
    if (next === token) return;
    token = next;
    void ctl.reload().catch(reportFailure);
  };
  onState();
  const a = scope.listen(mapControllerProvider, onState);
  const b = scope.listen(sessionProvider, onSession);
  return () => {
    a();
    b();
  };
}
