/** The add-a-place panel: the invitation to sign in, or the form of a new place under the map's centre pin and the user's earlier proposals. */
import { useEffect, useRef, useState } from 'react';
import { QButton, QButtonVariant, cssColor } from '@quorvel/ui_kit';
import { MapApiException } from '../../core/api_errors.ts';
import { type CategoryGroup, chipGroup, chipIcon } from '../../core/categories.ts';
import type { JsonObject } from '../../core/json_read.ts';
import type { Address } from '../../core/places.ts';
import type { NewPlaceBody } from '../../core/proposals_api.ts';
import { Icon } from '../../ui/icons.tsx';
import { CloseButton } from './road_cards.tsx';
import s from './cards.module.css';

/**
 * The last two texts part two failures of a submission: `noSession` stands for a null answer,
 * `failed` for a rejection that is not a `MapApiException` and so brings no detail to show.
 */
export const addTexts = {
  shortName: 'نام مکان را کامل بنویسید',
  noCategory: 'دسته‌بندی را مشخص کنید',
  noSession: 'نشست شما تمام شده؛ دوباره وارد شوید',
  failed: 'ثبت نشد',
} as const;

/**
 * How long in milliseconds the pin must rest before its address is looked up; each new position
 * during a drag restarts the wait.
 */
export const lookUpMs = 500;

type Point = { readonly lat: number; readonly lon: number };

export interface AddPlacePanelProps {
  readonly signedIn: boolean;
  /**
   * Only the starting state of the owner checkbox; a later change of this prop does not reach the
   * form.
   */
  readonly owner: boolean;
  /**
   * The position under the pin. While it is null no address is looked up and the submit button has
   * no action.
   */
  readonly point: Point | null;
  /**
   * While this is null the picker still opens, with an empty list.
   */
  readonly groups: readonly CategoryGroup[] | null;
  /**
   * A rejection is ignored and an empty `formatted` changes nothing, so the address can still be
   * typed by hand.
   */
  readonly onLookUp: (lat: number, lon: number) => Promise<Address>;
  /**
   * Null means the session has ended. A rejection with `MapApiException` has its `detail` shown to
   * the user.
   */
  readonly onSubmit: (body: NewPlaceBody) => Promise<JsonObject | null>;
  readonly onLoadMine: () => Promise<readonly JsonObject[]>;
  readonly onSignIn: () => void;
  readonly onClose: () => void;
  /**
   * Called only after a submission that resolved to something other than null.
   */
  readonly onAdded: () => void;
}

/**
 * The trimmed text, or null when nothing but white space is left: ' 021 ' becomes '021' and '  '
 * becomes null.
 */
const orNull = (t: string): string | null => (t.trim() === '' ? null : t.trim());

/** The body of a new place: all nine keys, empty texts as null. */
export function placeBody(f: { name: string; category: string | null; address: string; phone: string; website: string; hours: string; owner: boolean }, p: Point): NewPlaceBody {
  // The name is trimmed but never turned into null, because `send` has already refused names under
  // two characters.
  return {
    name: f.name.trim(), category: f.category, lat: p.lat, lon: p.lon, address: orNull(f.address), phone: orNull(f.phone), website: orNull(f.website),
    hours: orNull(f.hours), is_owner: f.owner,
  };
}

/**
 * `htmlFor` is left out for the category, whose control is a button with its own `aria-label`
 * rather than an input with an id.
 */
function Label({ icon, text, htmlFor }: { icon: number; text: string; htmlFor?: string }) {
  return (
    <label className={s.label} htmlFor={htmlFor}>
      <Icon code={icon} size={14} color="var(--c-text-secondary)" />
      {text}
    </label>
  );
}

function Header({ onClose }: { onClose: () => void }) {
  return (
    <header className={s.header}>
      <h2 className={`${s.title} ${s.grow}`}>افزودن مکان</h2>
      <CloseButton onClose={onClose} />
    </header>
  );
}

/**
 * The text and colour for the status of an earlier proposal. The value comes from raw JSON, so
 * anything but the two known words, a missing status included, reads as waiting for approval.
 */
const statusLook = (status: unknown): [string, string] =>
  status === 'approved' ? ['روی نقشه', 'var(--c-accent-strong)'] : status === 'rejected' ? ['رد شد', 'var(--c-danger)'] : ['در انتظار تأیید', 'var(--c-warning)'];

/**
 * Keeps the form in local state and runs two effects: one loads the earlier proposals, the other
 * fills in the address once the pin rests. Signed-out users get only the invitation. `send` checks
 * the fields, passes the body to `onSubmit` and turns the outcome into an error text or a call of
 * `onAdded`.
 */
