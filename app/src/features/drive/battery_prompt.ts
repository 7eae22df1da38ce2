/**
 * Before a drive: a phone that may put the app to sleep with the screen off is asked, at most every
 * 30 days, to exempt it; an exempt phone of a maker with its own battery saver gets that guide once.
 */
import type { Power } from '../../platform/power.ts';
import type { Prefs } from '../../platform/prefs.ts';
import { pref } from '../../state/pref_keys.ts';
import { reportFailure } from '../../platform/failures.ts';

export const askEveryMs = 2_592_000_000;
export const guidedMakers: ReadonlySet<string> = new Set(['xiaomi', 'redmi', 'poco']);

export const exemptTitle = 'مسیریابی با صفحهٔ خاموش';
export const exemptText =
  'برای اینکه مسیریابی و راهنمای صوتی با قفل شدن گوشی قطع نشود، اجازه بدهید کوورل مپ از بهینه‌سازی باتری مستثنا شود. فقط وقتی مسیریابی می‌کنید از موقعیت استفاده می‌شود.';
export const makerTitle = 'یک تنظیم برای گوشی شیائومی';
export const makerText =
  'شیائومی صرفه‌جویی باتری جداگانه‌ای دارد که مسیریابی را بعد از قفل شدن طولانی گوشی متوقف می‌کند. در صفحه‌ای که باز می‌شود «صرفه‌جویی باتری» را روی «بدون محدودیت» بگذارید.';
export const laterLabel = 'بعداً';

/** The exemption is asked again: never asked, an unreadable date, or 30 days or more ago. */
export function exemptAskDue(asked: string | null, now: number): boolean {
  const at = asked === null || asked === '' ? Number.NaN : Date.parse(asked);
  return !Number.isFinite(at) || now - at >= askEveryMs;
}

/** What the prompt needs of the screen: a two-button question (true for yes) and whether it is still shown. */
export interface PromptHooks {
  ask(title: string, text: string, yes: string, no: string): Promise<boolean>;
  shown(): boolean;
}

/** Never fails; every platform failure counts as no answer. */
export async function askBeforeDriving(power: Power, prefs: Prefs, hooks: PromptHooks, now: () => number = Date.now): Promise<void> {
  try {
    const exempt = await power.exempt().catch(() => true);
    if (!exempt) {
      if (!exemptAskDue(pref.powerAsked.read(prefs), now())) return;
      // Stored before asking: a refusal waits its 30 days too.
      await pref.powerAsked.write(prefs, new Date(now()).toISOString()).catch(reportFailure);
      if (hooks.shown() && (await hooks.ask(exemptTitle, exemptText, 'اجازه', laterLabel))) await power.askExempt().catch(reportFailure);
      return;
    }
    if (!hooks.shown() || pref.makerGuided.read(prefs) === true) return;
    const maker = await power.maker().catch(() => '');
    if (!guidedMakers.has(maker)) return;
    await pref.makerGuided.write(prefs, true).catch(reportFailure);
    if (hooks.shown() && (await hooks.ask(makerTitle, makerText, 'باز کن', laterLabel))) await power.openMakerSettings().catch(reportFailure);
  } catch {
    // The drive goes on without the prompt.
  }
}
