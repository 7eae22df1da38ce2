/**
 * The map screen's side of the assistant: the one conversation, sending typed, photo and spoken questions with a
 * description of what the map shows, folding the streamed answer into it, and carrying out its map actions.
 */
import {
  AssistConvo, AssistMessage, AssistantException, type Json, applyEvent, assistTexts, hitsOf, requestBody,
} from '../../core/assistant.ts';
import { kindLabelOf } from '../../core/categories.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { Hit } from '../../core/places.ts';
import { Stop } from '../../core/trip.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import { reportFailure } from '../../platform/failures.ts';
import { Notifier, notifierProvider } from '../../platform/state.ts';
import type { MapHost, SheetCamera } from '../../state/map_host.ts';
import { MapMode, OriginChoice, Place, ReportAt } from '../../state/map_state.ts';
import { placesProvider } from '../../state/places_state.ts';
import { currentToken } from '../../state/session.ts';
import { layersProvider } from '../../state/settings_controllers.ts';
import { driveServiceProvider } from '../../state/drive_service.ts';
import type { LatLon } from '@quorvel/road_kit/units';

export const sessionTexts = {
  reportNeedsFix: 'برای گزارش، موقعیت شما لازم است',
  shareNeedsFix: 'برای اشتراک موقعیت، موقعیت شما لازم است',
  saveNeedsFix: 'برای ذخیرهٔ اینجا، موقعیت شما لازم است',
  here: 'در موقعیت فعلی شما',
  me: 'موقعیت من',
} as const;

/**
 * Replaced as a whole on each change. busy covers the time from adding the empty answer until send
 * has finished; hearing a recording is tracked in convo instead.
 */
export interface AssistState {
  readonly convo: AssistConvo;
  readonly busy: boolean;
}

/** Where the actions land: the map screen and the sheets' camera moves. */
export interface AssistTarget {
  readonly host: MapHost;
  readonly camera: SheetCamera;
  /** Shares a place or the drive (the share sheet, or a copy). */
  share(place: Place): void;
}

/**
 * Both patterns are anchored, so the whole label has to match: "home" counts as home, while "home
 * of a friend" is saved as an ordinary place.
 */
const homeLabel = /^(خانه|خونه|منزل|home)$/;
const workLabel = /^(محل کار|سر کار|کار|شرکت|work)$/;

const pointOf = (p: LatLon | null) => (p ? { lat: p[0], lon: p[1] } : null);
const fixOf = (host: MapHost) => pointOf(host.lastFix());
const centreOf = (host: MapHost) => pointOf(host.center());

/** The request's description of what the map shows. */
export function contextOf(host: MapHost): Json {
  const s = host.state;
  const ctx: Json = { mode: s.mode === MapMode.nav ? 'drive' : 'browse' };
  // Without a fix, lat and lon are left out rather than sent as zeros, which would be a real
  // position.
  const fix = fixOf(host);
  if (fix) {
    ctx.lat = fix.lat;
    ctx.lon = fix.lon;
  }
  const c = centreOf(host);
  if (c) ctx.view = c;
  // Sends only the names of layers that are on: entries of traffic → true and transit → false give
  // ['traffic'].
  ctx.layers = [...host.scope.read(layersProvider)].filter(([, on]) => on).map(([k]) => k);
  const view = host.scope.read(driveServiceProvider);
  // The route is described only while navigating and when the drive service has a view; its title
  // may be null.
  if (s.mode === MapMode.nav && view) {
    ctx.route = { to: s.place?.title ?? null, remaining_m: view.remainingM, remaining_s: Math.round(view.etaS) };
  }
  return ctx;
}

export class AssistSession extends Notifier<AssistState> {
  /**
   * Belongs to the newest running answer and is null when there is none. send compares it by
   * identity to find out whether it is still the current one.
   */
  private cancel: AbortController | null = null;

  build(): AssistState {
    return { convo: AssistConvo.empty, busy: false };
  }

  /**
   * Leaving busy out keeps its present value, so folding in a frame doesn't end the busy state.
   */
  private setConvo(convo: AssistConvo, busy = this.state.busy): void {
    this.state = { convo, busy };
  }

