/**
 * The settings page: display, battery, the drive's view, the guidance voice and its speed, the alerts and the
 * offline maps, the satellite reception and the map data's notice. Every control writes through its controller.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { QCard, QSwitchTile, type Navigator, type RouteHandle, useNavigator } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { alertFor, alertWords, type AlertSettings } from '../../core/alerts.ts';
import { AppEnv } from '../../core/env/app_env.ts';
import { openWeb } from '../../core/links.ts';
import { launcherProvider } from '../../platform/launcher.ts';
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { alertsProvider } from '../../state/alerts.ts';
import { SaverMode, saverProvider } from '../../state/battery_saver.ts';
import { navFlatProvider } from '../../state/nav_view.ts';
import { type OfflinePacks, offlinePacksProvider, offlineScreenProvider } from '../../state/offline_packs.ts';
import {
  type ThemeMode, bigTextProvider, liteModeProvider, nightAutoProvider, themeModeProvider, voiceRateProvider, voiceRates,
} from '../../state/settings_controllers.ts';
import { GlassIconButton } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import page from '../../ui/page.module.css';
import { PillSwitch } from '../../ui/pill_switch.tsx';
import { openAlertsScreen } from './alerts_screen.tsx';
import { GpsStatusCard } from './gps_status_card.tsx';
import s from './settings_screen.module.css';
import { VoicePicker } from './voice_picker.tsx';

const glyph = { back: 0xe06c, auto: 0xe18c, sun: 0xe472, moon: 0xe330, bell: 0xe0ce, map: 0xe31a, chevron: 0xe138 } as const;

/** The alerts row's subtitle: how many kinds are off, or what the screen offers. */
export function alertsLine(settings: AlertSettings): string {
  // Walks the kinds known to `alertWords`, not the entries of `settings`, so a kind with no entry
  // is still resolved through `alertFor`, and an entry for an unknown kind is not counted. With
  // camera and police off, the count is 2 and the row shows '۲'.
  const off = [...alertWords().keys()].filter((k) => !alertFor(settings, k).on).length;
  return off === 0 ? 'دوربین، سرعت‌گیر، پلیس… هرکدام با صدا یا زنگ، با جملهٔ دلخواه' : `${toPersianDigits(String(off))} هشدار خاموش است`;
}

/** The offline row's subtitle: the number of installed packs, or what the screen offers. */
export const offlineLine = (packs: number): string =>
  packs === 0 ? 'بستهٔ استان‌ها برای وقتی اینترنت نیست' : `${toPersianDigits(String(packs))} استان دانلود شده`;

/**
 * The subscription used when there is no pack list: it registers nothing and returns an empty
 * unsubscribe, since React calls whatever the subscribe function returns.
 */
const noPacks = () => () => {};
/**
 * Accepts null so the screen can call the hook on each render, as hooks must not be conditional;
 * null counts as 0.
 */
function usePackCount(packs: OfflinePacks | null): number {
  // The snapshot is the length, not the array: React compares snapshots by identity, so a number
  // stays equal between reads even if `packs()` were to build a new array each time. The subscribe
  // callback is new on each render, so React drops the old subscription and makes another one;
  // `onChange` must therefore return a working unsubscribe.
  return useSyncExternalStore(packs ? (cb) => packs.onChange(cb) : noPacks, () => packs?.packs().length ?? 0);
}

/** The host of an address, and the address itself, with the path given. */
function webPage(path: string): { label: string; address: string } {
  // A path with a leading slash replaces any path the base has, so a web base that ends in a
  // subfolder still leads to the root pages. An invalid base makes the constructor throw, and with
  // it the screen's render.
  const url = new URL(path, AppEnv.webBase);
  return { label: `${url.host}${path === '/' ? '' : path}`, address: url.href };
}

function Heading({ children }: { children: ReactNode }) {
  return <h2 className={page.heading}>{children}</h2>;
}

/**
 * The whole card is one tap target, announced by its title alone; the leading icon is hidden from
 * assistive technology. `testId` sits on the subtitle, the part that changes with state.
 */
