/**
 * The account page: signed out, the sign-in form (password, or a one-time code by SMS or voice
 * call); signed in, the profile, the counts of the synced places and sign-out.
 */
import { useEffect, useRef, useState } from 'react';
import { QButton, QButtonVariant, QCard, QPressable, QSwitchTile, type Navigator, type RouteHandle, useNavigator } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { AccountException, accountErrorText, accountServiceProvider, type MapSession } from '../../core/account.ts';
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { type AccountOptions, hostPagesProvider } from '../../state/host_pages.ts';
import { placesProvider } from '../../state/places_state.ts';
import { tripsProvider } from '../../state/trips.ts';
import { sessionOf, sessionProvider } from '../../state/session.ts';
import { GlassIconButton } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import { PillSwitch } from '../../ui/pill_switch.tsx';
import s from './account_screen.module.css';

/**
 * Character codes handed to Icon, kept in one table so that the markup below names its icons by
 * key.
 */
const glyph = { back: 0xe06c, password: 0xe752, sms: 0xe17a, user: 0xe4c2, sync: 0xe094, trips: 0xe838, add: 0xe314, chevron: 0xe138 } as const;

type Method = 'password' | 'code';

/**
 * The opener's options plus the handle of the page's own route, which the back button, the sign-in
 * and the links to other pages use to close it.
 */
export interface AccountScreenProps extends AccountOptions {
  readonly route: RouteHandle<void>;
}

/** The form's enabling rule for its main button. */
export function canSubmit(f: { busy: boolean; phone: string; method: Method; password: string; sent: boolean; code: string }): boolean {
  // Only the trimmed length counts, not whether the characters are digits: ' 0912123456 ' has 10
  // and passes, '  091212345  ' has 9 and does not.
  if (f.busy || f.phone.trim().length < 10) return false;
  // Compared untrimmed, because a space can be part of a password; ' ' enables the button and ''
  // does not.
  if (f.method === 'password') return f.password !== '';
  // Before a code is sent the phone number alone is enough. After that the trimmed code needs 4
  // characters, so ' 123 ' counts as 3 and keeps the button off.
  return !f.sent || f.code.trim().length >= 4;
}

/**
 * The form's fields live in local state, while the session comes from its provider and picks which
 * of the two bodies is drawn. Each request goes through run, which owns busy and error; a
 * successful login or code check goes on through signIn.
 */
