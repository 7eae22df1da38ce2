/** The sheet in which a signed-in user completes the map profile: display name, city and usual vehicle. */
import { useEffect, useId, useRef, useState } from 'react';
import { QButton, QButtonVariant, QPressable, type Navigator, type RouteHandle } from '@quorvel/ui_kit';
import type { MapProfile } from '../../core/profile.ts';
import { profileNameMax } from '@quorvel/contract/profile';
import type { ProfileSave } from '../../state/map_prompts.ts';
import { useDialogMotion } from '../../ui/confirm.tsx';
import { Glass } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import confirmStyles from '../../ui/confirm.module.css';
import s from './profile_sheet.module.css';

/**
 * The tests find the fields and buttons by these same words, written out there, so a changed label
 * needs the same change in them.
 */
export const profileTexts = {
  title: 'پروفایلتان را کامل کنید',
  intro: 'نام کنار نظرها و عکس‌هایتان می‌آید؛ شهر و وسیله، نقشه و مسیرها را برای شما آماده می‌کند.',
  name: 'نام نمایشی',
  nameHint: 'مثلاً مریم',
  city: 'شهر',
  vehicle: 'بیشتر با چه می‌روید؟',
  save: 'ذخیره',
  later: 'بعداً',
} as const;

/**
 * The save callback receives null for a value that was not given, and answers null on success or
 * the text to show on refusal. The suggested name matters only when the profile has no name.
 */
export interface ProfileSheetProps {
  readonly profile: MapProfile;
  readonly suggestedName: string | null;
  readonly onSave: ProfileSave;
  readonly onLater: () => void;
}

export function ProfileSheet({ profile, suggestedName, onSave, onLater }: ProfileSheetProps) {
  // The initial values are taken once, on mount; a later change of the props does not overwrite
  // what the user has typed or chosen. An empty string as the profile's name would be kept, since
  // only null or undefined falls through to the suggestion.
  const [name, setName] = useState(() => profile.name ?? suggestedName ?? '');
  const [city, setCity] = useState<string | null>(profile.city);
  const [vehicle, setVehicle] = useState<string | null>(profile.vehicle);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const nameId = useId();
  const cityId = useId();
  const titleId = useId();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, not just in the initial value, because React's strict mode in
    // development runs the cleanup and then the effect once more. Without this line the flag would
    // stay false and a finished save would leave the button busy.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const save = async () => {
    setBusy(true);
    setError(null);
    // Spaces around the name are dropped, and a name made only of spaces counts as not given. The
    // field itself keeps the text as typed.
    const trimmed = name.trim();
    const answer = await onSave(trimmed === '' ? null : trimmed, city, vehicle);
    // The sheet can be closed while the save is under way, since the later button stays active.
    // After that there is no state left to update.
    if (!mounted.current) return;
    setBusy(false);
    // A null answer leaves the error cleared, and a text appears under the vehicles. The name,
    // city and vehicle are not touched, so the user can correct one thing and save again.
    setError(answer);
  };

  // A city outside the list has no option to select, so the select shows its empty one. That
  // option is disabled and hidden: it stands for no choice yet and cannot be picked again later.
  const cityShown = city !== null && profile.cities.includes(city) ? city : '';
  return (
    <div className={s.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid="profile-sheet">
      <div className={s.head}>
        <span className={s.badge} aria-hidden>
          <Icon code={0xe4c4} size={24} color="var(--c-accent-strong)" />
        </span>
        <div className={s.headText}>
          <h2 id={titleId} className={s.title}>{profileTexts.title}</h2>
          <p className={s.intro}>{profileTexts.intro}</p>
        </div>
      </div>
      <label className={s.label} htmlFor={nameId}>{profileTexts.name}</label>
      <input
        id={nameId}
        className={s.field}
        value={name}
        placeholder={profileTexts.nameHint}
        maxLength={profileNameMax}
        autoComplete="nickname"
        onChange={(e) => setName(e.target.value)}
      />
      <label className={s.label} htmlFor={cityId}>{profileTexts.city}</label>
      <select id={cityId} className={s.field} value={cityShown} onChange={(e) => setCity(e.target.value === '' ? null : e.target.value)}>
        <option value="" disabled hidden />
        {profile.cities.map((c) => (
          <option key={c} value={c}>{c}</option>
        ))}
      </select>
      <p className={s.caption} id={`${titleId}-v`}>{profileTexts.vehicle}</p>
      <div className={s.vehicles} role="group" aria-labelledby={`${titleId}-v`}>
        {profile.vehicles.map((v) => (
          <QPressable
            key={v.key}
            className={v.key === vehicle ? `${s.vehicle} ${s.on}` : s.vehicle}
            semanticLabel={v.label}
            aria-pressed={v.key === vehicle}
            onTap={() => setVehicle(v.key)}
          >
            {v.label}
          </QPressable>
        ))}
      </div>
      {error !== null && <p className={s.error} role="alert">{error}</p>}
      <div className={s.buttons}>
        <div className={s.grow}>
          <QButton label={busy ? '…' : profileTexts.save} expand onPressed={busy ? undefined : () => void save()} />
        </div>
        <QButton label={profileTexts.later} variant={QButtonVariant.outlined} onPressed={onLater} />
      </div>
    </div>
  );
}

/**
 * Wraps the sheet for use as a dialog route and turns its outcomes into the route's result: true
 * for a successful save, false for the later button or a tap on the barrier.
 */
function ProfileDialog({ route, ...props }: Omit<ProfileSheetProps, 'onLater'> & { route: RouteHandle<boolean> }) {
  // The 200 matches the exitMs given when the route is pushed; change both together so that the
  // motion and the route's removal stay in step.
  const { frame, barrier } = useDialogMotion(route, 200);
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);
  // A save that succeeded closes the sheet with true; a failure stays for the sheet to show.
  const onSave: ProfileSave = async (name, city, vehicle) => {
    const answer = await props.onSave(name, city, vehicle);
    // The save may finish after the user has already dismissed the dialog. The two checks keep
    // that late success from closing a route that is gone or already on its way out.
    if (answer === null && live.current && !route.leaving) route.close(true);
    // The answer is passed on because the inner sheet awaits this same function and needs the text
    // to show a refusal and end its busy state.
    return answer;
  };
  return (
    <div className={confirmStyles.layer}>
      <div ref={barrier} className={confirmStyles.barrier} onClick={() => route.close(false)} />
      <div ref={frame} className={s.frame}>
        <Glass radius={28} strong padding="12px 16px 16px">
          <div className={s.handle} aria-hidden />
          <ProfileSheet {...props} onSave={onSave} onLater={() => route.close(false)} />
        </Glass>
      </div>
    </div>
  );
}

/** Shows the sheet over the whole app; true when the profile was saved. */
export async function showProfileSheet(nav: Navigator, fields: Omit<ProfileSheetProps, 'onLater'>): Promise<boolean> {
  const saved = await nav.push<boolean>({ kind: 'dialog', exitMs: 200, render: (route) => <ProfileDialog route={route} {...fields} /> });
  // Only a strict true counts as saved, so a route that ends with no result at all is reported as
  // false.
  return saved === true;
}