  setError(text: string): void {
    this.setConvo(this.state.convo.copyWith({ error: text }));
  }

  stop(): void {
    // Only signals. The catch and finally blocks in send finish the message and clear busy.
    this.cancel?.abort();
  }

  /** A new conversation: the running answer stops and the assistant's marks go. */
  reset(t: AssistTarget): void {
    this.cancel?.abort();
    // With the field cleared, the finally block of the aborted send no longer finds its own
    // controller and leaves the fresh state's busy flag alone.
    this.cancel = null;
    this.state = { convo: AssistConvo.empty, busy: false };
    t.host.controller.setAssistHits([]);
  }

  async send(t: AssistTarget, text: string, image: string | null = null, spoken = false): Promise<void> {
    const host = t.host;
    // Holds the question but not the empty answer. The request body is made from this version, so
    // the placeholder added for display is never sent to the server.
    const base = this.state.convo.copyWith({ messages: [...this.state.convo.messages, AssistMessage.user(text, image)], clearError: true });
    const body = requestBody(base, contextOf(host), image, spoken);
    this.cancel?.abort();
    const cancel = new AbortController();
    this.cancel = cancel;
    this.setConvo(base.copyWith({ messages: [...base.messages, AssistMessage.placeholder] }), true);
    const api = host.scope.read(mapApiProvider);
    const frames = api.assistant.stream(body, cancel.signal, currentToken(host.scope), host.scope.read(deviceIdProvider));
    try {
      for await (const f of frames) {
        // Once the map screen is gone, the request is aborted and no further frame is applied. The
        // finally block still runs on this return and clears busy.
        if (!host.shown) {
          cancel.abort();
          return;
        }
        if (f.event === 'error') {
          // Thrown inside the try, so an error reported in the stream takes the same path as a
          // refused request. Its status is null, so no errorStatus is set for it.
          throw new AssistantException(typeof f.data.detail === 'string' ? f.data.detail : assistTexts.noAnswer, null);
        }
        // Starts from the current state and not from base, because earlier frames have already
        // changed the last message.
        let convo = this.state.convo.patchLast((m) => applyEvent(m, f.event, f.data));
        if (f.event === 'done') {
          const places = Array.isArray(f.data.places) ? (f.data.places.filter((p) => p !== null && typeof p === 'object') as Json[]) : [];
          // A final frame without a numeric left keeps the count known so far.
          convo = convo.copyWith({ places, ...(typeof f.data.left === 'number' ? { left: f.data.left } : {}) });
        }
        this.setConvo(convo);
        if (f.event === 'places') {
          const raw = Array.isArray(f.data.places) ? f.data.places : [];
          // Null when the frame names no focus, −1 when no place has that ref; showFound treats
          // both as no focus. With refs p1 and p2 and focus p2 the result is 1.
          const focus = 'focus' in f.data ? raw.findIndex((p) => p !== null && typeof p === 'object' && (p as Json).ref === f.data.focus) : null;
          this.showFound(t, hitsOf(f.data.places), focus);
        } else if (f.event === 'action') this.runAction(t, f.data);
      }
    } catch (e) {
      // Tested first because an abort also surfaces as an exception, and a stop by the user must
      // not be shown or reported as a failure. Text that has already arrived is kept; an empty
      // answer gets the stopped notice.
      if (cancel.signal.aborted) {
        const stopped = this.state.convo.patchLast((m) => (m.text === '' ? applyEvent(m, 'delta', { text: assistTexts.stopped }) : m)._copy({ done: true }));
        this.setConvo(stopped);
      } else if (e instanceof AssistantException) {
        // Removes the unfinished answer but leaves the question in the conversation. The status is
        // stored so the panel can offer signing in after a 429.
        this.setConvo(this.state.convo.dropLast().copyWith({ error: e.detail, ...(e.status !== null ? { errorStatus: e.status } : {}) }));
      } else {
        reportFailure(e);
        this.setConvo(this.state.convo.dropLast().copyWith({ error: assistTexts.noAnswer }));
      }
    } finally {
      // A newer send or a reset may have taken over by now; then busy is no longer this call's to
      // clear.
      if (this.cancel === cancel) {
        this.cancel = null;
        this.setConvo(this.state.convo, false);
      }
    }
  }

