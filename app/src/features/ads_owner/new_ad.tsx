/** The new-ad form: kind, page, title, text, search words, picture, reach and daily cap, a live preview and the price. */
import { useState } from 'react';
import { QPressable } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { MapApiException } from '../../core/api_errors.ts';
import type { MyBusiness } from '../../core/business.ts';
import { _toman } from '../../core/format.ts';
import type { JsonObject } from '../../core/json_read.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import type { AdPrice } from '../../core/my_ads.ts';
import { reportFailure } from '../../platform/failures.ts';
import { photoPickerProvider } from '../../platform/photo_picker.ts';
import { useScope } from '../../platform/state_react.tsx';
import { Icon } from '../../ui/icons.tsx';
import { PillSwitch } from '../../ui/pill_switch.tsx';
import { useShown } from '../../ui/use_shown.ts';
import { AdPreview } from './ad_preview.tsx';
import s from './ads_owner.module.css';

/**
 * The kinds that can be created here. `MyAd.kind` is handled as a plain string in the campaign
 * list, so a campaign may carry others.
 */
export type AdKind = 'search' | 'pin' | 'banner';

/**
 * The first three items of a row feed the kind switch and the fourth is the explanation under it.
 * The form looks its row up with a non-null assertion, so each `AdKind` needs a row here.
 */
export const kinds: readonly (readonly [kind: AdKind, label: string, icon: number, text: string])[] = [
  ['search', 'جستجو', 0xe30c, 'کسی که «کافه» یا کلمه‌های شما را نزدیکتان جستجو کند، کسب‌وکارتان را بالای نتیجه‌ها با برچسب «تبلیغ» می‌بیند. هزینه فقط وقتی لمس کند.'],
  ['pin', 'پین برند', 0xe316, 'لوگو و نامتان روی نقشه، برای هر کسی که از زوم نزدیک اطراف شما را ببیند. هزینه به ازای هر هزار نفر که دیدند.'],
  ['banner', 'بنر', 0xe2ca, 'بنر شما پایین کارت مکان‌های اطراف. هزینه به ازای هر هزار نمایش.'],
];
/**
 * The number is what is sent as `radius_km`. The form starts at 5, so that value has to stay in
 * the list for the switch to show a selection.
 */
const radii: readonly (readonly [km: number, label: string])[] = [[2, '۲ کیلومتر'], [5, '۵ کیلومتر'], [15, '۱۵ کیلومتر']];
/** Toman a day; 0 is no cap. */
const caps: readonly (readonly [toman: number, label: string])[] = [[20000, '۲۰ هزار'], [50000, '۵۰ هزار'], [100000, '۱۰۰ هزار'], [0, 'بی‌سقف']];

/** The words typed for a search ad: split at "،" or ",", trimmed, empty pieces dropped. */
export const splitKeywords = (text: string): string[] => text.split(/[،,]/).map((w) => w.trim()).filter((w) => w !== '');

/**
 * The fields as they stand in the form, untrimmed; `newAdBody` does the cleaning when the ad is
 * sent.
 */
export interface NewAdFields {
  readonly business: number;
  readonly kind: AdKind;
  readonly title: string;
  readonly body: string;
  readonly keywords: string;
  readonly radiusKm: number;
  readonly dailyBudget: number;
}

/** The campaign as sent, in its key order; the words only for a search ad, no cap as null. */
export function newAdBody(f: NewAdFields): JsonObject {
  // Search words typed as "cafe, , coffee" become ["cafe", "coffee"]. The same text under a pin or
  // banner is sent as null, which matters because the form keeps the words when the kind is
  // switched. A daily budget of 50000 goes out as it is, and 0 as null.
  return {
    business_id: f.business,
    kind: f.kind,
    title: f.title.trim(),
    body: f.body.trim(),
    keywords: f.kind === 'search' ? splitKeywords(f.keywords) : null,
    radius_km: f.radiusKm,
    daily_budget: f.dailyBudget === 0 ? null : f.dailyBudget,
  };
}

