/**
 * The menu tab's sheet: the account card with the display name, the rows of the other screens (those that a feature
 * registered), the theme switch, the web pages and the footer.
 */
import { Fragment, useEffect, useRef, useState } from 'react';
import { QButton, QButtonVariant, QPressable } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { AppEnv } from '../../core/env/app_env.ts';
import { MapApiException } from '../../core/api_errors.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import type { MapProfile } from '../../core/profile.ts';
import { launcherProvider } from '../../platform/launcher.ts';
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { unreadProvider } from '../../state/inbox_state.ts';
import type { MenuRowKind } from '../../state/map_host.ts';
import { sessionOf, sessionProvider } from '../../state/session.ts';
import { profileSeenProvider } from '../../state/map_prompts.ts';
import { type ThemeMode, themeModeProvider } from '../../state/settings_controllers.ts';
import { tripsProvider } from '../../state/trips.ts';
import { IconTap } from '../../ui/bits.tsx';
import { Icon } from '../../ui/icons.tsx';
import { PillSwitch } from '../../ui/pill_switch.tsx';
import { PanelHeader, panelClass } from './panel_parts.tsx';
import s from './menu_panel.module.css';

/**
 * These are the icon codes used by the account card and by the end of each row. The icons at the
 * start of the rows stand in the row tables below, next to the row they belong to.
 */
const glyph = { user: 0xe4c4, chevron: 0xe138, external: 0xe5de, save: 0xe182, cancel: 0xe4f6, pencil: 0xe3b4 } as const;

/** The line under the drive log's row. */
export const tripsLine = (n: number): string => (n > 0 ? `${toPersianDigits(String(n))} سفر روی همین دستگاه` : 'روی همین دستگاه می‌ماند');

/** The line under the inbox row. */
export const unreadLine = (n: number): string => (n > 0 ? `${toPersianDigits(String(n))} اعلان خوانده‌نشده` : 'امتیازها، پاسخ کسب‌وکارها، خبرها');

/** The first user-perceived character of the trimmed name, or "ک". */
export function initialOf(name: string | null): string {
  // A null name and a name of spaces only both end up as the empty string here, so one test covers
  // them and the avatar is never blank.
  const t = (name ?? '').trim();
  if (t === '') return 'ک';
  // The segmenter cuts by grapheme, so a letter with its combining mark, or an emoji built from
  // several code points, stays whole. Taking t[0] instead would return half of a surrogate pair
  // for such an emoji. Only the first segment is pulled from the iterator; the rest of the name is
  // not walked.
  const seg = new Intl.Segmenter('fa', { granularity: 'grapheme' }).segment(t)[Symbol.iterator]().next();
  // The text is not empty at this point, so a first segment exists; the check on done is what lets
  // the type checker accept reading value.segment.
  return seg.done ? 'ک' : seg.value.segment;
}

/** The line under the display name: the city and the vehicle, those present. */
export function profileLine(profile: MapProfile | null): string {
  // Null and empty parts are both dropped before joining, so no stray separator appears: a city
  // alone gives just the city, a city and a vehicle give "city · vehicle". A null profile leaves
  // no parts and falls through to the fixed line.
  const parts = [profile?.city ?? null, profile?.vehicleLabel ?? null].filter((p): p is string => p !== null && p !== '');
  return parts.length > 0 ? parts.join(' · ') : 'نام شما در نظرها';
}

/**
 * A row's fixed description. The title and the sub line are functions so that the tables can live
 * at module level and still show current counts: rowsOf calls them on each render with a fresh
 * RowContext. The kind does three jobs: it looks up the action in the rows map, it is the React
 * key, and it forms the test id "menu-<kind>".
 */
interface RowSpec {
  readonly kind: MenuRowKind;
  readonly icon: number;
  readonly title: (c: RowContext) => string;
  /**
   * Leaving this out, or returning null or an empty string, gives a row with the title alone,
   * because Row draws the second line only for a truthy sub.
   */
  readonly sub?: (c: RowContext) => string | null;
  /**
   * When true, the row is hidden while nobody is signed in, even if a feature registered an action
   * for it. Left out, the row shows in both states.
   */
  readonly signedIn?: boolean;
}

interface RowContext {
  readonly trips: number;
  readonly unread: number;
  /**
   * Null when signed out, while the profile is still being read, and after a failed read, so every
   * title or sub that uses it must cope with null.
   */
  readonly profile: MapProfile | null;
}

