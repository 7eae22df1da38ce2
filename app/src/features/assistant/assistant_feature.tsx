/**
 * The assistant on the map screen: its sheet, the voice search's listening view, the hint card for a user who never
 * opened it, and the pill back to the conversation.
 */
import { useEffect, useRef, useState } from 'react';
import { QPressable, useNavigator } from '@quorvel/ui_kit';
import { AssistantException, assistTexts } from '../../core/assistant.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { looksLikeQuestion } from '../../core/places.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import { reportFailure } from '../../platform/failures.ts';
import { hostPagesProvider } from '../../state/host_pages.ts';
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { assistEntryProvider } from '../../state/assistant_entry.ts';
import { type MapHost, type PanelProps, type SheetCamera, mapFeature } from '../../state/map_host.ts';
import { MapMode, mapControllerProvider, type Place } from '../../state/map_state.ts';
import { currentToken, sessionProvider } from '../../state/session.ts';
import { zeloProvider } from '../../state/zelo.ts';
import { confirmAsk } from '../../ui/confirm.tsx';
import { Glass } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import { G } from '../../ui/glyphs.ts';
import { type AssistTarget, assistSessionProvider } from './assistant_session.ts';
import { lazyView } from '../../ui/lazy_view.ts';
import s from './assistant.module.css';

/**
 * Both views come through dynamic `import()`, so neither module is among the static imports of
 * this one.
 */
const AssistantPanel = lazyView(() => import('./assistant_panel.tsx'), 'AssistantPanel');
const VoiceListener = lazyView(() => import('./voice_listener.tsx'), 'VoiceListener');

export const featureTexts = {
  newTitle: 'گفت‌وگوی تازه؟',
  newMessage: 'این گفت‌وگو و علامت‌هایش از روی نقشه پاک می‌شود.',
  newConfirm: 'گفت‌وگوی تازه',
  signInReason: 'با ورود به حساب، سه برابر پرسش در روز دارید.',
  voiceHint: 'مثلاً «داروخانهٔ باز نزدیک من» یا «برج میلاد»',
  nothingHeard: 'صدایی نشنیدم؛ دوباره امتحان کنید.',
  hintTitle: 'زلو اینجاست',
  hintText: 'بنویسید یا بگویید چه می‌خواهید: «یه کافهٔ باز نزدیکم»، «منو ببر خونه»، یا عکس یک تابلو.',
  hintTextPlain: 'بنویسید یا بگویید چه می‌خواهید: «یه کافهٔ باز نزدیکم» یا «منو ببر خونه».',
  tryIt: 'امتحان کن',
  back: 'بازگشت به گفت‌وگو با زلو',
} as const;

/** Shares a place: the share sheet where there is one, else a copy of its text. */
function sharePlace(host: MapHost, p: Place): void {
  // Six decimals keep the point to roughly a tenth of a metre: 35.7 is written as 35.700000. The
  // title stands on its own line before the map address.
  const body = `${p.title}\nhttps://www.openstreetmap.org/?mlat=${p.lat.toFixed(6)}&mlon=${p.lon.toFixed(6)}`;
  // Web Share is missing in some browsers, so it is tested for at run time. A rejected share is
  // reported and does not fall through to the copy, whose toast appears only after the clipboard
  // write succeeds.
  if (typeof navigator.share === 'function') navigator.share({ title: p.title, text: body }).catch(reportFailure);
  else void navigator.clipboard?.writeText(body).then(() => host.controller.toast('کپی شد'), reportFailure);
}

/**
 * Bundles what the session needs to act on the map. `AssistantSheet` rebuilds it on each render,
 * so its handlers use that render's host and camera.
 */
const targetOf = (host: MapHost, camera: SheetCamera): AssistTarget => ({ host, camera, share: (p) => sharePlace(host, p) });

const openAssistant = (host: MapHost) => host.scope.read(assistEntryProvider.notifier).openAssistant();

/**
 * Joins the panel to the session and holds no conversation state itself: messages and the busy
 * flag come from the session provider, and each handler passes the user's action on to the
 * session, the map controller or the host pages.
 */