  /** A recorded question: heard, then sent as spoken. */
  async spoken(t: AssistTarget, bytes: Uint8Array, format: string): Promise<void> {
    // Shows the hearing state at once and removes the last error. The panel keeps its voice
    // listener open as long as hearing is true.
    this.setConvo(this.state.convo.copyWith({ hearing: true, clearError: true }));
    const host = t.host;
    let text: string;
    try {
      text = await host.scope.read(mapApiProvider).assistant.hear(bytes, format, fixOf(host) ?? centreOf(host), currentToken(host.scope), host.scope.read(deviceIdProvider));
    } catch (e) {
      // An AssistantException carries a text for the user and is only shown. Anything else is
      // unexpected, so it is also reported and shown as notHeard.
      if (!(e instanceof AssistantException)) reportFailure(e);
      const failure = e instanceof AssistantException ? e : new AssistantException(assistTexts.notHeard, null);
      this.setConvo(this.state.convo.copyWith({ hearing: false, error: failure.detail, ...(failure.status !== null ? { errorStatus: failure.status } : {}) }));
      return;
    }
    if (!host.shown) return;
    // Has to happen before send, which copies the current conversation and would otherwise carry
    // hearing along into the answer.
    this.setConvo(this.state.convo.copyWith({ hearing: false }));
    // A recording without words ends in an error message; no empty question is sent and no answer
    // is started.
    if (text.trim() === '') {
      this.setError('صدایی نشنیدم؛ دوباره امتحان کنید.');
      return;
    }
    await this.send(t, text.trim(), null, true);
  }

  /** Marks the found places and moves the camera to them, or to the focused one. */
  showFound(t: AssistTarget, hits: readonly Hit[], focus: number | null): void {
    // An empty result leaves the earlier marks and the camera as they are.
    if (hits.length === 0) return;
    const host = t.host;
    host.controller.setAssistHits(hits);
    host.controller.setExpanded(false);
    // Without a map the marks are still set; only the camera move is left out.
    if (!host.map) return;
    const f = focus !== null && focus >= 0 && focus < hits.length ? hits[focus]! : null;
    // A valid focus wins over the overview. Otherwise the camera fits the first 12 hits at most:
    // of 20 hits all are marked, but 12 decide the view.
    if (f) t.camera.flyTo(f.lat, f.lon);
    else t.camera.fitPoints(hits.slice(0, 12).map((h) => ({ lat: h.lat, lon: h.lon })));
  }

