/** Every shared piece on one page, in the theme chosen at its top: for development and the browser tests. */
import { useState, type ReactNode } from 'react';
import { QButton, QButtonVariant, QCard, QPressable, QSwitchTile, cssColor, useNavigator, type Navigator } from '@quorvel/ui_kit';
import { Ad } from '../../core/ads.ts';
import { hazardKinds } from '../../core/hazards.ts';
import { AdBanner, NavAdCard, SearchAdRow } from '../ad_views.tsx';
import { liteModeProvider, themeModeProvider, type ThemeMode } from '../../state/settings_controllers.ts';
import { useScope, useWatch } from '../../platform/state_react.tsx';
import { confirmAsk } from '../confirm.tsx';
import { CompassButton, Glass, GlassIconButton, GlassPill, HintBubble } from '../glass.tsx';
import { Glyphs, Icon, hazardIcon } from '../icons.tsx';
import { PillSwitch } from '../pill_switch.tsx';
import { PlaceImage } from '../place_image.tsx';
import { ReviewsSkeleton, SkeletonBox, SkeletonGroup } from '../skeleton.tsx';
import { WeatherArt, skies, type Sky } from '../weather_art.tsx';
import photoUrl from './sample_photo.svg?no-inline';
import styles from './gallery.module.css';

/**
 * Lays out the app's shared interface pieces in titled sections, fed with fixed sample data and
 * small local states. The theme and lite mode are the exception: they are read from and written to
 * the app's own providers, so a change made here reaches whatever else watches them. The scope and
 * the navigator come from hooks, and the second page and the confirmations are pushed on that
 * navigator. Attributes such as data-piece, data-kind and data-testid give tests handles that
 * don't depend on the Persian labels.
 */
const galleryAd = Ad.fromJson({ id: 1, kind: 'search', title: 'کافه نادری', body: 'قهوهٔ دمی و کیک خانگی، ۲۴ ساعته', cta: 'دیدن منو' });

/**
 * Icon codes this page needs besides those it takes from Glyphs; they go unchanged to the code
 * prop of Icon.
 */
const more = { arrowRight: 0xe06c, trash: 0xe4a6, stack: 0xe466, sun: 0xe472, moon: 0xe330, gear: 0xe270 } as const;

/** Every kind of the catalogue, and one it does not know. */
const hazardRows = [...hazardKinds, ['unknown', { shortLabel: 'ناشناخته', colour: 0xff868c94 }] as const];

/**
 * One sample weather code for each sky. WeatherArt takes a number, not a sky name, so the grid
 * looks the code up here and puts the name in data-sky-cell beside the drawing. The Record type
 * makes a newly added Sky a type error until it gets a code.
 */
const skyCodes: Readonly<Record<Sky, number>> = { clear: 0, partly: 2, overcast: 3, fog: 45, drizzle: 53, rain: 65, showers: 81, snow: 75, thunder: 95 };

/**
 * The title is both the visible heading and the region's accessible name. The id becomes
 * data-piece, not a DOM id, so it can be selected by attribute but is no link target.
 */