function EntryRow({ icon, title, subtitle, onTap, testId }: { icon: number; title: string; subtitle: string; onTap: () => void; testId: string }) {
  return (
    <QCard padding={0} onTap={onTap} semanticLabel={title}>
      <div className={s.entry}>
        <span className={s.entryIcon} aria-hidden>
          <Icon code={icon} size={22} />
        </span>
        <span className={s.entryText}>
          <span className={s.entryTitle}>{title}</span>
          <span className={s.entrySub} data-testid={testId}>{subtitle}</span>
        </span>
        <Icon code={glyph.chevron} size={16} />
      </div>
    </QCard>
  );
}

/**
 * Values come in through `useWatch` and changes go out through the notifiers in `ctl`. The screen
 * keeps no copy of a setting: a tap calls a setter, the provider changes, and the watch renders
 * the control again, so there is no save step. `VoicePicker` and `GpsStatusCard` take no props and
 * look after themselves.
 */
export function SettingsScreen({ route }: { readonly route: RouteHandle<void> }) {
  // Used to push the alerts and offline pages above this one; closing this page goes through
  // `route` instead.
  const nav = useNavigator();
  const theme = useWatch(themeModeProvider);
  const lite = useWatch(liteModeProvider);
  const big = useWatch(bigTextProvider);
  const night = useWatch(nightAutoProvider);
  // A plain number taken from `voiceRates`, whose pairs hold the rate first and its label second.
  // The pill stores the number, so the fast option writes 1.15 and not its label.
  const rate = useWatch(voiceRateProvider);
  // Carries two separate facts: `mode` is the user's choice and drives the pill, while `on` tells
  // whether saving is active now and shows the word beside the title. In automatic mode `on` can
  // be either, so one can't be worked out from the other.
  const saver = useWatch(saverProvider);
  // Stored as the opposite of what the switch shows, so both directions negate: a stored true
  // shows the switch off, and turning it on reports true and stores false. Dropping one of the two
  // negations would make the switch work against itself.
  const flat = useWatch(navFlatProvider);
  // Watched rather than read, so the count of silenced kinds in the row follows changes made on
  // the alerts page pushed from here.
  const alerts = useWatch(alertsProvider);
  // Read without watching, because the pack object reports its own changes through `onChange`;
  // `usePackCount` turns those into renders.
  const packs = useRead(offlinePacksProvider);
  const packCount = usePackCount(packs);
  // When no offline page is provided the whole row is left out. Otherwise the function receives a
  // callback that closes the pushed page, not this one.
  const offlineScreen = useRead(offlineScreenProvider);
  const launcher = useRead(launcherProvider);
  // Each entry is a hook call, so the object must be built unconditionally and in the same order
  // on every render; no entry may move behind a condition.
  const ctl = {
    theme: useRead(themeModeProvider.notifier),
    lite: useRead(liteModeProvider.notifier),
    big: useRead(bigTextProvider.notifier),
    night: useRead(nightAutoProvider.notifier),
    rate: useRead(voiceRateProvider.notifier),
    saver: useRead(saverProvider.notifier),
    flat: useRead(navFlatProvider.notifier),
  };
  // The label and the address come from one call, so the text on the link can't drift from the
  // page it opens.
  const copyright = webPage('/copyright');
  const web = webPage('/');

  return (
    <div className={page.page} data-testid="settings-screen">
      <header className={page.bar}>
        <GlassIconButton icon={<Icon code={glyph.back} />} tooltip="بازگشت" onTap={() => route.close()} />
        <h1 className={page.title}>تنظیمات</h1>
      </header>
      <div className={page.body}>
        <Heading>ظاهر</Heading>
        <PillSwitch<ThemeMode>
          value={theme}
          semanticLabel="ظاهر"
          onChanged={(m) => ctl.theme.set(m)}
          options={[
            { value: 'system', label: 'خودکار', icon: <Icon code={glyph.auto} /> },
            { value: 'light', label: 'روشن', icon: <Icon code={glyph.sun} /> },
            { value: 'dark', label: 'تیره', icon: <Icon code={glyph.moon} /> },
          ]}
        />
        <QSwitchTile title="حالت سبک" subtitle="انیمیشن کمتر و پنل‌های ساده‌تر — برای گوشی‌های ضعیف" value={lite} onChanged={(v) => ctl.lite.set(v)} />
        <div className={s.saver}>
          <div className={s.saverTitle}>
            <span>ذخیرهٔ باتری</span>
            {saver.on && <span className={s.saverOn}>روشن است</span>}
          </div>
          <p className={s.saverNote}>
            خودکار: وقتی شارژ زیر ۲۰٪ است و گوشی به شارژ نیست، یا ذخیرهٔ باتری خود گوشی روشن است. مسیریابی و صدا کامل می‌مانند.
          </p>
          <PillSwitch<SaverMode>
            value={saver.mode}
            semanticLabel="ذخیرهٔ باتری"
            onChanged={(m) => ctl.saver.setMode(m)}
            options={[
              { value: SaverMode.auto, label: 'خودکار' },
              { value: SaverMode.on, label: 'روشن' },
              { value: SaverMode.off, label: 'خاموش' },
            ]}
          />
        </div>
        <QSwitchTile title="نوشته‌های بزرگ نقشه" subtitle="نام خیابان‌ها و مکان‌ها حدود یک‌سوم بزرگ‌تر، خواناتر پشت فرمان" value={big} onChanged={(v) => ctl.big.set(v)} />
        <QSwitchTile
          title="نمای سه‌بعدی در مسیریابی"
          subtitle="نقشه کمی رو به جلو خم می‌شود تا راه پیش رو دیده شود؛ خاموش: نقشهٔ صاف از بالا"
          value={!flat}
          onChanged={(v) => ctl.flat.set(!v)}
        />
        <QSwitchTile title="حالت شب در مسیریابی" subtitle="بعد از غروب، نقشهٔ تیره — هرچه تم باشد" value={night} onChanged={(v) => ctl.night.set(v)} />
        <Heading>صدای راهنما</Heading>
        <VoicePicker />
        <Heading>سرعت گفتن</Heading>
        <PillSwitch<number>
          value={rate}
          semanticLabel="سرعت گفتن"
          onChanged={(r) => ctl.rate.set(r)}
          options={voiceRates.map(([r, label]) => ({ value: r, label }))}
        />
        <EntryRow icon={glyph.bell} title="هشدارهای صوتی" subtitle={alertsLine(alerts)} onTap={() => void openAlertsScreen(nav)} testId="alerts-line" />
        {offlineScreen && (
          <EntryRow
            icon={glyph.map}
            title="نقشهٔ آفلاین"
            subtitle={offlineLine(packCount)}
            testId="offline-line"
            onTap={() => void nav.push<void>({ kind: 'page', render: (r) => offlineScreen(() => r.close()) })}
          />
        )}
        <Heading>وضعیت GPS</Heading>
        <GpsStatusCard />
        <Heading>دربارهٔ نقشه</Heading>
        <QCard>
          <div className={s.about}>
            <p>دادهٔ نقشه از OpenStreetMap است — © OpenStreetMap contributors، زیر پروانهٔ ODbL.</p>
            <p>
              ترافیک زنده از سرعت گوشی‌هایی ساخته می‌شود که در حال مسیریابی‌اند: هر نیم دقیقه، بی‌نام و بدون هیچ شناسه‌ای. گزارش‌های دوربین و پلیس هم از راننده‌ها می‌آید و با تأیید بقیه می‌ماند.
            </p>
            <button type="button" className={s.link} onClick={() => openWeb(launcher, copyright.address)}>
              <bdi dir="ltr">{copyright.label}</bdi>
            </button>
            <button type="button" className={s.link} onClick={() => openWeb(launcher, web.address)}>
              نسخهٔ وب: <bdi dir="ltr">{web.label}</bdi>
            </button>
          </div>
        </QCard>
      </div>
    </div>
  );
}

/** Pushes the settings page over the map. */
export function openSettingsScreen(nav: Navigator): Promise<void> {
  // The empty `then` turns the push result into a plain `Promise<void>`; with no rejection handler
  // there, a failed push still reaches the caller. The settings menu row loads this function by
  // its exported name, so a rename must be made there too.
  return nav.push<void>({ kind: 'page', render: (route) => <SettingsScreen route={route} /> }).then(() => {});
}
