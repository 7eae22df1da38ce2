/**
 * The update check once per start: the offer of a newer release (not dismissible when required)
 * or, at the first start after an update, the notes of the running one. In the web app an update
 * is the service worker's new version, which a reload takes.
 */
import { QButton, QButtonVariant } from '@quorvel/ui_kit';
import { AppEnv, ReleaseChannel } from '../../core/env/app_env.ts';
import { type AppRelease, appLatest, shouldOffer, shouldShowNotes } from '../../core/inbox.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { launcherProvider } from '../../platform/launcher.ts';
import { appBuildProvider, sharedPreferencesProvider } from '../../platform/prefs.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { useRead, useScope, useWatch } from '../../platform/state_react.tsx';
import { pref } from '../../state/pref_keys.ts';
import { startupSheetsProvider } from '../../state/startup_sheets.ts';
import { Icon } from '../../ui/icons.tsx';
import { useEscape } from '../../ui/use_escape.ts';
import s from './updates.module.css';
import { reportFailure } from '../../platform/failures.ts';

export const requiredText = 'این نسخه دیگر پشتیبانی نمی‌شود؛ برای ادامه، کوورل مپ را به‌روز کنید.';

/**
 * Names the store in the button's label for the two store channels; other channels get the plain
 * wording.
 */
export function updateLabel(channel: ReleaseChannel): string {
  if (channel === ReleaseChannel.myket) return 'به‌روزرسانی از مایکت';
  if (channel === ReleaseChannel.bazaar) return 'به‌روزرسانی از بازار';
  return 'به‌روزرسانی';
}

/** A release's own address when it is https on this app's origin; other addresses are not opened. */
export function ownAddress(url: string | null, origin: string): string | null {
  if (url === null) return null;
  try {
    // The origin serves as the base, so "/app" becomes an address on it, while an absolute url
    // ignores the base and has to pass the comparison below.
    const u = new URL(url, origin);
    // Both tests count: the protocol keeps out plain http even where the app itself runs on an
    // http origin, and the origin comparison covers scheme, host and port. The normalised href is
    // returned, not the raw text.
    return u.protocol === 'https:' && u.origin === origin ? u.href : null;
  } catch {
    // The URL constructor throws on text it can't parse; such an address is treated like a missing
    // one.
    return null;
  }
}

export interface UpdateDeps {
  /** Takes the new version of the app: the waiting service worker, then a reload. */
  reload(): void;
  origin: string;
}

const webDeps: UpdateDeps = {
  reload() {
    void navigator.serviceWorker
      ?.getRegistration()
      .then((reg) => reg?.update())
      .catch(reportFailure)
      .finally(() => location.reload());
  },
  // A getter, so the page's location is read when an update is opened and not when the module
  // loads, which lets the module be imported where there is no page.
  get origin() {
    return location.origin;
  },
};

export const Updates = {
  // Opens at most one sheet per call: the offer if there is one, otherwise the notes. It resolves
  // after that sheet is closed, so a required offer that stays open keeps the promise pending. The
  // clock is a parameter so that the put-off period can be tested.
  async check(scope: ProviderScope, now: () => number = Date.now): Promise<void> {
    const build = scope.read(appBuildProvider);
    // A build number of 0 or less means the running build is unknown; without it there is nothing
    // to compare, so no request is made.
    if (build <= 0) return;
    let latest;
    try {
      latest = await appLatest(scope.read(mapApiProvider), build);
    } catch {
      // Leaving before any preference is touched keeps the seen build as it was, so the notes can
      // still appear at a later start that gets an answer.
      return;
    }
    const prefs = scope.read(sharedPreferencesProvider);
    // Must be read before the write on the next line. With 41 stored and 42 running, the notes
    // test needs the 41; read afterwards it would get 42 and find no update.
    const seen = pref.updateSeenBuild.read(prefs);
    // Not awaited: a slow or failed write is reported but doesn't hold back the sheet.
    pref.updateSeenBuild.write(prefs, build).catch(reportFailure);
    const snoozedAt = pref.updateSnoozedAt.read(prefs);
    const snoozedBuild = pref.updateSnoozedBuild.read(prefs);
    const sheets = scope.read(startupSheetsProvider.notifier);
    // The offer comes first, so notes are left out at a start that has a newer release to offer.
    // The seen build is already stored by then, so those notes don't come back later.
    if (shouldOffer(latest, snoozedAt, snoozedBuild, now()) && latest.latest) {
      const release = latest.latest;
      const result = await sheets.open({ kind: 'update', release, required: latest.required, whatsNew: false });
      // A sheet closed with null, without an explicit answer, counts as put off just like true; an
      // explicit false stores nothing.
      if (result ?? true) {
        pref.updateSnoozedBuild.write(prefs, release.build).catch(reportFailure);
        // The clock is read again here, so the put-off period runs from the moment the sheet was
        // closed, not from when it appeared.
        pref.updateSnoozedAt.write(prefs, now()).catch(reportFailure);
      }
    } else if (shouldShowNotes(latest, build, seen) && latest.current) {
      await sheets.open({ kind: 'update', release: latest.current, required: false, whatsNew: true });
    }
  },

  /** Opens where the release is installed from. */
  open(scope: ProviderScope, release: AppRelease, deps: UpdateDeps = webDeps): void {
    const store = AppEnv.storePage;
    const launcher = scope.read(launcherProvider);
    if (store) {
      // The store page is a pair of addresses: the second is tried when the launcher reports that
      // the first didn't open.
      if (!launcher.open(store[0])) launcher.open(store[1]);
      // With a store page configured, the release's own address and the reload are not used, even
      // when neither store address opened.
      return;
    }
    const own = ownAddress(release.url, deps.origin);
    // A reload is the fallback for both cases: no acceptable address, and an address the launcher
    // couldn't open.
    if (own !== null && launcher.open(own)) return;
    deps.reload();
  },
};