export function AddPlacePanel(p: AddPlacePanelProps) {
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [phone, setPhone] = useState('');
  const [website, setWebsite] = useState('');
  const [hours, setHours] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const [owner, setOwner] = useState(p.owner);
  const [busy, setBusy] = useState(false);
  const [picking, setPicking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null until the list has arrived, and still null if loading fails; the section of earlier
  // places is drawn only for a list with entries.
  const [mine, setMine] = useState<readonly JsonObject[] | null>(null);
  // False once the panel is unmounted. Promises that settle later check it before they set state.
  const shown = useRef(true);
  // The last point for which a look-up was started, whether or not it succeeded.
  const looked = useRef<Point | null>(null);
  // The pending look-up, or null when none is waiting; kept in a ref so that both effects can
  // cancel it without a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set here as well as in `useRef`, because React's Strict Mode runs the cleanup and then the
    // effect again on the same refs; without this line the flag would stay false.
    shown.current = true;
    // A failed load is dropped silently, since the form works without the list.
    if (p.signedIn) p.onLoadMine().then((l) => shown.current && setMine(l), () => undefined);
    return () => {
      shown.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
    // The earlier places are loaded once, when the panel opens.
  }, []);

  // Split into two numbers so that the effect below compares values: a new point object with the
  // same coordinates does not start another look-up.
  const lat = p.point?.lat ?? null;
  const lon = p.point?.lon ?? null;
  const onLookUp = p.onLookUp;
  useEffect(() => {
    if (lat === null || lon === null) return;
    // The effect also runs when `onLookUp` changes identity; this keeps a point that was already
    // looked up from being asked for again and replacing the address text.
    if (looked.current?.lat === lat && looked.current.lon === lon) return;
    // Only the newest position counts. Three moves within 500 ms lead to one look-up, for the
    // third point.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // Recorded before the answer is known, so a failed look-up is not repeated while the pin
      // stays at this point.
      looked.current = { lat, lon };
      onLookUp(lat, lon).then(
        (a) => {
          // An empty answer must not wipe what is in the field.
          if (shown.current && a.formatted !== '') setAddress(a.formatted);
        },
        () => undefined,
      );
    }, lookUpMs);
  }, [lat, lon, onLookUp]);

  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // every render, and `signedIn` may change while the panel is open.
  if (!p.signedIn) {
    return (
      <section className={s.card} aria-label="افزودن مکان" data-testid="add-place">
        <Header onClose={p.onClose} />
        <p className={s.sub} style={{ fontSize: 14, lineHeight: 1.6, margin: 0 }}>
          برای افزودن مکان به نقشه، با حساب کوورل وارد شوید؛ مکان با نام شما ثبت می‌شود و پس از تأیید روی نقشه می‌آید.
        </p>
        <QButton label="ورود به حساب" onPressed={p.onSignIn} expand />
      </section>
    );
  }

  // Checks come before `setBusy(true)`, so a refused form leaves the button usable. Only the first
  // problem is reported, the name before the category.
  const send = async () => {
    const point = p.point;
    if (point === null) return;
    // Counted after trimming, so ' a ' has one character and is refused.
    if (name.trim().length < 2) return setError(addTexts.shortName);
    if (category === null) return setError(addTexts.noCategory);
    setBusy(true);
    setError(null);
    try {
      // The body is built before the wait begins, so edits made while the request runs do not
      // alter what is sent.
      const answer = await p.onSubmit(placeBody({ name, category, address, phone, website, hours, owner }, point));
      if (answer === null) {
        if (shown.current) setError(addTexts.noSession);
      } else p.onAdded();
    } catch (e) {
      // The `detail` of an API error is shown as it is; other exceptions, whose messages are not
      // meant for users, give the general text.
      if (shown.current) setError(e instanceof MapApiException ? e.detail : addTexts.failed);
    } finally {
      // Runs after success, a null answer and an exception alike, so the button becomes usable
      // again wherever the panel is still mounted.
      if (shown.current) setBusy(false);
    }
  };

  // Undefined while no category is set, the groups are null or no group has the key; the picker
  // then shows its prompt.
  const chosen = category === null ? undefined : p.groups?.flatMap((g) => g.items).find((c) => c.key === category);
  return (
    <section className={s.card} aria-label="افزودن مکان" data-testid="add-place">
      <Header onClose={p.onClose} />
      <div className={s.note} style={{ marginBlockStart: -8 }}>نقشه را بکشید تا پین روی جای درست بایستد.</div>
      <div>
        <Label icon={0xe470} text="نام مکان" htmlFor="add-name" />
        <input id="add-name" className={s.field} placeholder="نام کامل مکان" maxLength={60} value={name} onChange={(e) => setName(e.target.value)} />
      </div>
      <div>
        <Label icon={0xe316} text="دسته‌بندی" />
        <button type="button" className={s.picker} aria-label="دسته‌بندی" aria-expanded={picking} onClick={() => setPicking((v) => !v)}>
          {chosen && category !== null && <Icon code={chipIcon(category)} size={16} color={cssColor(chipGroup(category).colour)} />}
          <span className={s.grow} style={{ textAlign: 'start', color: chosen ? undefined : 'var(--c-text-secondary)' }}>
            {chosen ? chosen.label : 'دسته‌بندی را مشخص کنید'}
          </span>
          <Icon code={picking ? 0xe13c : 0xe136} size={14} color="var(--c-text-secondary)" />
        </button>
        {picking && (
          <div className={s.list}>
            {(p.groups ?? []).map((g) => (
              <div key={g.label} style={{ marginBlockEnd: 8 }}>
                <div className={s.group}>{g.label}</div>
                <div className={s.wrap}>
                  {g.items.map((c) => (
                    <button
                      type="button"
                      key={c.key}
                      className={s.chip}
                      aria-pressed={c.key === category}
                      aria-label={c.label}
                      onClick={() => {
                        setCategory(c.key);
                        // A choice closes the list; reopening it shows the chosen chip as pressed.
                        setPicking(false);
                      }}
                    >
                      <Icon code={chipIcon(c.key)} size={14} color={c.key === category ? '#0a0b0c' : cssColor(chipGroup(c.key).colour)} />
                      {c.label}
                    </button>
                  ))}
                </div>
              </div>
            ))}
          </div>
        )}
      </div>
      <div>
        <Label icon={0xe316} text="آدرس" htmlFor="add-address" />
        <textarea id="add-address" className={s.field} rows={2} placeholder="آدرس کامل مکان" maxLength={300} value={address} onChange={(e) => setAddress(e.target.value)} />
      </div>
      <div style={{ fontSize: 14, fontWeight: 600 }}>اطلاعات تکمیلی</div>
      <div>
        <Label icon={0xe3b8} text="تلفن" htmlFor="add-phone" />
        <input id="add-phone" className={s.field} type="tel" dir="ltr" placeholder="021…" value={phone} onChange={(e) => setPhone(e.target.value)} />
      </div>
      <div>
        <Label icon={0xe288} text="وب‌سایت" htmlFor="add-website" />
        <input id="add-website" className={s.field} type="url" dir="ltr" placeholder="example.ir" value={website} onChange={(e) => setWebsite(e.target.value)} />
      </div>
      <div>
        <Label icon={0xe19a} text="ساعت کاری" htmlFor="add-hours" />
        <input id="add-hours" className={s.field} placeholder="مثلاً ۹ تا ۲۱، جمعه‌ها تعطیل" value={hours} onChange={(e) => setHours(e.target.value)} />
      </div>
      <button type="button" className={s.owner} role="checkbox" aria-checked={owner} aria-label="من مدیر این کسب‌وکار هستم" onClick={() => setOwner((v) => !v)}>
        <span className={s.tick} data-on={owner || undefined}>
          {owner && <Icon code={0xe182} size={14} color="#0a0b0c" />}
        </span>
        من مدیر این کسب‌وکار هستم.
      </button>
      {error !== null && (
        <div className={s.error} role="alert">
          {error}
        </div>
      )}
      <div className={s.twin}>
        <div className={s.grow}>
          <QButton label={busy ? 'در حال ثبت…' : 'ثبت'} onPressed={busy || p.point === null ? undefined : () => void send()} expand />
        </div>
        <QButton label="انصراف" variant={QButtonVariant.outlined} onPressed={p.onClose} />
      </div>
      <div className={s.note}>مکان پس از بررسی و تأیید روی نقشه نمایش داده می‌شود و در جستجو می‌آید.</div>
      {mine !== null && mine.length > 0 && (
        <div>
          <div className={s.caption} style={{ marginBlock: '4px' }}>
            مکان‌هایی که افزوده‌اید
          </div>
          <div className={s.lines} role="list" aria-label="مکان‌هایی که افزوده‌اید">
            {mine.slice(0, 10).map((m, i) => {
              // The entries are unchecked JSON, so each field is tested before use: a category
              // that is not a string falls back to 'shop' for icon and colour, a missing name to
              // an empty title, and a missing note to no line at all.
              const c = typeof m['category'] === 'string' ? m['category'] : 'shop';
              const [text, colour] = statusLook(m['status']);
              return (
                <div className={s.line} role="listitem" key={i}>
                  <Icon code={chipIcon(c)} size={16} color={cssColor(chipGroup(c).colour)} />
                  <div className={s.grow}>
                    <div className={s.lineTitle} style={{ fontWeight: 400 }}>{typeof m['name'] === 'string' ? m['name'] : ''}</div>
                    {typeof m['note'] === 'string' && <div className={s.lineSub}>{m['note']}</div>}
                  </div>
                  <span style={{ fontSize: 12, color: colour }}>{text}</span>
                </div>
              );
            })}
          </div>
        </div>
      )}
    </section>
  );
}
