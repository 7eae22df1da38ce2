/**
 * The business tab, «کسب‌وکار من»: an invitation for users without a page, else one card per page the user manages
 * and the rows that start a new one. Every action leaves through the host's callbacks.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { QButton, QButtonVariant, QPressable } from '@quorvel/ui_kit';
import { MapApiException } from '../../core/api_errors.ts';
import type { MyBusiness } from '../../core/business.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { useRead, useScope, useWatch } from '../../platform/state_react.tsx';
import { businessSlotsProvider } from '../../state/map_host.ts';
import { sessionOf, sessionProvider } from '../../state/session.ts';
import { Icon } from '../../ui/icons.tsx';
import { SkeletonBox, SkeletonGroup } from '../../ui/skeleton.tsx';
import { BizHeader } from './biz_parts.tsx';
import { BusinessCardView, sky } from './business_card.tsx';
import s from './business.module.css';
import { useShown } from '../../ui/use_shown.ts';

export interface BusinessPanelProps {
  readonly onSignIn: () => void;
  readonly onClose: () => void;
  readonly onFind: () => void;
  readonly onShowOnMap: (b: MyBusiness) => void;
  readonly onReviews: (b: MyBusiness) => void;
  readonly onAdd: (owner: boolean) => void;
  /** Opens the editor; resolves true once a card was sent. */
  readonly onEdit: (b: MyBusiness) => Promise<boolean>;
  /**
   * Called after `onEdit` resolved true, provided the panel is still shown.
   */
  readonly onSent: () => void;
  /** Opens the points panel, where points buy ad credit. */
  readonly onCredit: () => void;
}

/**
 * The token records whose result this is. A null list means nothing has loaded yet, unlike an
 * empty one, which means no pages. List and error can both be set, when a refresh fails after an
 * earlier success.
 */
type Loaded = { readonly token: string | null; readonly list: readonly MyBusiness[] | null; readonly error: string | null };

/**
 * The second entry picks the look: true gives the filled icon in `sky` on a blue disc, false the
 * bold accent icon on a green one. Titles double as React keys and must differ.
 */
const perks: readonly (readonly [code: number, fill: boolean, title: string, text: string])[] = [
  [0xe606, true, 'تیک آبی «تأییدشده»', 'مشتری می‌داند اطلاعات را خودِ کسب‌وکار نگه می‌دارد'],
  [0xe150, false, 'آمار واقعی', 'چند نفر کارت شما را دیدند، مسیر گرفتند، تماس گرفتند'],
  [0xe16e, false, 'پاسخ به نظرها', 'به نام کسب‌وکار، زیر نظر هر مشتری'],
  [0xe3b4, false, 'اطلاعات به‌روز', 'تلفن، ساعت کاری، وب‌سایت، اینستاگرام و معرفی کوتاه'],
];

/**
 * Loads the pages of the signed-in user and picks one of three views from session, list and error.
 * A result is tied to the token it was loaded with, and a sequence number settles which of several
 * overlapping loads counts.
 */
