/** The offline page: every province with its pack state, and download, stop and the two-tap removal. */
import { useEffect, useState, type ReactNode } from 'react';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { QCard, QPressable } from '@quorvel/ui_kit';
import { provinces, type Province } from '../../core/provinces.ts';
import { useTheme } from '../../core/theme_context.tsx';
import { storageUsed } from '../../platform/files.ts';
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { Icon } from '../../ui/icons.tsx';
import { estimateBytes, mb, offlineProvider, type Pack, type PackProgress } from './offline_service.ts';
import styles from './offline_screen.module.css';

/**
 * Lists the provinces as rows fed from two sources: the stored packs, which the page watches, and
 * the service's progress stream, which it copies into its own state. Taps go back to the service
 * as download, stop or remove, and the rows change once the packs or the progress do. Progress of
 * any province makes the download buttons of the others inert. The storage figure is measured
 * separately, so it needs its own trigger for a new reading.
 */
export const screenTexts = {
  title: 'نقشهٔ آفلاین',
  intro: 'هر استان یک بسته است: راه‌های بین شهرها، خیابان‌های شهرهای بالای ۵۰ هزار نفر، نام‌ها برای جستجو و شبکهٔ راه‌ها برای مسیریابی — برای وقتی اینترنت نیست. ',
  introMuted: 'مسیریابی آفلاین ترافیک و راهنمای صوتی ندارد.',
  back: 'بازگشت',
  stop: 'توقف',
  download: 'دانلود',
  remove: 'حذف',
  used: 'فضای برنامه روی دستگاه: ',
} as const;

const accent = '#53fc18';

/** The row's subtitle text when no download of it runs. */
export function rowSubtitle(province: Province, pack: Pack | null): string {
  if (!pack) return `${toPersianDigits(String(province.towns.length))} شهر · حدود ${mb(estimateBytes(province))}`;
  // For example 2,400,000 bytes and 1234 tiles, with both `index` and `partial` set, read «۲
  // مگابایت · ۱۲۳۴ کاشی · با جستجو · ناقص».
  return `${mb(pack.bytes)} · ${toPersianDigits(String(pack.tiles))} کاشی${pack.index ? ' · با جستجو' : ''}${pack.partial ? ' · ناقص' : ''}`;
}

export function progressText(p: PackProgress): string {
  // With `done` 5, `total` 10 and 50,000 bytes this gives «۵ از ۱۰ · ۰٫۱ مگابایت».
  return `${toPersianDigits(String(p.done))} از ${toPersianDigits(String(p.total))} · ${mb(p.bytes)}`;
}

/**
 * In milliseconds; exported so that the test can step its clock just past it.
 */
export const armedMs = 3000;

/** Removal in two taps: the first arms it for three seconds, the second removes. */
export function RemoveButton({ name, onRemove }: { name: string; onRemove: () => void }) {
  const [armed, setArmed] = useState(false);
  // The timer exists only while the button is armed. The cleanup clears it on the second tap or
  // when the row goes away, so it cannot disarm a later arming too early.
  useEffect(() => {
    if (!armed) return;
    const t = setTimeout(() => setArmed(false), armedMs);
    return () => clearTimeout(t);
  }, [armed]);
  if (!armed) {
    return (
      <QPressable className={styles.remove} semanticLabel={`حذف بستهٔ ${name}`} onTap={() => setArmed(true)}>
        <Icon code={0xe4a6} size={18} />
      </QPressable>
    );
  }
  // Disarms before calling `onRemove`, so while the removal is still running another one takes two
  // new taps.
  return (
    <QPressable className={`${styles.pill} ${styles.armed}`} semanticLabel={`حذف بستهٔ ${name} را تأیید کنید`} onTap={() => { setArmed(false); onRemove(); }}>
      <Icon code={0xe4a6} size={16} />
      <span>{screenTexts.remove}</span>
    </QPressable>
  );
}

interface RowProps {
  readonly province: Province;
  readonly pack: Pack | null;
  /**
   * Set only on the row whose own province is downloading.
   */
  readonly progress: PackProgress | null;
  /**
   * True on all rows while any province downloads, including the one that shows the progress.
   */
  readonly busy: boolean;
  readonly onRemove: () => void;
  readonly onDownload: () => void;
  readonly onStop: () => void;
}

/**
 * Progress is checked before the pack, so a province that has a partial pack and is downloading
 * shows stop and not removal. With no download running, any pack, partial or not, gets the removal
 * button.
 */