/** Sendable: a title of two characters or more, and words for a search ad. */
export const newAdValid = (f: Pick<NewAdFields, 'kind' | 'title' | 'keywords'>): boolean =>
  [...f.title.trim()].length >= 2 && (f.kind !== 'search' || f.keywords.trim() !== '');

/** The price line of a kind. */
export function priceLine(price: AdPrice, credit: number): string {
  // Only `cpc` reads as a price per tap; any other pricing value reads as a price per thousand
  // views.
  const per = price.pricing === 'cpc' ? 'برای هر لمس' : 'برای هر هزار نمایش';
  return `نرخ: ${_toman(price.bid)} تومان ${per} — از اعتبار شما (${_toman(credit)} تومان) کم می‌شود؛ وقتی اعتبار تمام شود، نمایش می‌ایستد.`;
}

export interface NewAdProps {
  readonly token: string;
  /** The approved pages; at least one. */
  readonly businesses: readonly MyBusiness[];
  /**
   * Looked up by ad kind. A kind without an entry simply has no price line, and the form can still
   * be sent.
   */
  readonly prices: ReadonlyMap<string, AdPrice>;
  readonly credit: number;
  /** Closes the form and reloads the ads box. */
  readonly onDone: () => Promise<void>;
  readonly onCancel: () => void;
}

/** Counted as the field's own limit counts. */
const count = (text: string, max: number) => toPersianDigits(`${text.length}/${max}`);

/**
 * Each field has its own state and outlives a change of kind, so going from search to banner and
 * back loses nothing. Sending gathers the fields into one body, and `onDone` hands control back to
 * the ads box.
 */