/**
 * The array order is the order on screen, and rows without a registered action simply drop out of
 * it. The profile row asks the user to complete the profile unless a loaded profile says it is
 * complete, so that wording also shows while the profile is still null.
 */
const firstGroup: readonly RowSpec[] = [
  { kind: 'trips', icon: 0xe838, title: () => 'سفرهای من', sub: (c) => tripsLine(c.trips) },
  { kind: 'profile', icon: 0xe4c4, title: (c) => (c.profile?.complete ? 'پروفایل' : 'تکمیل پروفایل'), sub: () => 'نام نمایشی، شهر، وسیلهٔ رفت‌وآمد', signedIn: true },
  { kind: 'inbox', icon: 0xe0ce, title: () => 'اعلان‌ها', sub: (c) => unreadLine(c.unread) },
  { kind: 'points', icon: 0xe67e, title: () => 'امتیازها و جایزه‌ها', sub: () => 'تخفیف و اشتراک کوورل، اعتبار تبلیغ' },
  { kind: 'myReviews', icon: 0xe16e, title: () => 'نظرهای من', signedIn: true },
  { kind: 'business', icon: 0xe470, title: () => 'کسب‌وکار من', sub: () => 'تیک تأیید، آمار، پاسخ به نظرها' },
  { kind: 'add', icon: 0xe3d4, title: () => 'افزودن مکانی که در نقشه نیست' },
  { kind: 'panoAdd', icon: 0xe7a4, title: () => 'افزودن نمای ۳۶۰' },
  { kind: 'offline', icon: 0xe4f2, title: () => 'نقشهٔ آفلاین', sub: () => 'بستهٔ هر استان برای وقتی اینترنت نیست' },
];

/**
 * These rows are drawn below the theme switch, by the same rules as the first group.
 */
const secondGroup: readonly RowSpec[] = [
  { kind: 'settings', icon: 0xe434, title: () => 'تنظیمات', sub: () => 'صدای راهنما، حالت سبک، حالت شب' },
  { kind: 'feedback', icon: 0xe2dc, title: () => 'ارسال نظر و پیشنهاد' },
  { kind: 'promotion', icon: 0xe5de, title: () => 'برنامه‌های دیگر کوورل' },
];

/** The web map's pages: title, line, icon, path. */
export const webRows: readonly (readonly [string, string | null, number, string])[] = [
  ['قابلیت‌های کوورل مپ', null, 0xe2ce, '/features'],
  ['فاصلهٔ شهرها', 'مسافت و زمان رانندگی بین شهرهای ایران', 0xe39c, '/travel'],
  ['تبلیغات برای کسب‌وکارها', null, 0xe470, '/business'],
  ['وبلاگ', 'راهنمای مسیریابی، سفر و خبرهای کوورل', 0xe23a, '/blog'],
  ['درباره کوورل مپ', null, 0xe2ce, '/about'],
  ['شرایط استفاده', null, 0xe23a, '/terms'],
  ['حریم خصوصی', null, 0xe40c, '/privacy'],
];

/**
 * Built once at module level, so the icon elements are reused by every render. The "as const" on
 * each value keeps the literal type, which the switch needs to accept them as ThemeMode; a plain
 * string would not fit.
 */
const themeOptions = [
  { value: 'system' as const, label: 'خودکار', icon: <Icon code={0xe18c} size={16} /> },
  { value: 'light' as const, label: 'روشن', icon: <Icon code={0xe472} size={16} /> },
  { value: 'dark' as const, label: 'تیره', icon: <Icon code={0xe330} size={16} /> },
];

/**
 * The external flag only swaps the trailing icon; where a tap leads is decided by the onTap the
 * caller passes. The id lands on the sub line and not on the row, so a row without a sub line has
 * no test id.
 */
function Row({ icon, title, sub, external = false, onTap, id }: { icon: number; title: string; sub?: string | null; external?: boolean; onTap: () => void; id?: string }) {
  return (
    <QPressable className={s.row} onTap={onTap} semanticLabel={title}>
      <Icon code={icon} size={20} color="var(--c-text-secondary)" />
      <span className={s.text}>
        <span className={s.rowTitle}>{title}</span>
        {sub && <span className={s.rowSub} data-testid={id}>{sub}</span>}
      </span>
      <Icon code={external ? glyph.external : glyph.chevron} size={16} color="var(--c-text-tertiary)" />
    </QPressable>
  );
}

