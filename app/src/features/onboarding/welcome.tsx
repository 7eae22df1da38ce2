/** The welcome sheet of a first start: the product, five features and the start button. */
import { useEffect, useState, type CSSProperties } from 'react';
import { QButton } from '@quorvel/ui_kit';
import { sharedPreferencesProvider } from '../../platform/prefs.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { thriftProvider } from '../../state/battery_saver.ts';
import { pref } from '../../state/pref_keys.ts';
import { startupSheetsProvider } from '../../state/startup_sheets.ts';
import { Icon } from '../../ui/icons.tsx';
import { useEscape } from '../../ui/use_escape.ts';
import s from './welcome.module.css';

/**
 * The glyph doubles as the React key of its line, so no two entries may share one. A line's place
 * in the array sets its turn in the entrance.
 */
export const welcomeLines: readonly (readonly [glyph: number, lead: string, rest: string])[] = [
  [0xedd6, 'مقاوم به اختلال GPS.', 'وقتی ماهواره‌ها دروغ می‌گویند، می‌گوید و روی مسیر می‌ماند.'],
  [0xe30c, 'هر جا را همان‌طور که می‌گویید پیدا کنید.', '«بوستان سوم باغستان»، «خ ولیعصر پ ۱۲»، حتی فینگلیش.'],
  [0xec34, 'در راه، همهٔ هشدارها با صدای فارسی.', 'دوربین، سرعت‌گیر، پلیس و تصادف؛ ترافیک زنده و طرح زوج‌وفرد.'],
  [0xe16e, 'مکان‌ها را از زبان مردم بشناسید.', 'امتیاز، نظر و عکس؛ کسب‌وکارتان را هم ثبت کنید.'],
  [0xe4f2, 'بدون اینترنت هم.', 'نقشهٔ آفلاین هر استان را یک بار بگیرید.'],
];

/**
 * Length in milliseconds of the whole entrance, which the fractions of lineInterval scale. With
 * five lines the last one ends at 0.81 × 650 = 526.5 ms.
 */
export const entranceMs = 650;

/** The part of the entrance that line i follows: [begin, end] of 0..1. */
export const lineInterval = (i: number): readonly [number, number] => [
  Math.min(Math.max(0.09 * i, 0), 0.6),
  Math.min(Math.max(0.09 * i + 0.45, 0), 1),
];

// Browser tests meet the welcome only when they ask for it.
const quietForTests = (): boolean => import.meta.env.MODE === 'e2e' && globalThis.localStorage?.getItem('qm-e2e-welcome') !== 'on';

export const Welcome = {
  due(scope: ProviderScope): boolean {
    if (quietForTests()) return false;
    // A preference that was never stored is not `true`, so a first start counts as due.
    return pref.welcomed.read(scope.read(sharedPreferencesProvider)) !== true;
  },
  /** Stores that the welcome was shown, then shows it; completes when it closes. */
  async show(scope: ProviderScope): Promise<void> {
    // Awaited before the sheet opens, so leaving the app while it is open does not bring it back
    // on the next start. If the write rejects, the sheet does not open.
    await pref.welcomed.write(scope.read(sharedPreferencesProvider), true);
    await scope.read(startupSheetsProvider.notifier).open({ kind: 'welcome' });
  },
};

export function WelcomeSheet({ onClose }: { onClose: () => void }) {
  const thrift = useWatch(thriftProvider);
  // With thrift on, the lines are in their entered state from the first render. Otherwise that
  // render must lack the entered class, so the transition has a state to start from.
  const [played, setPlayed] = useState(thrift);
  useEffect(() => {
    if (thrift) return;
    // Adds the entered class in a later frame, which starts the staggered transitions; the cleanup
    // cancels the frame if the sheet goes first.
    const f = requestAnimationFrame(() => setPlayed(true));
    return () => cancelAnimationFrame(f);
  }, [thrift]);
  return (
    <div className={s.card} data-testid="welcome-sheet">
      <div className={s.head}>
        <span className={s.logo}>
          <Icon code={0xe39c} size={26} color="#0A0B0C" />
        </span>
        <div>
          <h2 className={s.name}>کوورل مپ</h2>
          <p className={s.tagline}>نقشه و مسیریاب فارسی، بدون وابستگی به سرویس‌های تحریمی</p>
        </div>
      </div>
      <ul className={s.lines}>
        {welcomeLines.map(([glyph, lead, rest], i) => {
          const [begin, end] = lineInterval(i);
          const style = thrift
            ? undefined
            : ({ transitionDuration: `${(end - begin) * entranceMs}ms`, transitionDelay: `${begin * entranceMs}ms` } as CSSProperties);
          return (
            <li key={glyph} className={played ? `${s.line} ${s.in}` : s.line} style={style}>
              <Icon code={glyph} size={20} color="var(--c-accent-strong)" />
              <span>
                <span className={s.lead}>{lead}</span> {rest}
              </span>
            </li>
          );
        })}
      </ul>
      <QButton label="شروع" onPressed={onClose} expand />
      <p className={s.foot}>رایگان و بدون ثبت‌نام. با حساب کوورل، ذخیره‌ها روی همهٔ دستگاه‌هایتان می‌مانند.</p>
    </div>
  );
}

/** The welcome sheet while it is open, over a scrim that closes it too. */
export function WelcomeView() {
  // Undefined while no welcome sheet is open; the other kinds in the list are passed over.
  const open = useWatch(startupSheetsProvider).find((o) => o.sheet.kind === 'welcome');
  const ctl = useRead(startupSheetsProvider.notifier);
  // Closing by id completes the promise that Welcome.show awaits. The guard on `open` is needed
  // because this function is handed to useEscape even when there is no sheet.
  const close = () => open && ctl.close(open.id, null);
  // Stands before the early return because hooks must run in the same order on every render.
  useEscape(open !== undefined, close);
  if (!open) return null;
  // The scrim compares target with currentTarget, so a click that bubbles up from inside the card
  // does not close the sheet.
  return (
    <div className={s.scrim} onClick={(e) => e.target === e.currentTarget && close()}>
      <div role="dialog" aria-modal="true" aria-label="خوش آمدید" className={s.dock}>
        <WelcomeSheet onClose={close} />
      </div>
    </div>
  );
}

/**
 * The functions can be handed over detached from Welcome because neither uses `this`.
 */
export const welcomePages = { due: Welcome.due, show: Welcome.show, view: WelcomeView } as const;