export function BusinessPanel(p: BusinessPanelProps) {
  const scope = useScope();
  const session = sessionOf(useWatch(sessionProvider));
  const token = session?.mapToken ?? null;
  const [state, setState] = useState<Loaded>({ token: null, list: null, error: null });
  const shown = useShown();
  const seq = useRef(0);
  // An optional component registered under this name, undefined when there is none. The capital
  // letter is needed for JSX to treat it as a component and not as an HTML tag.
  const Ads = useRead(businessSlotsProvider).get('ads');

  // The token comes in as an argument and not from the closure, so the callback changes only with
  // the scope and the effect below does not run again without cause.
  const load = useCallback(async (t: string) => {
    // Each load takes the next number. If load 1 answers after load 2 has started, 1 no longer
    // equals the current 2 and its result is dropped.
    const n = ++seq.current;
    try {
      const list = await scope.read(mapApiProvider).business.myBusinesses(t);
      if (shown.current && n === seq.current) setState({ token: t, list, error: null });
    } catch (e) {
      // Only API errors have a text for the user; anything else is passed on and not shown as a
      // load failure.
      if (!(e instanceof MapApiException)) throw e;
      // A failed refresh for the same token keeps the earlier cards beneath the error. For another
      // token the list is dropped, as it belongs to someone else's session.
      if (shown.current && n === seq.current) setState((old) => ({ token: t, list: old.token === t ? old.list : null, error: e.detail }));
    }
  }, [scope]);

  // Signing out starts no new load, so the sequence number is raised here as well; otherwise an
  // answer still on its way would pass the check and be stored.
  useEffect(() => {
    // A new session (or none) starts over.
    seq.current++;
    setState({ token, list: null, error: null });
    if (token !== null) void load(token);
  }, [token, load]);

  const retry = () => {
    if (token === null) return;
    // Clears the error but keeps the list: existing cards stay in view during the retry, and with
    // none loaded the skeleton takes the landing view's place.
    setState({ token, list: state.list, error: null });
    void load(token);
  };
  const edit = (b: MyBusiness) =>
    void p.onEdit(b).then((sent) => {
      // Closing the editor without sending, or leaving the panel meanwhile, ends here with neither
      // message nor reload.
      if (!sent || !shown.current) return;
      p.onSent();
      // Fetches the list again so the card can show its waiting notice. `load` does not clear the
      // old list, so there is no flash of the skeleton.
      if (token !== null) void load(token);
    });

  // When the token changes, one render happens before the effect resets the state. This comparison
  // keeps the previous account's cards and error out of that render.
  const list = state.token === token ? state.list : null;
  const failed = state.token === token ? state.error : null;
  // Landing covers three cases: signed out, no pages, and a first load that failed. A null list
  // without an error means loading and shows the skeleton. Otherwise come the cards, then the ads
  // slot if it is registered and at least one page is approved; it receives the approved pages
  // alone.
  return (
    <div className={s.panel} data-testid="business-panel">
      <BizHeader title="کسب‌وکار من" onClose={p.onClose} />
      {failed !== null && (
        <div className={s.loadError} role="alert">
          <span>{failed}</span>
          <QButton label="تلاش دوباره" variant={QButtonVariant.outlined} onPressed={retry} />
        </div>
      )}
      {session === null || (list !== null && list.length === 0) || (list === null && failed !== null) ? (
        <Landing signedIn={session !== null} onSignIn={p.onSignIn} onFind={p.onFind} onAdd={p.onAdd} />
      ) : list === null ? (
        <SkeletonGroup>
          <div style={{ blockSize: 8 }} />
          <SkeletonBox width="100%" height={112} radius={24} />
          <div style={{ blockSize: 12 }} />
          <SkeletonBox width="100%" height={160} radius={24} />
        </SkeletonGroup>
      ) : (
        <>
          {list.map((b) => (
            <div key={b.id} style={{ marginBlockEnd: 8 }}>
              <BusinessCardView business={b} onShowOnMap={p.onShowOnMap} onReviews={p.onReviews} onEdit={edit} />
            </div>
          ))}
          {Ads && token !== null && list.some((b) => b.approved) && <Ads token={token} businesses={list.filter((b) => b.approved)} onCredit={p.onCredit} />}
          <StartRows onFind={p.onFind} onAdd={p.onAdd} />
        </>
      )}
    </div>
  );
}

/**
 * Signed-in users also get here, with no pages or after a failed first load; they see the two
 * start rows where others see the sign-in button.
 */
function Landing({ signedIn, onSignIn, onFind, onAdd }: { signedIn: boolean; onSignIn: () => void; onFind: () => void; onAdd: (owner: boolean) => void }) {
  return (
    <div>
      <div className={s.hero}>
        <span className={s.heroTile}>
          <Icon code={0xe470} size={30} />
        </span>
        <h3 className={s.heroTitle}>کسب‌وکارتان را روی کوورل مپ ببینند</h3>
        <p className={s.heroText}>رایگان. کافی است مکانتان را روی نقشه پیدا کنید یا اضافه کنید.</p>
      </div>
      <div style={{ blockSize: 12 }} />
      {perks.map(([code, fill, title, text]) => (
        <div key={title} className={s.perk}>
          <span className={s.perkDisc} style={{ background: fill ? 'rgb(14 165 233 / 15%)' : 'rgb(83 252 24 / 15%)' }}>
            <Icon code={code} weight={fill ? 'fill' : 'bold'} size={19} color={fill ? sky : 'var(--c-accent-strong)'} />
          </span>
          <span className={s.perkText}>
            <span className={s.perkTitle}>{title}</span>
            <span className={s.perkSub}>{text}</span>
          </span>
        </div>
      ))}
      <div style={{ blockSize: 8 }} />
      {signedIn ? <StartRows onFind={onFind} onAdd={onAdd} /> : <QButton label="ورود و شروع" expand onPressed={onSignIn} />}
    </div>
  );
}

function StartRows({ onFind, onAdd }: { onFind: () => void; onAdd: (owner: boolean) => void }) {
  // Builds one tappable row; the title is also its accessibility label.
  const path = (icon: number, title: string, text: string, onTap: () => void) => (
    <QPressable className={s.path} onTap={onTap} semanticLabel={title} scale={0.975} haptic>
      <Icon code={icon} size={20} color="var(--c-accent-strong)" />
      <span className={s.pathText}>
        <span className={s.perkTitle}>{title}</span>
        <span className={s.perkSub}>{text}</span>
      </span>
      <Icon code={0xe138} size={16} color="var(--c-text-tertiary)" />
    </QPressable>
  );
  // The first row leads to the search for a place already on the map. The second passes true, the
  // owner flag, so the new place is added as the user's own business.
  return (
    <div>
      {path(0xe470, 'کسب‌وکارم روی نقشه هست', 'پیدایش کنید و در کارتش «مدیر این کسب‌وکار هستید؟» را بزنید', onFind)}
      {path(0xe3d4, 'کسب‌وکارم روی نقشه نیست', 'اضافه‌اش کنید؛ با تأیید، مدیرش شما می‌شوید', () => onAdd(true))}
    </div>
  );
}
