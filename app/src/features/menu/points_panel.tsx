/** The points and rewards page: level, balance, ad credit, rewards to redeem, codes taken, ways to earn and history. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { QButton, QPressable, useNavigator } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { AppEnv } from '../../core/env/app_env.ts';
import { MapApiException } from '../../core/api_errors.ts';
import { _num, agoAt } from '../../core/format.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import type { PointsLevel, PointsSummary, Reward } from '../../core/points.ts';
import { launcherProvider } from '../../platform/launcher.ts';
import { shareSheetProvider } from '../../platform/share.ts';
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { sessionOf, sessionProvider } from '../../state/session.ts';
import { confirmAsk } from '../../ui/confirm.tsx';
import { Icon } from '../../ui/icons.tsx';
import { SkeletonBox, SkeletonGroup } from '../../ui/skeleton.tsx';
import { PanelHeader, panelClass } from './panel_parts.tsx';
import s from './points_panel.module.css';

/**
 * The message for a failure that is not a MapApiException, used by loading, redeeming and copying
 * alike.
 */
export const failedText = 'انجام نشد؛ دوباره امتحان کنید';

/**
 * Passed on so that users of this panel, its tests among them, can import the formatter from here.
 */
export { _num };

/**
 * Cuts the fraction toward zero and writes Persian digits without separators: 1234.9 becomes ۱۲۳۴.
 * The balance and the ad credit use _num instead, which groups the digits by thousands.
 */
const fa = (n: number) => toPersianDigits(String(Math.trunc(n)));

/** The line under the level's progress bar. */
export function levelLine(level: PointsLevel, earned: number): string {
  // A null threshold marks the top level. Otherwise the distance is measured from the points
  // earned, not from the balance, so spending points does not move the user away from the next
  // level: a threshold of 500 with 250 earned leaves 250, whatever the balance is.
  if (level.nextAt === null) return 'بالاترین سطح؛ سفیر کوورل مپ هستید';
  return `${_num(level.nextAt - earned)} امتیاز تا «${level.nextName ?? ''}»`;
}

/** The reward button's label. */
export function rewardLabel(r: Reward, balance: number, busy: boolean): string {
  // The order matters: a running redemption hides the price first, then the server's affordable
  // flag picks the wording. A cost of 200 against a balance of 150 reads as 50 more points when
  // the flag is false.
  if (busy) return '…';
  return r.affordable ? `${fa(r.cost)} امتیاز` : `${fa(r.cost - balance)} امتیاز دیگر`;
}

/**
 * Kinds not named here get the general icon, so a new kind from the server still draws.
 */
const rewardIcon = (kind: string) => (kind === 'ad_credit' ? 0xe324 : kind === 'quorvel_discount' ? 0xe490 : 0xe276);

/**
 * Gives the label and the CSS colour of a redemption's status. Any status other than 'issued' and
 * 'failed' counts as in progress.
 */
const statusOf = (status: string): [string, string] =>
  status === 'issued' ? ['صادر شد', 'var(--c-accent-strong)'] : status === 'failed' ? ['انجام نشد', 'var(--c-danger)'] : ['در جریان', 'var(--c-text-secondary)'];

/** The bar grows from 0 to the progress in 700 ms when first shown, and from there to each new value. */
function Progress({ value }: { value: number }) {
  // Starts at 0 and not at the value, because the growing motion needs a first frame with an empty
  // bar to start from.
  const [shown, setShown] = useState(0);
  useEffect(() => {
    // Waiting for an animation frame separates the new width from the render before it. The value
    // is clamped, so a progress of 1.2 fills the bar exactly and a negative one leaves it empty.
    // The cleanup drops a frame still pending when the value changes or the bar goes away.
    const id = requestAnimationFrame(() => setShown(Math.min(1, Math.max(0, value))));
    return () => cancelAnimationFrame(id);
  }, [value]);
  return (
    <div className={s.track} role="progressbar" aria-label="پیشرفت تا سطح بعد" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(value * 100)}>
      <div className={s.fill} style={{ transform: `scaleX(${shown})` }} data-testid="level-fill" />
    </div>
  );
}

export interface PointsPanelProps {
  readonly onClose: () => void;
  readonly onSignIn: () => void;
  readonly onToast: (text: string) => void;
}

/**
 * Shows one of three views: the invitation without a session, a skeleton until the first summary
 * arrives, and then the page itself. All numbers on the page come from the one summary object, and
 * a redemption changes them by fetching that object again, not by adjusting it locally.
 */