export function AccountScreen({ reason, onTrip, onAdd, route }: AccountScreenProps) {
  // Null means signed out, and the form is drawn.
  const session = sessionOf(useWatch(sessionProvider));
  const places = useWatch(placesProvider);
  const drives = useWatch(tripsProvider).length;
  const pages = useRead(hostPagesProvider);
  const nav = useNavigator();
  const account = useRead(accountServiceProvider);
  const sessions = useRead(sessionProvider.notifier);
  const placesCtl = useRead(placesProvider.notifier);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Only a code makes a new account, so the form starts there.
  const [method, setMethod] = useState<Method>('code');
  // True from a successful code request until the method or number is changed or the sign-in
  // completes. It locks the phone field, so the code is checked with the number it was requested
  // for.
  const [sent, setSent] = useState(false);
  const [busy, setBusy] = useState(false);
  // False until the service has answered, so the phone call is not offered before it is known to
  // be available.
  const [callOk, setCallOk] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [keepDevice, setKeepDevice] = useState(false);
  // A ref rather than state, because the callbacks after an await need the value of that moment,
  // not the one captured when they were created.
  const shown = useRef(true);
  const codeField = useRef<HTMLInputElement>(null);
  // Opened for a purpose that needs an account: the reason is shown, and the trips row, the add
  // row and the intro are left out of the signed-out page.
  const gate = reason !== undefined && session === null;
  // The places a signed-out user has on this device; they go to the account only if the user says so.
  const deviceHas = placesCtl.owner === null && (places.saved.length > 0 || places.recent.length > 0);

  // Run after each request for a call, so that the call button follows the service's latest
  // answer.
  const askCall = () =>
    void account.callAvailable().then((ok) => {
      if (shown.current) setCallOk(ok);
    });
  useEffect(() => {
    // Set here as well as in useRef, since the cleanup below clears it and the effect can run
    // again on the same component, on a new account service or under React's strict mode. Without
    // this line later answers would be dropped.
    shown.current = true;
    void account.callAvailable().then((ok) => {
      if (shown.current) setCallOk(ok);
    });
    return () => {
      shown.current = false;
    };
  }, [account]);
  // The code field exists only once sent is true, so the focus has to wait for the render that
  // adds it; an effect runs after that.
  useEffect(() => {
    if (sent) codeField.current?.focus();
  }, [sent]);

  // Runs one request with the form locked and the old error cleared. A failure of the action ends
  // up in error and is not thrown on, so callers can drop the promise, and a finally chained to it
  // runs in both cases.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (e) {
      // Only an AccountException brings its own text for the user; anything else, such as a
      // programming error, shows the general message.
      if (shown.current) setError(e instanceof AccountException ? e.detail : accountErrorText);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Takes the request already under way, so password and code share the steps after it. If it
  // rejects, the first await throws into run before the places or the session are touched.
  const signIn = async (made: Promise<MapSession>) => {
    const session = await made;
    // Called before the session is handed on, so the places are told their new owner and the
    // switch's answer first.
    placesCtl.claim(session.userId, keepDevice);
    await sessions.signIn(session);
    // The user may have left the page during the awaits. The sign-in stands, but there is no form
    // left to reset or route to close.
    if (!shown.current) return;
    // Without a reason the page stays open and goes on to show the profile.
    if (reason !== undefined) route.close();
    // A later sign-out finds the form at its start, without the used code.
    setSent(false);
    setCode('');
    setPassword('');
  };

  // One button, three steps: log in with the password, request a code, or check the code.
  // Returning signIn's promise keeps busy on, and errors caught, until the whole sign-in is done.
  const submit = () =>
    void run(async () => {
      if (method === 'password') return signIn(account.login(phone, password));
      if (!sent) {
        await account.start(phone);
        // Reached only when the request succeeded; after a failure the phone field stays open for
        // another try.
        if (shown.current) setSent(true);
        return;
      }
      return signIn(account.verify(phone, code));
    });

  // Dropping sent means that coming back to the code method starts with a new request and an
  // unlocked phone field.
  const pick = (m: Method) => {
    setMethod(m);
    setError(null);
    setSent(false);
  };

  // Taken off its object, the method would lose its this, hence the bind. A host without a trips
  // page gives undefined here, and the row is left out.
  const trips = pages.trips?.bind(pages);
  const tripsRow = trips && (
    <QCard padding={0}>
      <QPressable
        className={s.linkRow}
        semanticLabel="سفرهای من"
        onTap={() =>
          void trips(nav, onTrip && ((d) => {
            // The account page closes first, so that the chosen trip is not handled underneath it.
            // Without onTrip, undefined is passed in place of this callback.
            route.close();
            onTrip(d);
          }))
        }
      >
        <Icon code={glyph.trips} size={20} />
        <span className={s.linkText}>سفرهای من</span>
        <span className={s.linkCount} data-testid="trips-count">{toPersianDigits(String(drives))}</span>
        <Icon code={glyph.chevron} size={16} />
      </QPressable>
    </QCard>
  );
  const addRow = onAdd && (
    <QCard padding={0}>
      <QPressable
        className={s.linkRow}
        semanticLabel="افزودن مکانی که در نقشه نیست"
        onTap={() => {
          // Same order as for a trip: this page goes away before the host starts adding the place.
          route.close();
          onAdd();
        }}
      >
        <Icon code={glyph.add} size={20} />
        <span className={s.linkText}>افزودن مکانی که در نقشه نیست</span>
        <Icon code={glyph.chevron} size={16} />
      </QPressable>
    </QCard>
  );

  // Busy wins over the rest; then the label names the step that submit would take in the same
  // state.
  const label = busy ? '…' : method === 'password' ? 'ورود' : sent ? 'تأیید کد' : 'ارسال کد';
  const enabled = canSubmit({ busy, phone, method, password, sent, code });

  return (
    <div className={s.page} data-testid="account-screen">
      <header className={s.bar}>
        <GlassIconButton icon={<Icon code={glyph.back} />} tooltip="بازگشت" onTap={() => route.close()} />
        <h1 className={s.title}>حساب کاربری</h1>
      </header>
      <div className={s.body}>
        {session !== null ? (
          <>
            <QCard>
              <div className={s.profile}>
                <span className={s.badge} aria-hidden>
                  <Icon code={glyph.user} size={24} />
                </span>
                <div className={s.who}>
                  <div className={s.name}>{session.firstName ?? 'کاربر کوورل'}</div>
                  <div className={s.phone} dir="ltr">
                    {toPersianDigits(session.phoneMasked)}
                  </div>
                </div>
                <span className={s.pill}>
                  <Icon code={glyph.sync} size={12} /> همگام
                </span>
              </div>
            </QCard>
            {tripsRow}
            {addRow}
            <QCard padding={0}>
              <div className={s.countRow}>
                <span>مکان‌های ذخیره‌شده</span>
                <span data-testid="saved-count">{toPersianDigits(String(places.saved.length))}</span>
              </div>
              <div className={s.divider} />
              <div className={s.countRow}>
                <span>مقصدهای اخیر</span>
                <span data-testid="recent-count">{toPersianDigits(String(places.recent.length))}</span>
              </div>
            </QCard>
            <p className={s.note}>اینها با همین حساب روی وب و اندروید یکی می‌مانند.</p>
            <QButton label="خروج از حساب" variant={QButtonVariant.outlined} expand onPressed={() => void sessions.signOut()} />
          </>
        ) : (
          <>
            {gate && (
              <div className={s.gate} role="note">
                {reason}، با حساب کوورل وارد شوید؛ بعد از ورود به همین‌جا برمی‌گردید.
              </div>
            )}
            {!gate && tripsRow}
            {!gate && addRow}
            {!gate && <p className={s.intro}>با حساب کوورل وارد شوید تا مکان‌هایتان بین وب و اندروید همگام بماند. رایگان است و اجباری نیست.</p>}
            <PillSwitch<Method>
              value={method}
              semanticLabel="روش ورود"
              onChanged={pick}
              options={[
                { value: 'password', label: 'رمز عبور', icon: <Icon code={glyph.password} /> },
                { value: 'code', label: 'کد پیامکی', icon: <Icon code={glyph.sms} /> },
              ]}
            />
            <label className={s.field}>
              <span>شمارهٔ موبایل</span>
              <input
                dir="ltr"
                type="tel"
                inputMode="tel"
                autoComplete="tel"
                placeholder="0912…"
                value={phone}
                disabled={busy || (method === 'code' && sent)}
                onChange={(e) => setPhone(e.target.value)}
              />
            </label>
            {method === 'password' && (
              <label className={s.field}>
                <span>رمز عبور</span>
                <input dir="ltr" type="password" autoComplete="current-password" autoCorrect="off" spellCheck={false} value={password} disabled={busy} onChange={(e) => setPassword(e.target.value)} />
              </label>
            )}
            {method === 'code' && sent && (
              <label className={s.field}>
                <span>کد پیامک‌شده</span>
                <input ref={codeField} dir="ltr" inputMode="numeric" autoComplete="one-time-code" value={code} disabled={busy} onChange={(e) => setCode(e.target.value)} />
              </label>
            )}
            {deviceHas && (
              <QSwitchTile title="مکان‌های این دستگاه به حسابم افزوده شود" subtitle="بدون این، حساب با مکان‌های خودش باز می‌شود" value={keepDevice} onChanged={setKeepDevice} />
            )}
            {error !== null && (
              <p className={s.error} role="alert">
                {error}
              </p>
            )}
            <QButton label={label} expand onPressed={enabled ? submit : undefined} />
            {method === 'code' && sent && (
              <div className={s.links}>
                <QButton
                  label="تغییر شماره"
                  variant={QButtonVariant.quiet}
                  onPressed={busy ? undefined : () => {
                    // Back to the step before the request: this unlocks the phone field and hides
                    // the code field.
                    setSent(false);
                    // Otherwise the code typed for the old number would still be in the field when
                    // the next one is sent.
                    setCode('');
                  }}
                />
                {callOk && (
                  <QButton
                    label="دریافت کد با تماس تلفنی"
                    variant={QButtonVariant.quiet}
                    onPressed={busy ? undefined : () => void run(() => account.start(phone, { call: true })).finally(askCall)}
                  />
                )}
              </div>
            )}
            {method === 'password' && <p className={s.note}>حساب ندارید یا رمز را فراموش کرده‌اید؟ با «کد پیامکی» وارد شوید؛ حساب همانجا ساخته می‌شود.</p>}
          </>
        )}
      </div>
    </div>
  );
}

/** Pushes the account page; with a reason, it closes itself once signed in. */
export function openAccountScreen(nav: Navigator, options: AccountOptions = {}): Promise<void> {
  // The result is emptied, so callers learn that the page is done but not whether the user signed
  // in; they have to read the session for that.
  return nav.push<void>({ kind: 'page', render: (route) => <AccountScreen route={route} {...options} /> }).then(() => {});
}