/**
 * Draws either an offer or the notes of the running release. The install button opens the release
 * without calling onClose, so the offer remains on screen; the later button passes true and the
 * notes' button passes false, which is what Updates.check receives as its result.
 */
export function UpdateSheet({ release, required, whatsNew, onClose }: { release: AppRelease; required: boolean; whatsNew: boolean; onClose: (putOff: boolean) => void }) {
  const scope = useScope();
  return (
    <div className={s.card} data-testid="update-sheet">
      <div className={s.top}>
        <span className={s.badge}>
          <Icon code={whatsNew ? 0xe6a2 : 0xe030} weight="fill" size={28} color="var(--c-accent-strong)" />
        </span>
        <h2 className={s.title}>{whatsNew ? 'تازه‌های کوورل مپ' : 'نسخهٔ جدید کوورل مپ'}</h2>
        <span className={s.version} dir="ltr">
          {release.version}
        </span>
        {required && <p className={s.required}>{requiredText}</p>}
      </div>
      <ul className={s.notes}>
        {release.notes.map((n, i) => (
          <li key={i} className={s.note}>
            {n}
          </li>
        ))}
      </ul>
      <div className={s.bottom}>
        {whatsNew ? (
          <QButton label="باشه" onPressed={() => onClose(false)} expand />
        ) : (
          <>
            <QButton label={updateLabel(AppEnv.channel)} onPressed={() => Updates.open(scope, release)} expand />
            {!required && <QButton label="بعداً" variant={QButtonVariant.quiet} onPressed={() => onClose(true)} expand />}
          </>
        )}
      </div>
    </div>
  );
}

/** The open update sheet; tapping outside puts an offer off unless it is required. */
export function UpdateView() {
  const open = useWatch(startupSheetsProvider).find((o) => o.sheet.kind === 'update');
  const ctl = useRead(startupSheetsProvider.notifier);
  // Repeats the kind test because the find above doesn't narrow the sheet's type.
  const sheet = open?.sheet.kind === 'update' ? open.sheet : null;
  const dismiss = () => {
    // Escape and a tap on the scrim both end here. An offer closes with true and is put off, notes
    // close with false, and a required offer ignores both.
    if (open && sheet && !sheet.required) ctl.close(open.id, !sheet.whatsNew);
  };
  // Has to stay above the early return, since React needs the same hooks in the same order at each
  // render; the flag switches it off while no sheet is open.
  useEscape(sheet !== null, dismiss);
  if (!open || !sheet) return null;
  const { release, required, whatsNew } = sheet;
  return (
    <div className={s.scrim} onClick={(e) => e.target === e.currentTarget && dismiss()}>
      <div role="dialog" aria-modal="true" aria-label={whatsNew ? 'تازه‌های کوورل مپ' : 'نسخهٔ جدید کوورل مپ'} className={s.dock}>
        <UpdateSheet release={release} required={required} whatsNew={whatsNew} onClose={(putOff) => ctl.close(open.id, putOff)} />
      </div>
    </div>
  );
}

/**
 * The wrapper passes on just the scope, so the clock keeps its default whatever else a caller
 * hands over.
 */
export const updatePages = { check: (scope: ProviderScope) => Updates.check(scope), view: UpdateView } as const;