function AssistantSheet({ host, camera }: PanelProps) {
  const { convo, busy } = useWatch(assistSessionProvider);
  const session = useRead(assistSessionProvider.notifier);
  const entry = useWatch(assistEntryProvider);
  // The value is dropped on purpose; watching it redraws the sheet on a session change, so
  // `signedIn` below reads the token again. Without it the sheet could keep showing the old state
  // after a sign-in.
  useWatch(sessionProvider);
  const nav = useNavigator();
  const t = targetOf(host, camera);
  return (
    <AssistantPanel
      convo={convo}
      busy={busy}
      signedIn={currentToken(host.scope) !== null}
      ai={entry.ai}
      canHear={entry.hear}
      onSend={(text, photo) => void session.send(t, text, photo)}
      onVoice={(bytes, format) => void session.spoken(t, bytes, format)}
      onError={(text) => session.setError(text)}
      onPick={(hit) => {
        // The controller takes the hit as its pick, then the camera flies to the same coordinates.
        host.controller.pickHit(hit);
        camera.flyTo(hit.lat, hit.lon);
      }}
      onStop={() => session.stop()}
      onNew={() => {
        // An empty conversation has nothing to lose, so no question is asked and nothing is reset.
        if (convo.messages.length === 0) return;
        void confirmAsk(nav, featureTexts.newTitle, featureTexts.newMessage, featureTexts.newConfirm).then((yes) => {
          if (yes) session.reset(t);
        });
      }}
      onClose={() => host.controller.back()}
      onSignIn={() => void host.scope.read(hostPagesProvider).account(nav, { reason: featureTexts.signInReason })}
    />
  );
}

/** The listening view of the search field's microphone, over the whole map. */
function VoiceSearch({ host }: { host: MapHost }) {
  const entry = useWatch(assistEntryProvider);
  const entryCtl = useRead(assistEntryProvider.notifier);
  const ctl = useRead(mapControllerProvider.notifier);
  const [hearing, setHearing] = useState(false);
  // Has to stay below the hooks: React needs the same hooks in the same order on each render,
  // whether or not the view is open.
  if (!entry.listening) return null;
  // The component stays mounted while it draws nothing, so `hearing` must be cleared too;
  // otherwise the next opening would start as if a recording were still being processed.
  const close = () => {
    setHearing(false);
    entryCtl.setListening(false);
  };
  // Takes a finished recording to a search: the server turns it into text, the view closes, and
  // the text goes into the search field. Each way out after the request either closes the view or
  // finds the host no longer shown.
  const searched = async (bytes: Uint8Array, format: string) => {
    setHearing(true);
    const fix = host.lastFix();
    const c = host.center();
    // The device's last fix comes first, then the map centre, then null. With a fix of [35.7,
    // 51.4] the request carries lat 35.7 and lon 51.4 even if the map has been moved elsewhere.
    const near = fix ? { lat: fix[0], lon: fix[1] } : c ? { lat: c[0], lon: c[1] } : null;
    let text: string;
    try {
      text = (await host.scope.read(mapApiProvider).assistant.hear(bytes, format, near, currentToken(host.scope), host.scope.read(deviceIdProvider))).trim();
    } catch (e) {
      // Closed before the toast, so the message is not left under the listening view. An
      // `AssistantException` brings its own text for the user; any other error is reported and
      // shown as the general not-heard text.
      close();
      if (!(e instanceof AssistantException)) reportFailure(e);
      ctl.toast(e instanceof AssistantException ? e.detail : assistTexts.notHeard);
      return;
    }
    if (!host.shown) return;
    close();
    // The text was trimmed above, so a recording that gave only spaces ends here and leaves the
    // search field untouched.
    if (text === '') {
      ctl.toast(featureTexts.nothingHeard);
      return;
    }
    // The search is placed by the map centre, not by the fix used for hearing. `c` was read before
    // the request, so moving the map during the wait does not shift it; without a centre both
    // coordinates go as null.
    const at = c ? { lat: c[0], lon: c[1] } : null;
    ctl.setQuery(text, { lat: at?.lat ?? null, lon: at?.lon ?? null });
    // The query is set in either case; text that looks like a question is also put to `ask` with
    // the same position.
    if (looksLikeQuestion(text)) void ctl.ask(text, at?.lat ?? null, at?.lon ?? null);
  };
  return (
    <>
      <div className={s.voiceDim} onClick={close} data-testid="voice-dim" />
      <Glass radius={28} strong className={s.voiceCard} style={{ insetBlockStart: 'calc(env(safe-area-inset-top, 0px) + 70px)' }}>
        <VoiceListener
          compact={false}
          hearing={hearing}
          hint={featureTexts.voiceHint}
          onDone={(b, f) => void searched(b, f)}
          onCancel={close}
          onError={(text) => {
            // Closing first also clears `hearing`, so the next attempt starts fresh.
            close();
            ctl.toast(text);
          }}
        />
      </Glass>
    </>
  );
}

