/**
 * The owner's editor of a business's public card: name, kind, tagline, introduction, phones, links, hours, features,
 * price level, logo and cover. Pictures are uploaded as soon as they are picked; the rest goes at once for review.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { QButton, type Navigator, type RouteHandle, useNavigator } from '@quorvel/ui_kit';
import { MapApiException } from '../../core/api_errors.ts';
import { type EditorFields, type MyBusiness, type Week, attributeKinds, businessCategories as categories, businessLinks, linkFieldKeys, profileBody, weekOf } from '../../core/business.ts';
import type { JsonObject } from '../../core/json_read.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { photoPickerProvider } from '../../platform/photo_picker.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { ScopeView, useScope } from '../../platform/state_react.tsx';
import { GlassIconButton } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import page from '../../ui/page.module.css';
import { Pill, markGlyph } from './biz_parts.tsx';
import { HoursRows } from './hours_editor.tsx';
import s from './business.module.css';

/**
 * Placeholder and keyboard mode for each link field. The form reads this table with a non-null
 * assertion, so a key added to `linkFieldKeys` needs a row here too, or rendering the editor
 * throws.
 */
const linkHints: Readonly<Record<string, readonly [hint: string, mode: 'url' | 'tel']>> = {
  website: ['example.ir', 'url'], menu: ['https://… منوی آنلاین', 'url'], order: ['https://… اسنپ‌فود یا سایت', 'url'], booking: ['https://…', 'url'],
  instagram: ['نام کاربری', 'url'], telegram: ['نام کاربری', 'url'], whatsapp: ['09…', 'tel'], bale: ['نام کاربری', 'url'], eitaa: ['نام کاربری', 'url'],
};
/**
 * The website has its label here instead of coming from `businessLinks`. A key found in neither
 * place is shown as it is.
 */
const linkLabel = (k: string) => (k === 'website' ? 'وب‌سایت' : (businessLinks.find((l) => l.key === k)?.label ?? k));

/**
 * Gives null for a missing or non-string value but keeps an empty string. `startFields` relies on
 * that difference: a stored empty link counts as an answer and is not replaced by the public
 * value.
 */
const textIn = (o: JsonObject, k: string): string | null => (typeof o[k] === 'string' ? (o[k] as string) : null);

/** The editor's starting fields from the business and its stored profile. */
export function startFields(b: MyBusiness): EditorFields {
  // The profile is loose JSON, so each value below is checked for its type and replaced by a blank
  // or by the public card's value when it does not fit.
  const p = b.profile;
  // Filtering comes before the cut, so a stray value does not use up a place: ["a", 5, "b", "c",
  // "d"] gives a, b and c.
  const stored = Array.isArray(p['phones']) ? (p['phones'] as unknown[]).filter((x): x is string => typeof x === 'string').slice(0, 3) : [];
  // The public phone fills in only when no stored string was found; it is not added to an existing
  // list.
  const phones = stored.length === 0 && b.phone !== null ? [b.phone] : stored;
  // Null and arrays also have the type "object" in JavaScript, so both are ruled out before the
  // value is read as a set of links.
  const l = (p['links'] !== null && typeof p['links'] === 'object' && !Array.isArray(p['links']) ? p['links'] : {}) as JsonObject;
  const links: Record<string, string> = {};
  // Each known key gets a string, so the inputs start out controlled, and keys outside
  // `linkFieldKeys` are not carried into the form.
  for (const k of linkFieldKeys) links[k] = textIn(l, k) ?? '';
  if (textIn(l, 'website') === null && b.website !== null) links['website'] = `https://${b.website}`;
  // The handle goes in bare; the card adds the @ itself when it shows one.
  if (textIn(l, 'instagram') === null && b.instagram !== null) links['instagram'] = b.instagram;
  let week: Week;
  try {
    // A stored week that cannot be parsed throws. The editor then starts with an empty week, so
    // the owner can still open the form and enter the hours again.
    week = weekOf(p['week']);
  } catch {
    week = new Map();
  }
  // NaN and infinities become null and fractions are cut, so 2.7 gives 2. A number outside 1 to 4
  // is kept but matches no price pill.
  const price = typeof p['price'] === 'number' && Number.isFinite(p['price']) ? Math.trunc(p['price']) : null;
  // Phones are padded to exactly three entries, so one stored number gives that number and two
  // blanks, which makes the three inputs. The two switches turn on for a literal true and not for
  // other truthy values. `attrs` is a fresh set, separate from the profile.
  return {
    name: b.name,
    tagline: textIn(p, 'tagline') ?? '',
    category: textIn(p, 'category'),
    about: textIn(p, 'description') ?? b.description ?? '',
    phones: [0, 1, 2].map((i) => phones[i] ?? ''),
    links,
    week,
    open24: p['open24'] === true,
    closedNow: p['closed_now'] === true,
    attrs: new Set(Array.isArray(p['attributes']) ? (p['attributes'] as unknown[]).filter((x): x is string => typeof x === 'string') : []),
    price,
    logo: textIn(p, 'logo'),
    cover: textIn(p, 'cover'),
  };
}