function Section({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <section className={styles.section} data-piece={id} aria-label={title}>
      <h2 className={styles.h2}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Pushes a second page on the navigator it is given. The route carries no value, so the caller in
 * the pressable section discards the returned promise with void.
 */
function pushDemo(nav: Navigator) {
  return nav.push<void>({
    kind: 'page',
    // The page closes itself through the route handle passed to render, so it needs neither the
    // navigator nor any state from Gallery.
    render: (route) => (
      <div className={styles.pushed} data-testid="pushed-page">
        <div className={styles.bar}>
          <GlassIconButton icon={<Icon code={more.arrowRight} />} tooltip="بازگشت" onTap={() => route.close()} />
          <h1 className={styles.h1}>صفحهٔ دوم</h1>
        </div>
        <QCard>
          <p className={styles.note}>این صفحه با دکمهٔ بازگشت مرورگر هم بسته می‌شود.</p>
        </QCard>
      </div>
    ),
  });
}

export default function Gallery() {
  const scope = useScope();
  const nav = useNavigator();
  // Mode and lite are watched, not copied into local state. The switches in the header write
  // through the providers' notifiers, and the new value comes back here as a re-render. Lite is
  // also handed down as solid to several glass pieces and as still to the hint bubble, so flipping
  // it shows both looks in place.
  const mode = useWatch(themeModeProvider);
  const lite = useWatch(liteModeProvider);
  // Shared by two buttons: the routing button only sets it to true, and the outlined one beneath
  // toggles it. That second button is therefore the way out of the waiting state, and its label
  // follows the value.
  const [busy, setBusy] = useState(false);
  const [wifi, setWifi] = useState(true);
  const [voice, setVoice] = useState(false);
  const [costing, setCosting] = useState('auto');
  // Holds a number where costing holds a string, so the two pill switches cover both value types,
  // one with two options and one with three.
  const [pair, setPair] = useState(1);
  // Degrees, raised by 45 per tap and wrapped at 360: from 315 the sum 360 becomes 0.
  // CompassButton negates it, so 45 turns the needle by -45.
  const [bearing, setBearing] = useState(0);
  // The counter n goes into data-n and grows with each answer. Two equal answers in a row leave
  // the text unchanged, and n still tells them apart. The empty starting text keeps the result
  // blank until the first answer.
  const [answer, setAnswer] = useState({ text: '', n: 0 });
  const [taps, setTaps] = useState(0);

  // Waits until the dialog is answered, however long that takes. Both branches yield a boolean:
  // true comes only from the confirm button, so closing by the barrier or Escape is shown as a no.
  const ask = async (danger: boolean) => {
    const yes = danger
      ? await confirmAsk(nav, 'حذف همهٔ مکان‌ها؟', 'مکان‌های ذخیره‌شده از این گوشی پاک می‌شوند و برنمی‌گردند.', 'حذف کن', { danger: true, icon: <Icon code={more.trash} /> })
      : await confirmAsk(nav, 'شروع مسیریابی؟', 'مسیر تا مقصد با خودرو محاسبه می‌شود.', 'شروع', { icon: <Icon code={more.stack} /> });
    // The updater form counts from the state at the time the answer arrives, not from the value
    // captured when the button was pressed.
    setAnswer((a) => ({ text: yes ? 'بله' : 'نه', n: a.n + 1 }));
  };

  // Several samples are there for their edge cases. Buttons without onPressed show the disabled
  // look, and a long label sits in a 200 px box. One photo points at a missing file. Another adds
  // #thumb to its address, which makes the string differ from thumbUrl though both name the same
  // image. The hazard list ends with a kind outside the catalogue, and the navigation ad has an
  // empty body.
  return (
    <main className={styles.page} data-testid="gallery">
      <header className={styles.header}>
        <h1 className={styles.h1}>ویترین اجزا</h1>
        <PillSwitch<ThemeMode>
          value={mode}
          semanticLabel="پوسته"
          onChanged={(m) => scope.read(themeModeProvider.notifier).set(m)}
          options={[
            { value: 'light', label: 'روشن', icon: <Icon code={more.sun} /> },
            { value: 'dark', label: 'تیره', icon: <Icon code={more.moon} /> },
            { value: 'system', label: 'سیستم', icon: <Icon code={more.gear} /> },
          ]}
        />
        <QSwitchTile title="حالت سبک" subtitle="بی‌حرکت: عکس‌ها بی‌محوشدن، بارگذاری‌ها ثابت، شیشه‌ها مات" value={lite} onChanged={(v) => scope.read(liteModeProvider.notifier).set(v)} />
      </header>

      <Section title="لمس و صفحه‌ها" id="pressable">
        <QCard onTap={() => setTaps((n) => n + 1)} semanticLabel="کارت لمسی">
          <span data-testid="taps">لمس کنید: {taps}</span>
        </QCard>
        <QPressable>
          <QCard>کارت بی‌عمل: کوچک نمی‌شود</QCard>
        </QPressable>
        <QButton label="باز کردن صفحهٔ دوم" variant={QButtonVariant.outlined} onPressed={() => void pushDemo(nav)} expand />
      </Section>

      <Section title="دکمه‌ها" id="buttons">
        <QButton label="مسیریابی" icon={<Icon code={Glyphs.magnifyingGlass} />} onPressed={() => setBusy(true)} busy={busy} expand />
        <div className={styles.row}>
          <QButton label={busy ? 'پایان انتظار' : 'حالت انتظار'} variant={QButtonVariant.outlined} onPressed={() => setBusy((b) => !b)} />
          <QButton label="بی‌صدا" variant={QButtonVariant.quiet} onPressed={() => {}} />
          <QButton label="غیرفعال" />
          <QButton label="غیرفعال" variant={QButtonVariant.outlined} />
        </div>
        <div style={{ inlineSize: 200 }}>
          <QButton label="برچسبی بسیار بلند که در یک خط جا نمی‌شود" icon={<Icon code={Glyphs.warning} />} onPressed={() => {}} expand />
        </div>
      </Section>

      <Section title="کارت و کلید" id="cards">
        <QCard>
          <p className={styles.note}>کارت ساده با سایهٔ آرام و خط نازک.</p>
        </QCard>
        <QSwitchTile title="هشدار دوربین" subtitle="پیش از رسیدن به دوربین کنترل سرعت" value={wifi} onChanged={setWifi} />
        <QSwitchTile title="راهنمای صوتی با عنوانی که از یک خط بلندتر است و بریده می‌شود" subtitle="صدای راهنما هنگام رانندگی" value={voice} onChanged={setVoice} />
      </Section>

      <Section title="شیشه" id="glass">
        <div className={styles.backdrop}>
          <Glass radius={18} padding="10px 14px">شیشه</Glass>
          <Glass radius={18} padding="10px 14px" strong>پررنگ</Glass>
          <Glass radius={18} padding="10px 14px" solid={lite}>مات در حالت سبک</Glass>
          <Glass radius={18} padding="10px 14px" borderColor="#ef4444">قاب رنگی</Glass>
        </div>
        <div className={styles.backdrop} style={{ paddingBlockStart: 48 }}>
          <GlassIconButton icon={<Icon code={more.stack} />} tooltip="نوع نقشه و لایه‌ها" solid={lite} onTap={() => {}} />
          <GlassIconButton icon={<Icon code={Glyphs.magnifyingGlass} />} tooltip="جستجو" active onTap={() => {}} />
          <CompassButton bearing={bearing} solid={lite} onTap={() => setBearing((b) => (b + 45) % 360)} />
          <GlassPill icon={<Icon code={Glyphs.magnifyingGlass} />} label="جستجو در این ناحیه" solid={lite} onTap={() => {}} />
        </div>
        <div className={styles.row} style={{ justifyContent: 'flex-end' }}>
          <HintBubble text="ترافیک، هوا، مترو و سه‌بعدی اینجاست" still={lite} />
        </div>
      </Section>

      <Section title="پرسش تأیید" id="confirm">
        <div className={styles.row}>
          <QButton label="پرسیدن" variant={QButtonVariant.outlined} onPressed={() => void ask(false)} />
          <QButton label="پرسش حذف" variant={QButtonVariant.outlined} onPressed={() => void ask(true)} />
          <span data-testid="answer" data-n={answer.n}>{answer.text && `پاسخ: ${answer.text}`}</span>
        </div>
      </Section>

      <Section title="کلید قرصی" id="pill">
        <PillSwitch
          value={costing}
          semanticLabel="وسیله"
          onChanged={setCosting}
          options={[
            { value: 'auto', label: 'خودرو' },
            { value: 'bicycle', label: 'دوچرخه' },
            { value: 'pedestrian', label: 'پیاده' },
          ]}
        />
        <PillSwitch value={pair} semanticLabel="بازه" onChanged={setPair} options={[{ value: 1, label: 'امروز' }, { value: 7, label: 'این هفته' }]} />
      </Section>

      <Section title="عکس مکان" id="photos">
        <div className={styles.photos}>
          <div className={styles.photo}><PlaceImage url={photoUrl} cacheWidth={560} /></div>
          <div className={styles.photo}><PlaceImage url={photoUrl} fit="contain" /></div>
          <div className={styles.photo}><PlaceImage url="/gallery-missing-photo.jpg" /></div>
          <div className={styles.photo}><PlaceImage url={photoUrl + '#thumb'} thumbUrl={photoUrl} /></div>
        </div>
      </Section>

      <Section title="بارگذاری" id="skeleton">
        <SkeletonGroup>
          <div className={styles.row}>
            <SkeletonBox width={48} height={48} radius={14} />
            <SkeletonBox width={200} height={14} radius={8} />
          </div>
        </SkeletonGroup>
        <ReviewsSkeleton rows={3} />
      </Section>

      <Section title="نشانه‌های خطر" id="hazards">
        <div className={styles.hazards}>
          {hazardRows.map(([kind, { shortLabel, colour }]) => (
            <div key={kind} className={styles.hazard} data-kind={kind}>
              <span className={styles.disc} style={{ background: cssColor(colour) }}>{hazardIcon(kind, '#ffffff', 20)}</span>
              {hazardIcon(kind, cssColor(colour), 24)}
              <span>{shortLabel}</span>
            </div>
          ))}
        </div>
      </Section>

      <Section title="نقش هوا" id="weather">
        <div className={styles.skies}>
          {skies.map((s) => (
            <div key={s} className={styles.sky} data-sky-cell={s}>
              <WeatherArt code={skyCodes[s]} size={40} />
              <WeatherArt code={skyCodes[s]} night size={26} />
            </div>
          ))}
        </div>
        <div className={styles.row}>
          <WeatherArt code={0} size={60} />
          <WeatherArt code={0} night size={60} />
          <WeatherArt code={2} night size={60} />
          <WeatherArt code={95} size={60} />
        </div>
      </Section>

      <Section title="تبلیغ‌ها" id="ads">
        <div role="list" aria-label="نتیجه‌ها">
          <SearchAdRow ad={galleryAd} onOpen={() => {}} />
        </div>
        <AdBanner ad={galleryAd} thrift onOpen={() => {}} onDismiss={() => {}} />
        <NavAdCard ad={Ad.fromJson({ id: 2, kind: 'nav', title: 'داروخانهٔ شبانه‌روزی', body: '' })} onOpen={() => {}} onClose={() => {}} />
      </Section>
    </main>
  );
}