  /**
   * Called synchronously from the loop in send, so an exception thrown here ends the answer
   * through that method's catch. Unknown action types are ignored, which lets a server add new
   * ones.
   */
  runAction(t: AssistTarget, a: Json): void {
    const host = t.host;
    const ctl = host.controller;
    const fix = fixOf(host);
    // Arrays are excluded separately because typeof also gives 'object' for them.
    const hitOf = (v: unknown): Hit | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? Hit.fromJson(v, 'action.place') : null);
    switch (a.type) {
      case 'show':
        this.showFound(t, hitsOf(a.places), null);
        return;
      case 'open': {
        const h = hitOf(a.place);
        if (h) {
          ctl.pickHit(h);
          t.camera.flyTo(h.lat, h.lon);
        }
        return;
      }
      case 'navigate': {
        const avoid = Array.isArray(a.avoid) ? a.avoid.map(String) : [];
        if (avoid.length) {
          const want = new Set(avoid);
          // toggleAvoid can only flip, so just the keys that differ are flipped. Wanting a and b
          // with b and c active turns a on and c off and leaves b alone. The union is copied into
          // its own set first, so the flips can't disturb the loop. An empty list changes nothing.
          for (const k of new Set([...want, ...ctl.state.avoid])) if (want.has(k) !== ctl.state.avoid.has(k)) ctl.toggleAvoid(k);
        }
        if (a.saved === 'home' || a.saved === 'work') {
          // A saved home or work takes precedence over any place in the action. If it isn't
          // stored, a toast says so and no route is started.
          const stored = host.scope.read(placesProvider).labelled(a.saved);
          if (!stored) {
            ctl.toast(a.saved === 'home' ? 'خانه را هنوز ذخیره نکرده‌اید.' : 'محل کار را هنوز ذخیره نکرده‌اید.');
            return;
          }
          const planner = host.planner();
          if (planner) planner.routeToStored(stored, (lat, lon) => t.camera.flyTo(lat, lon));
          return;
        }
        const h = hitOf(a.place);
        if (!h) return;
        ctl.pickHit(h);
        ctl.setOrigin(new OriginChoice('user'));
        void host.route({ keepStop: false });
        return;
      }
      case 'stop': {
        const h = hitOf(a.place);
        // A stop only makes sense on a running drive; in other modes the action has no effect.
        if (h && ctl.state.mode === MapMode.nav) void host.route({ stop: new Stop(h.lat, h.lon, h.name), keepStop: false });
        return;
      }
      case 'layer': {
        const id = String(a.layer ?? '');
        const on = a.on === true;
        const layers = host.scope.read(layersProvider.notifier);
        // The action names a target state while toggle flips, so it runs only on a difference; a
        // layer without an entry counts as off. The provider is read again afterwards to hand
        // applyLayers the new state.
        if ((host.scope.read(layersProvider).get(id) ?? false) !== on) {
          layers.toggle(id);
          void host.applyLayers(host.scope.read(layersProvider));
        }
        return;
      }
      case 'save':
        this.save(t, a);
        return;
      case 'report':
        if (!fix) ctl.toast(sessionTexts.reportNeedsFix);
        else ctl.openReport(new ReportAt(fix.lat, fix.lon, null, sessionTexts.here));
        return;
      case 'share':
        if (!fix) ctl.toast(sessionTexts.shareNeedsFix);
        else t.share(Place.fromHit(new Hit({ key: null, kind: 'point', category: 'place', subcategory: null, parent: null, name: sessionTexts.me, lat: fix.lat, lon: fix.lon, distanceKm: null, tags: null, alongM: null, detourM: null, detourS: null })));
        return;
      case 'clear':
        ctl.setAssistHits([]);
        return;
      default:
    }
  }

  private save(t: AssistTarget, a: Json): void {
    const host = t.host;
    const label = (typeof a.label === 'string' ? a.label : '').trim();
    const fix = fixOf(host);
    let place: { lat: number; lon: number; name: string | null; kind: string | null; category: string | null; subcategory: string | null; kindLabel: string | null; parent: string | null; formatted: string | null } | null = null;
    // Saving the present position needs a fix. Without one, place stays null and the toast below
    // explains why nothing was saved.
    if (a.here === true) place = fix ? { lat: fix.lat, lon: fix.lon, name: label || null, kind: null, category: null, subcategory: null, kindLabel: null, parent: null, formatted: null } : null;
    else if (a.place !== null && typeof a.place === 'object') {
      const h = Hit.fromJson(a.place, 'action.place');
      place = { lat: h.lat, lon: h.lon, name: h.name, kind: h.kind, category: h.category, subcategory: h.subcategory, kindLabel: kindLabelOf(h.category, h.kind, h.subcategory), parent: h.parent, formatted: null };
    }
    if (!place) {
      host.controller.toast(sessionTexts.saveNeedsFix);
      return;
    }
    const places = host.scope.read(placesProvider.notifier);
    const as = homeLabel.test(label) ? 'home' : workLabel.test(label) ? 'work' : null;
    // Home and work replace the label assignment directly. Other places are toggled only when find
    // returns null, so repeating a save doesn't flip a place that is already stored.
    if (as) places.setLabel(place, as);
    else if (host.scope.read(placesProvider).find(place) === null) places.toggleSaved(place);
  }
}

export const assistSessionProvider = notifierProvider(() => new AssistSession(), 'assistSessionProvider');
