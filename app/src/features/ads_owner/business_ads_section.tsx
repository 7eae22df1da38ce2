/**
 * The ads box of the business tab: the owner's ad credit, every campaign with its controls, and the new-ad form in
 * place. Every action reloads the whole account, so what it shows is always the server's.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { QPressable } from '@quorvel/ui_kit';
import { MapApiException } from '../../core/api_errors.ts';
import { _toman } from '../../core/format.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { type AdAction, type MyAd, MyAds } from '../../core/my_ads.ts';
import { reportFailure } from '../../platform/failures.ts';
import { useScope } from '../../platform/state_react.tsx';
import type { BusinessAdsProps } from '../../state/map_host.ts';
import { Icon } from '../../ui/icons.tsx';
import { SkeletonBox, SkeletonGroup } from '../../ui/skeleton.tsx';
import { useShown } from '../../ui/use_shown.ts';
import { _Campaign } from './campaign.tsx';
import { _NewAd } from './new_ad.tsx';
import s from './ads_owner.module.css';

export const adsNote = 'هر تبلیغ برچسب «تبلیغ» دارد و کاربر می‌تواند آن را ببندد. پیش از نمایش، همکاران ما آن را بررسی می‌کنند.';

/**
 * Everything below the heading waits on `ads`: null means no load has settled yet and draws the
 * skeleton. The error line, the campaigns and the new-ad form are all drawn only once it is set.
 */
export function BusinessAdsSection({ token, businesses, onCredit }: BusinessAdsProps) {
  const scope = useScope();
  const shown = useShown();
  const [ads, setAds] = useState<MyAds | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [composing, setComposing] = useState(false);
  // Only the latest load lands: an earlier answer arriving late would show an older account.
  const seq = useRef(0);

  // Fetches the whole account and replaces the old one; a successful answer also clears the error
  // line. An API failure is turned into that line here, so callers see only other kinds of failure
  // as a rejection.
  const _load = useCallback(async () => {
    // Each call takes the next number. If load 2 starts while load 1 is out, `seq.current` is 2,
    // so load 1 finds n = 1 and drops its answer or its error, whichever order they arrive in.
    const n = ++seq.current;
    try {
      const answer = await scope.read(mapApiProvider).myAds.myAds(token);
      if (!shown.current || n !== seq.current) return;
      setAds(answer);
      setError(null);
    } catch (e) {
      // Anything but an API failure is passed on to the caller's `reportFailure`, and it leaves
      // the account and the error line as they were.
      if (!(e instanceof MapApiException)) throw e;
      if (!shown.current || n !== seq.current) return;
      // An account already on screen survives a failed reload. After a failed first load the empty
      // one takes its place, because the error line is not drawn while `ads` is null.
      setAds((old) => old ?? MyAds.empty);
      setError(e.detail);
    }
  }, [scope, shown, token]);

  // Loads on mount, and again when the token changes, since that gives `_load` a new identity.
  useEffect(() => {
    _load().catch(reportFailure);
  }, [_load]);

  // Sends one action for one campaign. Nothing is changed locally beforehand, so the row keeps its
  // old status until the reload answers.
  const _act = async (ad: MyAd, action: AdAction) => {
    try {
      await scope.read(mapApiProvider).myAds.editAd(token, ad.id, { action });
    } catch (e) {
      if (!(e instanceof MapApiException)) throw e;
      // Returning without a reload keeps this message up; a successful `_load` would clear it at
      // once.
      if (shown.current) setError(e.detail);
      return;
    }
    await _load();
  };

  return (
    <section className={s.box} aria-label="تبلیغات" data-testid="business-ads">
      <div className={s.head}>
        <span className={s.headTile}>
          <Icon code={0xe324} size={22} />
        </span>
        <span className={s.headText}>
          <h3 className={s.title}>تبلیغات</h3>
          <span className={s.sub}>دیده شوید، نزدیک به کسانی که دنبال شما هستند</span>
        </span>
      </div>
      <div style={{ blockSize: 12 }} />
      {ads === null ? (
        <SkeletonGroup>
          <SkeletonBox width="100%" height={56} radius={16} />
          <div style={{ blockSize: 8 }} />
          <SkeletonBox width="100%" height={40} radius={16} />
        </SkeletonGroup>
      ) : (
        <>
          <div className={s.credit}>
            <Icon code={0xe78e} size={20} color="var(--c-accent-strong)" />
            <span className={s.creditText}>
              <span className={s.small}>اعتبار تبلیغ</span>
              <span>
                <span className={s.amount}>{_toman(ads.credit)}</span>
                <span className={s.small}> تومان</span>
              </span>
            </span>
            <QPressable className={s.stadium} onTap={onCredit} semanticLabel="اعتبار با امتیاز">
              اعتبار با امتیاز
            </QPressable>
          </div>
          {error !== null && <p className={s.error} role="alert">{error}</p>}
          {ads.campaigns.map((ad) => (
            <_Campaign key={ad.id} ad={ad} act={(a, action) => void _act(a, action).catch(reportFailure)} />
          ))}
          <div style={{ blockSize: 12 }} />
          {composing ? (
            <_NewAd
              token={token}
              businesses={businesses}
              prices={ads.prices}
              credit={ads.credit}
              onDone={async () => {
                // The form goes first, so it is not left open while the reload runs. `_load` deals
                // with API failures itself, so the form does not take a failed reload for a failed
                // send.
                setComposing(false);
                await _load();
              }}
              onCancel={() => setComposing(false)}
            />
          ) : (
            <QPressable className={s.primary} onTap={() => setComposing(true)} semanticLabel="تبلیغ تازه">
              تبلیغ تازه
            </QPressable>
          )}
          <div style={{ blockSize: 12 }} />
          <p className={s.note}>{adsNote}</p>
        </>
      )}
    </section>
  );
}

/**
 * `lazy` in the feature file renders the module's default export, so this line has to stay beside
 * the named one.
 */
export default BusinessAdsSection;