/**
 * An empty group draws nothing, which avoids an empty box when no feature registered any of its
 * rows. A divider goes before each row except the first, so three rows get two dividers. The key
 * sits on the Fragment because that is the outermost element of the list item.
 */
function Group({ rows }: { rows: readonly { key: string; view: React.ReactNode }[] }) {
  if (rows.length === 0) return null;
  return (
    <div className={s.group}>
      {rows.map((r, i) => (
        <Fragment key={r.key}>
          {i > 0 && <div className={s.divider} />}
          {r.view}
        </Fragment>
      ))}
    </div>
  );
}

export interface MenuPanelProps {
  readonly onClose: () => void;
  /** The action of each row that a feature registered; a row without one is not shown. */
  readonly rows: ReadonlyMap<MenuRowKind, () => void>;
}

/**
 * Everything account-related hangs on the session's token: it starts the profile read, tags what
 * is stored, and decides whether a stored profile may be shown. The rows and the card are then
 * derived from that on each render, with no copy of the derived values kept in state.
 */
export function MenuPanel({ onClose, rows }: MenuPanelProps) {
  const api = useRead(mapApiProvider);
  const launcher = useRead(launcherProvider);
  const session = sessionOf(useWatch(sessionProvider));
  const unread = useWatch(unreadProvider);
  const trips = useWatch(tripsProvider).length;
  const themeMode = useWatch(themeModeProvider);
  const themes = useRead(themeModeProvider.notifier);
  // The effects depend on this string and not on the session object, so a session replaced by
  // another one with the same token does not cause a second read.
  const token = session?.mapToken ?? null;
  // The token is stored with the answer so that a profile belonging to an earlier account can be
  // recognised and ignored. Whoever sets this state must set the token of the account that the
  // data came from.
  const [profile, setProfile] = useState<{ token: string; profile: MapProfile | null; name: string | null } | null>(null);
  const [editing, setEditing] = useState(false);
  const [field, setField] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Lets save find out, after its await, whether the panel is still there. The effect sets it back
  // to true because React's strict mode runs the cleanup and the effect once more on mount, which
  // would otherwise leave it false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  // The name is read again for every account the panel sees.
  useEffect(() => {
    // Signing out leaves the old profile in state; the token comparison behind "mine" keeps it off
    // the screen.
    if (token === null) return;
    // Each run of the effect has its own flag. When the token changes from A to B, the cleanup
    // clears A's flag, so a late answer for A cannot overwrite what was read for B.
    let current = true;
    // A failed read is stored as an entry with a null name, which makes the card fall back to the
    // session's first name. No error is shown for it.
    api.profile.profile(token).then(
      (p) => current && setProfile({ token, profile: p, name: p.name }),
      () => current && setProfile({ token, profile: null, name: null }),
    );
    return () => void (current = false);
  }, [api, token]);

  // A profile saved elsewhere (the profile sheet) shows here at once.
  const seen = useWatch(profileSeenProvider);
  useEffect(() => {
    // The token check keeps a profile saved under another account from appearing on this one.
    if (seen !== null && seen.token === token) setProfile({ token, profile: seen.profile, name: seen.profile.name });
  }, [seen, token]);

  // The single gate between the stored profile and the screen. After a switch from token A to B,
  // the entry tagged A yields null here until one tagged B arrives; when signed out the token is
  // null and matches no stored entry.
  const mine = profile !== null && profile.token === token ? profile : null;
  // The profile's name wins, then the first name from the session, which bridges the time until
  // the profile is read. If both are missing, the card shows a general label and initialOf its
  // fallback letter.
  const name = mine?.name ?? session?.firstName ?? null;
  const ctx: RowContext = { trips, unread, profile: mine?.profile ?? null };
  // The account action belongs to the card and not to a row table. Without one, the signed-in card
  // leaves out its account button.
  const account = rows.get('account');

  // Sends the field as typed and closes the editor only after the server accepted it. A refusal
  // leaves the editor open with the text in place, so the user can correct it and send again.
  const save = async () => {
    if (token === null) return;
    try {
      const saved = await api.profile.setProfileName(token, field);
      if (!mounted.current) return;
      // The name the server returned is stored, not the typed text. The updater form reads the
      // state as it is after the await, so a profile that finished loading in the meantime is
      // kept; if the entry held belongs to another token, its profile part is dropped.
      setProfile((p) => ({ token, profile: p?.token === token ? p.profile : null, name: saved }));
      setEditing(false);
      setError(null);
    } catch (e) {
      // The exception's detail is the text shown under the field, in place of the hint.
      if (e instanceof MapApiException && mounted.current) setError(e.detail);
    }
  };

  // The path must bring its leading slash and no query of its own: '/blog' becomes the web base
  // followed by '/blog?from=app'.
  const open = (path: string) => launcher.open(`${AppEnv.webBase}${path}?from=app`);
  // flatMap lets one pass both filter and build: a hidden row returns an empty array and leaves no
  // gap, so Group counts and divides only visible rows.
  const rowsOf = (specs: readonly RowSpec[]) =>
    specs.flatMap((r) => {
      const tap = rows.get(r.kind);
      // Two separate reasons hide a row: no feature registered its kind, or it needs an account
      // and there is no session. For example, 'myReviews' with a registered action still stays
      // hidden when signed out.
      if (!tap || (r.signedIn && session === null)) return [];
      return [{ key: r.kind, view: <Row icon={r.icon} title={r.title(ctx)} sub={r.sub?.(ctx) ?? null} onTap={tap} id={`menu-${r.kind}`} /> }];
    });

  return (
    <div className={panelClass} data-testid="menu-panel">
      <PanelHeader title="سایر" onClose={onClose} />
      <div className={s.card}>
        {session === null ? (
          <QPressable className={s.account} onTap={account} semanticLabel="ورود به حساب کوورل">
            <span className={s.avatar} aria-hidden>
              <Icon code={glyph.user} size={26} />
            </span>
            <span className={s.text}>
              <span className={s.name}>ورود به حساب کوورل</span>
              <span className={s.sub}>همگام‌سازی ذخیره‌ها، نظر و عکس، کسب‌وکار</span>
            </span>
            <Icon code={glyph.chevron} size={16} color="var(--c-text-tertiary)" />
          </QPressable>
        ) : (
          <div className={s.account}>
            <span className={`${s.avatar} ${s.signedIn}`} aria-hidden data-testid="menu-initial">
              {initialOf(name)}
            </span>
            {editing ? (
              <span className={s.text}>
                <span className={s.editRow}>
                  <input
                    className={s.nameField}
                    value={field}
                    placeholder="نام نمایشی"
                    aria-label="نام نمایشی"
                    maxLength={30}
                    autoFocus
                    onChange={(e) => setField(e.target.value)}
                    onKeyDown={(e) => e.key === 'Enter' && void save()}
                  />
                  <IconTap code={glyph.save} size={18} color="var(--c-accent-strong)" label="ذخیره" onTap={() => void save()} />
                  <IconTap code={glyph.cancel} size={16} color="var(--c-text-secondary)" label="انصراف" onTap={() => setEditing(false)} />
                </span>
                {error !== null ? <span className={s.error}>{error}</span> : <span className={s.hint}>کنار نظرها و عکس‌های شما نمایش داده می‌شود</span>}
              </span>
            ) : (
              <>
                <span className={s.text}>
                  <span className={s.name} data-testid="menu-name">{name ?? 'کاربر کوورل'}</span>
                  <span className={s.sub}>{profileLine(mine?.profile ?? null)}</span>
                </span>
                <IconTap
                  code={glyph.pencil}
                  size={17}
                  color="var(--c-text-secondary)"
                  label="ویرایش نام نمایشی"
                  onTap={() => {
                    // The editor starts from the profile's own name and not from the displayed
                    // one, so a first name that came from the session is not offered as if it were
                    // the chosen display name.
                    setField(mine?.name ?? '');
                    setEditing(true);
                  }}
                />
                {account && <QButton label="حساب" variant={QButtonVariant.outlined} onPressed={account} />}
              </>
            )}
          </div>
        )}
      </div>
      <Group rows={rowsOf(firstGroup)} />
      <div className={s.theme}>
        <PillSwitch<ThemeMode> value={themeMode} options={themeOptions} onChanged={(m) => themes.set(m)} semanticLabel="تم" />
      </div>
      <Group rows={rowsOf(secondGroup)} />
      <Group rows={webRows.map(([title, sub, icon, path]) => ({ key: path, view: <Row icon={icon} title={title} sub={sub} external onTap={() => open(path)} /> }))} />
      <p className={s.footer}>کوورل مپ · داده © OpenStreetMap contributors</p>
    </div>
  );
}