/** The hint card on the idle map for a user who never opened the assistant. */
function ZeloHint({ host }: { host: MapHost; camera: SheetCamera }) {
  const st = useWatch(mapControllerProvider);
  const entry = useWatch(assistEntryProvider);
  const [shown, setShown] = useState(false);
  const idle = st.mode === MapMode.idle;
  // `takeHint` is asked only when the map has stayed idle for 2.5 seconds. Leaving idle earlier,
  // say after 1 second, clears the timer, so it is not called, and the next idle spell waits the
  // full time again.
  useEffect(() => {
    if (!idle) return;
    const timer = setTimeout(() => {
      if (host.scope.read(zeloProvider).takeHint(Date.now())) setShown(true);
    }, 2500);
    return () => clearTimeout(timer);
  }, [idle, host]);
  // Leaving idle hides the card without clearing `shown`, so it comes back with the idle map until
  // one of its buttons is pressed.
  if (!shown || !idle) return null;
  return (
    <Glass radius={18} strong className={s.hintCard}>
      <section aria-label="دستیار زلو">
        <div className={s.hintRow}>
          <span className={s.avatar}>
            <Icon code={G.assistant} weight="fill" size={18} color="#0a0b0c" />
          </span>
          <div style={{ flex: 1 }}>
            <div className={s.hintTitle}>{featureTexts.hintTitle}</div>
            <div className={s.hintText}>{entry.ai ? featureTexts.hintText : featureTexts.hintTextPlain}</div>
          </div>
          <button type="button" className={s.headBtn} title="بستن" aria-label="بستن" onClick={() => setShown(false)}>
            <Icon code={G.close} size={15} color="var(--c-text-secondary)" />
          </button>
        </div>
        <button
          type="button"
          className={s.tryBtn}
          onClick={() => {
            // Cleared before opening, or the card would return once the assistant is closed and
            // the map is idle again.
            setShown(false);
            openAssistant(host);
          }}
        >
          {featureTexts.tryIt}
        </button>
      </section>
    </Glass>
  );
}

const pillModes = new Set<MapMode>([MapMode.place, MapMode.route]);

/** The pill back to the conversation, over the place card or route planning that an answer opened. */
function BackPill({ host }: { host: MapHost; camera: SheetCamera }) {
  const st = useWatch(mapControllerProvider);
  const { convo } = useWatch(assistSessionProvider);
  const [shown, setShown] = useState(false);
  // Holds the mode seen by the last effect run, so the effect can tell where the map came from. A
  // ref is used because updating it must not cause a render.
  const prev = useRef(st.mode);
  useEffect(() => {
    const was = prev.current;
    prev.current = st.mode;
    // The effect also runs when the message count changes, and on mount; with the mode unchanged
    // there is no move to judge.
    if (was === st.mode) return;
    // The pill starts on a move out of the assistant and lasts while the modes stay in
    // `pillModes`. Assistant to place turns it on and place to route keeps it; route to idle turns
    // it off, and a later idle to place leaves it off because `on` is false by then.
    setShown((on) => convo.messages.length > 0 && pillModes.has(st.mode) && (was === MapMode.assistant || on));
  }, [st.mode, convo.messages.length]);
  if (!shown) return null;
  return (
    <QPressable semanticLabel={featureTexts.back} onTap={() => openAssistant(host)}>
      <Glass radius={18} strong className={s.backPill}>
        <span className={s.pillDisc}>
          <Icon code={G.assistant} weight="fill" size={12} color="#0a0b0c" />
        </span>
        {featureTexts.back}
      </Glass>
    </QPressable>
  );
}

export const assistantFeature = mapFeature({
  name: 'assistant',
  panels: { assistant: AssistantSheet },
  overlays: [VoiceSearch],
  cards: [ZeloHint, BackPill],
  // Loads the assistant entry state and counts the launch. The function it returns switches
  // listening off, which makes `VoiceSearch` draw nothing.
  start: (host) => {
    host.scope.read(assistEntryProvider.notifier).load();
    host.scope.read(zeloProvider).countLaunch();
    return () => host.scope.read(assistEntryProvider.notifier).setListening(false);
  },
});