function Row({ province, pack, progress, busy, onRemove, onDownload, onStop }: RowProps): ReactNode {
  let trailing: ReactNode;
  if (progress) {
    trailing = (
      <QPressable className={`${styles.pill} ${styles.stop}`} semanticLabel={screenTexts.stop} onTap={onStop}>
        <span>{screenTexts.stop}</span>
      </QPressable>
    );
  } else if (!pack) {
    trailing = (
      <QPressable
        className={`${styles.pill} ${styles.download}${busy ? ` ${styles.busy}` : ''}`}
        semanticLabel={`دانلود بستهٔ ${province.name}`}
        aria-disabled={busy || undefined}
        onTap={() => {
          // `aria-disabled` only announces the state and does not block the tap, so the handler
          // has to check `busy` itself.
          if (!busy) onDownload();
        }}
      >
        <Icon code={0xe20c} size={16} />
        <span>{screenTexts.download}</span>
      </QPressable>
    );
  } else {
    trailing = <RemoveButton name={province.name} onRemove={onRemove} />;
  }
  // While `total` is 0 the bar stands at a fixed 30% and carries no current or maximum value,
  // which also avoids dividing by zero. With 5 of 10 done it is 50% wide.
  return (
    <div className={styles.row} data-province={province.id}>
      <div className={`${styles.mark}${pack ? ` ${styles.markDone}` : ''}`}>
        <Icon code={pack ? 0xe182 : 0xe4f2} size={18} color={pack ? 'var(--c-accent-strong)' : 'var(--c-text-secondary)'} />
      </div>
      <div className={styles.text}>
        <div className={styles.name}>{province.name}</div>
        {progress ? (
          <>
            <div
              className={styles.track}
              role="progressbar"
              aria-label={`پیشرفت دانلود ${province.name}`}
              aria-valuemin={0}
              aria-valuemax={progress.total || undefined}
              aria-valuenow={progress.total ? progress.done : undefined}
            >
              <div className={styles.fill} style={{ inlineSize: progress.total ? `${(100 * progress.done) / progress.total}%` : '30%', background: accent }} />
            </div>
            <div className={styles.sub}>{progressText(progress)}</div>
          </>
        ) : (
          <div className={styles.sub}>{rowSubtitle(province, pack)}</div>
        )}
      </div>
      {trailing}
    </div>
  );
}

/** The page; `onBack` closes it. */
export function OfflineScreen({ onBack }: { onBack?: () => void }) {
  const packs = useWatch(offlineProvider);
  const service = useRead(offlineProvider.notifier);
  // A missing theme counts as light. The flag is handed to the download along with the province.
  const dark = useTheme()?.brightness === 'dark';
  // Starting from the service's current progress lets a page opened in the middle of a download
  // show it from the first render.
  const [progress, setProgress] = useState<PackProgress | null>(service.progress);
  useEffect(() => {
    // Read again because progress may have changed between the render and this effect. The
    // function returned below ends the subscription.
    setProgress(service.progress);
    return service.progressStream(setProgress);
  }, [service]);
  const busy = progress !== null;
  // What the app keeps on the device, read again whenever a pack comes or its files are gone.
  const [used, setUsed] = useState<number | null>(null);
  // Counts finished removals purely to run the storage effect again. The pack list alone may
  // change before the files are gone, which would leave the old figure on screen.
  const [removed, setRemoved] = useState(0);
  useEffect(() => {
    // Each run has its own flag, so a slow earlier reading cannot overwrite a newer one or arrive
    // after the page has closed.
    let live = true;
    void storageUsed().then((u) => live && setUsed(u));
    return () => {
      live = false;
    };
  }, [packs, removed]);
  // The last error shows only while nothing downloads, so a new attempt hides it. The storage line
  // stays out until a figure is known.
  return (
    <div className={styles.page} role="main" aria-label={screenTexts.title}>
      <header className={styles.bar}>
        {onBack && (
          <QPressable className={styles.back} semanticLabel={screenTexts.back} onTap={onBack}>
            <Icon code={0xe06c} size={22} />
          </QPressable>
        )}
        <h1 className={styles.title}>{screenTexts.title}</h1>
      </header>
      <div className={styles.body}>
        <p className={styles.intro}>
          {screenTexts.intro}
          <span className={styles.muted}>{screenTexts.introMuted}</span>
        </p>
        {!busy && service.lastError && (
          <p className={styles.error} role="alert">
            {service.lastError}
          </p>
        )}
        <QCard padding="0 16px">
          {provinces.map((p) => (
            <Row
              key={p.id}
              province={p}
              pack={packs.find((x) => x.province === p.id) ?? null}
              progress={progress?.province === p.id ? progress : null}
              busy={busy}
              onRemove={() => void service.remove(p).then(() => setRemoved((n) => n + 1))}
              onDownload={() => void service.download(p, dark)}
              onStop={() => service.stop()}
            />
          ))}
        </QCard>
        {used !== null && (
          <p className={styles.space} data-testid="space">
            {screenTexts.used}
            {mb(used)}
          </p>
        )}
      </div>
    </div>
  );
}