/** Pushes the editor; true once the card was sent for review. */
export async function openBusinessEditor(nav: Navigator, scope: ProviderScope, business: MyBusiness, token: string): Promise<boolean> {
  // Waits for the value the route is closed with: the send path closes it with true, while the
  // back button closes it with none.
  const sent = await nav.push<boolean>({
    kind: 'page',
    // The screen calls `useScope`, so the caller's scope is provided again around the pushed page.
    render: (route) => (
      <ScopeView scope={scope}>
        <BusinessEditorScreen route={route} business={business} token={token} />
      </ScopeView>
    ),
  });
  // Turns a missing result into false, so callers get a plain yes or no.
  return sent === true;
}

/**
 * The same two words serve as the upload kind, the preview key and the key into the stored
 * profile, so they cannot be renamed on one side alone.
 */
type Kind = 'logo' | 'cover';

export function BusinessEditorScreen({ route, business, token }: { route: RouteHandle<boolean>; business: MyBusiness; token: string }) {
  const scope = useScope();
  const nav = useNavigator();
  // The initialiser runs once per mount. A later change of the `business` prop therefore does not
  // overwrite what the owner has typed.
  const [f, setF] = useState<EditorFields>(() => startFields(business));
  // Local object URLs of pictures uploaded in this visit; they take precedence over the published
  // images.
  const [previews, setPreviews] = useState<Partial<Record<Kind, string>>>({});
  // One slot for both pictures: while either is uploading, another pick is ignored and the send
  // button has no handler.
  const [uploading, setUploading] = useState<Kind | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  // Object URLs created here, kept so they can be revoked on unmount; the browser otherwise holds
  // their files in memory until the document goes away.
  const made = useRef<string[]>([]);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development, which would leave the flag false.
    shown.current = true;
    // The cleanup holds this same array, so URLs added later are seen too. That works as long as
    // `pick` pushes into it and never assigns a new one.
    const urls = made.current;
    return () => {
      shown.current = false;
      for (const u of urls) URL.revokeObjectURL(u);
    };
  }, []);
  // A page that is already closing counts as gone even while it is still mounted. Code after an
  // await asks this before it touches state or the route.
  const live = () => shown.current && !route.leaving;
  // Merges into the latest state, not the one captured at render, so an upload that finishes late
  // does not undo text typed in the meantime.
  const set = (patch: Partial<EditorFields>) => setF((old) => ({ ...old, ...patch }));

  const pick = async (kind: Kind) => {
    if (uploading !== null) return;
    const picked = await scope.read(photoPickerProvider).pick(2400, 90);
    // Cancelling the picker gives null and ends quietly, with no error and no change.
    if (picked === null || !live()) return;
    setUploading(kind);
    setError(null);
    try {
      // The picture goes up at once, but the form keeps just the returned reference. The public
      // card's change is requested later, when `send` submits the profile.
      const ref = await scope.read(mapApiProvider).business.uploadMedia(business.id, token, kind, picked.file);
      // Checked before the object URL is made: after unmount the cleanup has already run, and a
      // URL created then would not be revoked.
      if (!live()) return;
      set(kind === 'logo' ? { logo: ref } : { cover: ref });
      const url = URL.createObjectURL(picked.file);
      // Picking again for the same kind replaces the preview, but the earlier URL stays in this
      // list until the editor unmounts.
      made.current.push(url);
      setPreviews((old) => ({ ...old, [kind]: url }));
    } catch (e) {
      // An API error carries its own text for the user; any other failure gets the general message
      // about the connection.
      if (live()) setError(e instanceof MapApiException ? e.detail : 'عکس فرستاده نشد؛ اینترنت را بررسی کنید');
    } finally {
      if (live()) setUploading(null);
    }
  };

  const send = async () => {
    setSending(true);
    setError(null);
    try {
      // `f` is the state of the render whose button was tapped, so the body holds the form as it
      // stood at that moment.
      await scope.read(mapApiProvider).business.submitProfile(business.id, token, profileBody(f));
      // This true is what `openBusinessEditor` hands on to its caller. On failure the route stays
      // open with the fields untouched, so the owner can try again.
      if (live()) route.close(true);
    } catch (e) {
      if (live()) setError(e instanceof MapApiException ? e.detail : 'فرستاده نشد؛ اینترنت را بررسی کنید');
    } finally {
      if (live()) setSending(false);
    }
  };

  const stored = (kind: Kind) => {
    const ref = kind === 'logo' ? f.logo : f.cover;
    const orig = business.profile[kind];
    // The card's images belong to the published profile, so they are valid only while the form's
    // reference equals the stored one. After a new upload the two differ and the old image is not
    // offered.
    if (ref === null || ref !== orig || business.card === null) return null;
    return kind === 'logo' ? business.card.thumb : business.card.mid;
  };
  const picture = (kind: Kind) => {
    // Order of choice: this visit's upload, then the published image, then the icon with its
    // label.
    const src = previews[kind] ?? stored(kind);
    const label = kind === 'logo' ? 'لوگو' : 'عکس کاور';
    return (
      <button
        type="button"
        className={`${s.picture} ${kind === 'logo' ? s.logoPic : s.coverPic}`}
        aria-label={label}
        aria-busy={uploading === kind}
        onClick={() => void pick(kind)}
      >
        {src ? <img src={src} alt="" /> : (
          <>
            <Icon code={0xe2ca} size={22} />
            <span>{label}</span>
          </>
        )}
        {uploading === kind && <span className={s.veil}>در حال ارسال…</span>}
      </button>
    );
  };

  // Called as a plain function, not used as a component. A component defined inside the screen
  // would be a new type on each render, and its input would remount and lose focus at every
  // keystroke. The wrapping label ties caption and input together without ids.
  const field = (label: string, input: ReactNode) => (
    <label className={s.fieldLabel}>
      {label}
      {input}
    </label>
  );

  // A stored category missing from the list shows the placeholder but stays in the form until
  // another is chosen. Tapping the selected price level clears it to null. Turning on
  // round-the-clock hides the hour rows without erasing the week. While a picture uploads the send
  // button gets no handler, so the profile cannot go out before the new reference has arrived.
  return (
    <div className={page.page} data-testid="business-editor">
      <header className={page.bar}>
        <GlassIconButton icon={<Icon code={0xe06c} />} tooltip="بازگشت" onTap={() => route.close()} />
        <h1 className={page.title}>ویرایش کارت کسب‌وکار</h1>
      </header>
      <div className={page.body}>
        <p className={s.notice}>هر تغییر پیش از نمایش روی نقشه بررسی می‌شود؛ نتیجه را در «اعلان‌ها» می‌بینید.</p>
        <div className={s.pictures}>
          {picture('logo')}
          {picture('cover')}
        </div>
        {field('نام کسب‌وکار', <input className={s.field} value={f.name} maxLength={120} onChange={(e) => set({ name: e.target.value })} />)}
        <span className={s.counter}>{`${[...f.name].length}/120`}</span>
        {field(
          'نوع کسب‌وکار',
          <select className={s.field} value={f.category !== null && categories.some(([k]) => k === f.category) ? f.category : ''} onChange={(e) => set({ category: e.target.value || f.category })}>
            <option value="" disabled>انتخاب کنید</option>
            {categories.map(([k, label]) => (
              <option key={k} value={k}>{label}</option>
            ))}
          </select>,
        )}
        {field('شعار کوتاه (یک خط)', <input className={s.field} value={f.tagline} maxLength={80} placeholder="مثلاً قهوهٔ تخصصی و صبحانهٔ تازه" onChange={(e) => set({ tagline: e.target.value })} />)}
        {field('معرفی', <textarea className={s.field} rows={4} value={f.about} maxLength={800} onChange={(e) => set({ about: e.target.value })} />)}
        <h3 className={s.sectionHead}>تلفن‌ها (تا سه شماره)</h3>
        {f.phones.map((ph, i) =>
          <div key={i}>
            {field(i === 0 ? 'تلفن' : 'شمارهٔ دیگر', (
              <input className={s.field} value={ph} dir="ltr" type="tel" inputMode="tel" placeholder="021…" onChange={(e) => set({ phones: f.phones.map((x, j) => (j === i ? e.target.value : x)) })} />
            ))}
          </div>,
        )}
        <h3 className={s.sectionHead}>پیوندها</h3>
        {linkFieldKeys.map((k) => (
          <div key={k}>
            {field(linkLabel(k), (
              <input
                className={s.field}
                value={f.links[k] ?? ''}
                dir="ltr"
                type={linkHints[k]![1] === 'tel' ? 'tel' : 'text'}
                inputMode={linkHints[k]![1]}
                placeholder={linkHints[k]![0]}
                onChange={(e) => set({ links: { ...f.links, [k]: e.target.value } })}
              />
            ))}
          </div>
        ))}
        <h3 className={s.sectionHead}>ساعت کاری</h3>
        <div className={s.pills}>
          <Pill label="شبانه‌روزی" selected={f.open24} onTap={() => set({ open24: !f.open24 })} />
          <Pill label="فعلاً موقتاً بسته‌ایم" selected={f.closedNow} onTap={() => set({ closedNow: !f.closedNow })} />
        </div>
        {!f.open24 && <HoursRows week={f.week} onChange={(week) => set({ week })} nav={nav} live={live} />}
        <h3 className={s.sectionHead}>ویژگی‌ها</h3>
        <div className={s.pills}>
          {attributeKinds.map(([k, label]) => (
            <Pill
              key={k}
              label={label}
              selected={f.attrs.has(k)}
              onTap={() => {
                // Copies the set first, since changing the one held in state would alter the old
                // value in place.
                const attrs = new Set(f.attrs);
                // `delete` returns false when the key was absent, so this one line toggles: a
                // present key is removed and an absent one added.
                if (!attrs.delete(k)) attrs.add(k);
                set({ attrs });
              }}
            />
          ))}
        </div>
        <h3 className={s.sectionHead}>سطح قیمت</h3>
        <div className={s.priceRow}>
          {[1, 2, 3, 4].map((lvl) => (
            <Pill key={lvl} label={'$'.repeat(lvl)} selected={f.price === lvl} width="100%" onTap={() => set({ price: f.price === lvl ? null : lvl })} />
          ))}
        </div>
        {error !== null && <p className={s.error} role="alert">{error}</p>}
        <QButton
          label="ارسال برای بررسی"
          icon={<Icon code={markGlyph} size={18} />}
          busy={sending}
          expand
          onPressed={uploading === null ? () => void send() : undefined}
        />
      </div>
    </div>
  );
}