export function PointsPanel({ onClose, onSignIn, onToast }: PointsPanelProps) {
  const api = useRead(mapApiProvider);
  // The notifier is read, not watched, so that load can look up the session at the moment it runs
  // and not the one from the render that created it.
  const sessions = useRead(sessionProvider.notifier);
  const launcher = useRead(launcherProvider);
  const share = useRead(shareSheetProvider);
  const nav = useNavigator();
  const session = sessionOf(useWatch(sessionProvider));
  const token = session?.mapToken ?? null;
  // Null means that nothing was loaded yet. A reload leaves the old summary in place until the new
  // one arrives, so the skeleton does not flash after a purchase.
  const [summary, setSummary] = useState<PointsSummary | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The id of the reward being redeemed, or null. It is an id and not a flag so that just the
  // button of that reward shows "…".
  const [busy, setBusy] = useState<number | null>(null);
  // Checked after each await below, since the panel can be closed while a request or the
  // confirmation is open.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  // Catches its own failures and turns them into the error text, so callers can await it without a
  // try. It returns without a request when nobody is signed in. On failure the summary on screen
  // stays as it was.
  const load = useCallback(async () => {
    const t = sessionOf(sessions.state)?.mapToken ?? null;
    if (t === null) return;
    try {
      const got = await api.points.points(t);
      if (mounted.current) setSummary(got);
    } catch (e) {
      if (mounted.current) setError(e instanceof MapApiException ? e.detail : failedText);
    }
  }, [api, sessions]);

  // The token is listed although load does not take it: load keeps its identity across accounts,
  // so without the token here a sign-in would not trigger a read.
  useEffect(() => {
    void load();
  }, [load, token]);

  // Asks first, then redeems, then tells the result, then reloads. Nothing is sent until the user
  // confirms.
  const buy = async (reward: Reward) => {
    if (token === null) return;
    const yes = await confirmAsk(nav, `«${reward.title}» بگیرید؟`, `${fa(reward.cost)} امتیاز از امتیازهایتان کم می‌شود.`, 'بگیر', { icon: <Icon code={0xe276} size={22} /> });
    // The panel may have gone while the dialog was open; leaving at this point costs nothing,
    // because no points were spent yet.
    if (!yes || !mounted.current) return;
    setBusy(reward.id);
    // Removes the message of an earlier attempt, which would otherwise stand beside the new one
    // while it runs.
    setError(null);
    try {
      // A null code is not a failure: such a reward was added to the ad credit, and the toast says
      // so instead of giving a code.
      const code = await api.points.redeem(token, reward.id);
      if (!mounted.current) return;
      onToast(code !== null ? `کد شما: ${code}` : 'به اعتبار تبلیغ شما اضافه شد');
      // Awaited so that the button stays busy until the new balance and affordable flags are in;
      // without the wait it could be pressed again on the old ones. A failed reload does not reach
      // the catch below, so it is not mistaken for a failed redemption by this method.
      await load();
    } catch (e) {
      if (mounted.current) setError(e instanceof MapApiException ? e.detail : failedText);
    } finally {
      // Also runs after the early return above, hence its own check of the ref.
      if (mounted.current) setBusy(null);
    }
  };

  // Reports both outcomes by toast, and touches no state, so it needs no check that the panel is
  // still mounted.
  const copy = (code: string) => {
    share.copy(code).then(
      () => onToast('کد کپی شد'),
      () => onToast(failedText),
    );
  };

  return (
    <div className={panelClass} data-testid="points-panel">
      <PanelHeader title="امتیازها و جایزه‌ها" onClose={onClose} />
      {session === null ? (
        <div className={s.invite}>
          <span className={s.inviteIcon}>
            <Icon code={0xe67e} size={30} color="#071000" />
          </span>
          <h3 className={s.inviteTitle}>نقشه را بهتر کنید، جایزه بگیرید</h3>
          <p className={s.inviteText}>
            برای هر گزارش تأییدشده، مکان و عکس تازه، نظر و مسیریابی امتیاز می‌گیرید؛ با امتیازها تخفیف و اشتراک کوورل یا اعتبار تبلیغ بگیرید.
          </p>
          <QButton label="ورود و شروع" onPressed={onSignIn} expand />
        </div>
      ) : summary === null ? (
        <SkeletonGroup>
          <div className={s.skeleton}>
            <SkeletonBox height={160} radius={24} />
            <div className={s.skeletonPair}>
              <SkeletonBox height={80} radius={20} />
              <SkeletonBox height={80} radius={20} />
            </div>
          </div>
        </SkeletonGroup>
      ) : (
        <>
          <section className={s.level} aria-label="سطح و امتیاز">
            <div className={s.levelName}>
              <Icon code={0xe67e} size={18} />
              <span>سطح {summary.level.name}</span>
            </div>
            <div className={s.balanceRow}>
              <span className={s.balance} data-testid="points-balance">{_num(summary.balance)}</span>
              <span className={s.balanceUnit}>امتیاز</span>
              {summary.today >= 1 && <span className={s.today}>{`امروز \u2066+${fa(summary.today)}\u2069`}</span>}
            </div>
            <Progress value={summary.level.progress} />
            <div className={s.levelLine}>{levelLine(summary.level, summary.earned)}</div>
          </section>
          {summary.adCredit >= 1 && (
            <div className={s.credit}>
              <Icon code={0xe324} size={18} color="var(--c-accent-strong)" />
              <span>اعتبار تبلیغ شما: {_num(summary.adCredit)} تومان</span>
            </div>
          )}
          {error !== null && <div className={s.error} role="alert">{error}</div>}
          <h3 className={s.heading}>جایزه‌ها</h3>
          {summary.rewards.map((r) => {
            // Pressing needs both the server's flag and no running redemption of this same reward.
            // The button's class follows the flag alone, so an affordable reward keeps its class
            // while it is being redeemed.
            const on = r.affordable && busy !== r.id;
            return (
              <div key={r.id} className={s.reward}>
                <span className={s.rewardTile}>
                  <Icon code={rewardIcon(r.kind)} size={22} color="var(--c-accent-strong)" />
                </span>
                <span className={s.rewardText}>
                  <span className={s.rewardTitle}>{r.title}</span>
                  {r.description !== '' && <span className={s.rewardDesc}>{r.description}</span>}
                </span>
                <button
                  type="button"
                  className={r.affordable ? `${s.buy} ${s.buyOn}` : s.buy}
                  disabled={!on}
                  onClick={() => void buy(r)}
                  aria-label={`${r.title}: ${rewardLabel(r, summary.balance, busy === r.id)}`}
                >
                  {rewardLabel(r, summary.balance, busy === r.id)}
                </button>
              </div>
            );
          })}
          {summary.redemptions.length > 0 && (
            <>
              <h3 className={s.heading}>جایزه‌های من</h3>
              {summary.redemptions.map((d, i) => {
                // Only the label and the colour depend on the status. Whether the code row appears
                // depends on the code itself, so a failed redemption that has a code still lets
                // the user copy it.
                const [label, colour] = statusOf(d.status);
                return (
                  <div key={i} className={s.redemption}>
                    <div className={s.redemptionHead}>
                      <span className={s.redemptionTitle}>{d.title}</span>
                      <span className={s.status} style={{ color: colour }}>{label}</span>
                    </div>
                    {d.code !== null && (
                      <div className={s.codeRow}>
                        <QPressable className={s.code} onTap={() => copy(d.code!)} semanticLabel="کپی کد">
                          <span dir="ltr" className={s.codeText}>{d.code}</span>
                          <Icon code={0xe1ca} size={16} color="var(--c-text-secondary)" />
                        </QPressable>
                        <button type="button" className={s.use} onClick={() => launcher.open(`${AppEnv.rewardsWeb}/pricing`)}>
                          استفاده
                        </button>
                      </div>
                    )}
                  </div>
                );
              })}
            </>
          )}
          <h3 className={s.heading}>راه‌های گرفتن امتیاز</h3>
          <div className={s.list}>
            {summary.ways.map((w, i) => (
              <div key={i} className={s.line}>
                <span>{w.label}</span>
                <span className={s.pill} dir="ltr">+{fa(w.points)}</span>
              </div>
            ))}
          </div>
          {summary.recent.length > 0 && (
            <>
              <h3 className={s.heading}>تاریخچه</h3>
              <div className={s.list}>
                {summary.recent.map((e, i) => (
                  <div key={i} className={`${s.line} ${s.entry}`}>
                    <span className={s.entryText}>
                      <span>{e.label}</span>
                      <span className={s.ago}>{agoAt(e.at.getTime())}</span>
                    </span>
                    <span dir="ltr" className={s.delta} style={{ color: e.delta >= 1 ? 'var(--c-accent-strong)' : 'var(--c-text-secondary)' }}>
                      {e.delta >= 1 ? `+${fa(e.delta)}` : fa(e.delta)}
                    </span>
                  </div>
                ))}
              </div>
            </>
          )}
          <p className={s.note}>امتیاز هر کار یک بار داده می‌شود و هر نوع سقف روزانه دارد.</p>
        </>
      )}
    </div>
  );
}