export function _NewAd({ token, businesses, prices, credit, onDone, onCancel }: NewAdProps) {
  const scope = useScope();
  const shown = useShown();
  // Relies on `businesses` holding at least one page; an empty list would make `first` undefined
  // and the reads of its id and name below would throw. `BusinessAdsSection` passes its own list
  // on unchecked, so the condition falls to its caller.
  const first = businesses[0]!;
  const [kind, setKind] = useState<AdKind>('search');
  const [business, setBusiness] = useState(first.id);
  // Only the starting value: picking another business later changes the id that is sent but leaves
  // the title as it is.
  const [title, setTitle] = useState(first.name);
  const [bodyText, setBodyText] = useState('');
  const [keywordsText, setKeywordsText] = useState('');
  const [radiusKm, setRadiusKm] = useState(5);
  // Has to be one of the values in `caps`, as the radius above has to be in `radii`, or the switch
  // would start with no matching option.
  const [dailyBudget, setDailyBudget] = useState(50000);
  const [image, setImage] = useState<Blob | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Worked out afresh on each render. The title is counted in code points after trimming, so "  a
  // " counts as 1 and fails, and a single emoji that takes two UTF-16 units also counts as 1.
  const valid = newAdValid({ kind, title, keywords: keywordsText });
  const price = prices.get(kind);

  // A null result leaves the earlier picture in place. `shown` is read after the wait because the
  // form may have been closed while the picker was open.
  const pick = async () => {
    const picked = await scope.read(photoPickerProvider).pick(1600, 85);
    if (picked !== null && shown.current) setImage(picked.file);
  };

  // Creates the ad, then lets the parent close the form and reload. An API failure keeps the form
  // open with all its fields and shows the message; other failures are rethrown to
  // `reportFailure`.
  const _send = async () => {
    // The button already drops its `onTap` in both cases; the test here keeps the function to the
    // same rule if it is called from elsewhere.
    if (!valid || sending) return;
    setSending(true);
    setError(null);
    // Built before the first wait, so edits made while the request is out do not reach it.
    const body = newAdBody({ business, kind, title, body: bodyText, keywords: keywordsText, radiusKm, dailyBudget });
    try {
      await scope.read(mapApiProvider).myAds.createAd(token, body, image);
      // Runs only after the ad was created. It is awaited inside the `try`, so a failure in it
      // takes the same two paths as a failed create.
      await onDone();
    } catch (e) {
      if (!(e instanceof MapApiException)) {
        // The `throw` skips the reset at the end of the function; without this line the button
        // would stay disabled after an unexpected failure.
        if (shown.current) setSending(false);
        throw e;
      }
      if (shown.current) setError(e.detail);
    }
    // Reached after a success and after an API failure. The parent's `onDone` has normally removed
    // the form by the time a success gets here, hence the test of `shown`.
    if (shown.current) setSending(false);
  };

  // A chosen picture outranks the kind. Before that the banner has its own wording, and search and
  // pin share the logo text.
  const pictureLabel = image !== null ? 'تصویر انتخاب شد' : kind === 'banner' ? 'بنر ۴:۱ یا لوگوی مربع (اختیاری)' : 'لوگو (اختیاری، مربع)';
  return (
    <div className={s.form} data-testid="new-ad">
      <PillSwitch
        value={kind}
        options={kinds.map(([value, label, icon]) => ({ value, label, icon: <Icon code={icon} /> }))}
        onChanged={setKind}
        semanticLabel="نوع تبلیغ"
      />
      <p className={s.lead}>{kinds.find(([k]) => k === kind)![3]}</p>
      {businesses.length >= 2 && (
        <label className={s.label}>
          برای
          <select className={s.field} value={business} onChange={(e) => setBusiness(Number(e.target.value))}>
            {businesses.map((b) => (
              <option key={b.id} value={b.id}>{b.name}</option>
            ))}
          </select>
        </label>
      )}
      <div className={s.fieldBox}>
        <label className={s.fieldLabel}>
          عنوان
          <input className={s.field} value={title} maxLength={60} onChange={(e) => setTitle(e.target.value)} />
        </label>
        <span className={s.counter} aria-hidden="true">{count(title, 60)}</span>
      </div>
      <div className={s.fieldBox}>
        <label className={s.fieldLabel}>
          یک خط معرفی
          <input className={s.field} value={bodyText} maxLength={140} placeholder="مثلاً: قهوهٔ تازه‌دم، ۱۰٪ تخفیف تا آخر ماه" onChange={(e) => setBodyText(e.target.value)} />
        </label>
        <span className={s.counter} aria-hidden="true">{count(bodyText, 140)}</span>
      </div>
      {kind === 'search' && (
        <label className={s.label}>
          کلمه‌هایی که با آنها دیده شوید (با ویرگول)
          <input className={s.field} value={keywordsText} placeholder="کافه، قهوه، صبحانه" onChange={(e) => setKeywordsText(e.target.value)} />
        </label>
      )}
      <QPressable className={s.picture} onTap={() => void pick().catch(reportFailure)} semanticLabel={pictureLabel}>
        <Icon code={0xe2ca} size={16} />
        <span>{pictureLabel}</span>
      </QPressable>
      <p className={s.caption}>تا چه فاصله‌ای از شما</p>
      <PillSwitch value={radiusKm} options={radii.map(([value, label]) => ({ value, label }))} onChanged={setRadiusKm} semanticLabel="شعاع" />
      <p className={s.caption}>سقف هزینهٔ روزانه (تومان)</p>
      <PillSwitch value={dailyBudget} options={caps.map(([value, label]) => ({ value, label }))} onChanged={setDailyBudget} semanticLabel="سقف روزانه" />
      <div className={s.preview}>
        <span className={s.small}>پیش‌نمایش</span>
        <AdPreview title={title === '' ? 'نام کسب‌وکار' : title} body={bodyText === '' ? 'یک خط معرفی' : bodyText} />
      </div>
      {price !== undefined && <p className={s.price}>{priceLine(price, credit)}</p>}
      {error !== null && <p className={s.error} role="alert">{error}</p>}
      <div className={s.buttons}>
        <QPressable
          className={s.send}
          role="button"
          aria-disabled={!valid || sending}
          onTap={valid && !sending ? () => void _send().catch(reportFailure) : undefined}
          semanticLabel="فرستادن برای بررسی"
        >
          {sending ? '…' : 'فرستادن برای بررسی'}
        </QPressable>
        <QPressable className={s.stadium} onTap={onCancel} semanticLabel="انصراف">
          انصراف
        </QPressable>
      </div>
    </div>
  );
}
