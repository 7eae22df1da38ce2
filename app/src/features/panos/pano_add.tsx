/** The page that sends a 360° street photo: pick and check it, say where and which way, upload, see one's own. */
import { useCallback, useEffect, useState } from 'react';
import { QPressable, type Navigator, type RouteHandle } from '@quorvel/ui_kit';
import { MapApiException } from '../../core/api_errors.ts';
import type { MyPano } from '../../core/panos.ts';
import type { PanosApi } from '../../core/panos_api.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { type PhotoPicker, type PickedPhoto, photoPickerProvider } from '../../platform/photo_picker.ts';
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { sessionOf, sessionProvider } from '../../state/session.ts';
import { GlassIconButton } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import page from '../../ui/page.module.css';
import { blurredOf, notAPhoto, panoSizeProblem, photoSize, sendFailed, sentLine, statusLook } from './pano_checks.ts';
import s from './panos.module.css';
import { useShown } from '../../ui/use_shown.ts';

const glyph = { back: 0xe06c, pick: 0xe836, ready: 0xe182, here: 0xe1d6, centre: 0xe316 } as const;
/**
 * Compass degrees clockwise from north. The value goes to the server as it stands, so west is sent
 * as 270.
 */
export const headings = [
  { value: 0, label: 'شمال' },
  { value: 90, label: 'شرق' },
  { value: 180, label: 'جنوب' },
  { value: 270, label: 'غرب' },
] as const;
/**
 * How long the success line stays, in milliseconds.
 */
const snackMs = 4000;

type Point = { readonly lat: number; readonly lon: number };

/**
 * Everything the page needs from outside comes in as props, so a test can pass its own client,
 * picker and callbacks. The client is narrowed to the two calls the page makes.
 */
export interface PanoAddProps {
  readonly route: RouteHandle<void>;
  /**
   * Null when there is no position fix, which dims the "here" chip.
   */
  readonly here: Point | null;
  readonly centre: Point | null;
  /** The session's bearer token; null when signed out. */
  readonly token: string | null;
  readonly api: Pick<PanosApi, 'sendPano' | 'myPanos'>;
  readonly picker: PhotoPicker;
  /**
   * Called in place of the upload when send is tapped without a token.
   */
  readonly onSignIn: () => void;
  readonly onOpen: (id: number) => void;
}

/**
 * One chip of a single-choice row. Leaving out `onTap` is how it is disabled: the chip stays
 * visible but is dimmed and marked aria-disabled.
 */
function Choice({ label, selected, onTap, icon }: { label: string; selected: boolean; onTap?: (() => void) | undefined; icon?: number }) {
  return (
    <QPressable
      className={`${s.chip} ${selected ? s.chipOn : ''} ${onTap ? '' : s.chipOff}`}
      onTap={onTap}
      semanticLabel={label}
      role="button"
      aria-pressed={selected}
      aria-disabled={onTap ? undefined : true}
    >
      {icon !== undefined && <Icon code={icon} size={16} />}
      <span>{label}</span>
    </QPressable>
  );
}

/**
 * A pick stores the photo only if its size passes, and the stored photo is what brings up the
 * place chips, the heading chips and the send button. A successful send clears it again, which
 * returns the page to the bare picker.
 */
export function PanoAddScreen({ route, here, centre, token, api, picker, onSignIn, onOpen }: PanoAddProps) {
  // Read once, at the first render. A fix that arrives later enables the "here" chip but does not
  // select it.
  const [where, setWhere] = useState<'here' | 'centre'>(here ? 'here' : 'centre');
  const [file, setFile] = useState<PickedPhoto | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [heading, setHeading] = useState(0);
  const [sending, setSending] = useState(false);
  // Null until a list has arrived. The section stays hidden for null and for an empty list alike.
  const [mine, setMine] = useState<readonly MyPano[] | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  // Checked after each await below, before state is set, because the page may have closed in the
  // meantime.
  const shown = useShown();
  // A changed text cancels the running timer and gets its own full 4 seconds.
  useEffect(() => {
    if (snack === null) return;
    const t = setTimeout(() => setSnack(null), snackMs);
    return () => clearTimeout(t);
  }, [snack]);

  const loadMine = useCallback(() => {
    if (token === null) return;
    // A failed load is swallowed on purpose of the empty handler: the grid keeps what it had, and
    // no error gets in the way of sending.
    api.myPanos(token).then((list) => shown.current && setMine(list), () => {});
  }, [api, token]);
  // Runs on the first render and again whenever the client or token changes, so signing in while
  // the page is open fills the grid.
  useEffect(loadMine, [loadMine]);

  const pick = async () => {
    setError(null);
    // Cleared before the picker opens, so a cancelled or refused pick leaves no earlier photo
    // behind that could be sent by mistake.
    setFile(null);
    let picked: PickedPhoto | null;
    let problem: string | null;
    try {
      // The original file: its size is checked here and again by the server.
      picked = await picker.pick(Number.POSITIVE_INFINITY, 100);
      if (!picked) return;
      const size = await photoSize(picked.file);
      // A file without a readable size gets the "not a photo" text; a readable one is judged on
      // its width and height, where null means it passes.
      problem = size ? panoSizeProblem(size.width, size.height) : notAPhoto;
    } catch {
      // A picker or a size reading that throws ends in the same message as a file that is no
      // photo.
      if (shown.current) setError(notAPhoto);
      return;
    }
    if (!shown.current) return;
    if (problem === null) setFile(picked);
    else setError(problem);
  };

  const send = async () => {
    // The chosen photo stays in state, so after signing in the user can send it without picking
    // again.
    if (token === null) return onSignIn();
    if (!file) return;
    // `here` is tested again because the fix can be lost after its chip was chosen; the map centre
    // then takes its place. If that is null as well, both coordinates go out as null.
    const at = where === 'here' && here ? here : centre;
    setSending(true);
    setError(null);
    try {
      const answer = await api.sendPano(token, { path: file.name, data: file.file }, at?.lat ?? null, at?.lon ?? null, heading);
      // The upload has succeeded by now, so a closed page only skips the display updates; the
      // finally block still runs.
      if (!shown.current) return;
      setSnack(sentLine(blurredOf(answer)));
      // Removes the send button along with the photo, so the same file is not sent twice by a
      // second tap.
      setFile(null);
      // Fetches the list again so that the new panorama can show up in the grid.
      loadMine();
    } catch (e) {
      // The client's own exceptions carry a text fit to show; anything else gets the general one.
      // The photo is kept for another try.
      if (shown.current) setError(e instanceof MapApiException ? e.detail : sendFailed);
    } finally {
      // Runs after success and failure alike, since a button left disabled would block the next
      // try.
      if (shown.current) setSending(false);
    }
  };

  // The sending text wins over the other two; the sign-in text tells a signed-out user what the
  // tap will do.
  const sendLabel = sending ? 'در حال فرستادن و محو کردن چهره‌ها…' : token === null ? 'ورود و فرستادن' : 'فرستادن';
  return (
    <div className={page.page} data-testid="pano-add">
      <header className={page.bar}>
        <GlassIconButton icon={<Icon code={glyph.back} />} tooltip="بازگشت" onTap={() => route.close()} />
        <h1 className={page.title}>افزودن نمای ۳۶۰</h1>
      </header>
      <div className={s.addBody}>
        <p className={s.intro}>
          یک عکس ۳۶۰ درجهٔ کامل از خیابان بفرستید (از دوربین ۳۶۰ یا اپی که عکس کروی می‌گیرد). چهره‌ها و پلاک‌ها خودکار محو
          می‌شوند، بعد از بررسی روی لایهٔ «نمای ۳۶۰» می‌آید و <b className={s.points}>۲۵ امتیاز</b> می‌گیرید.
        </p>
        <QPressable className={`${s.picker} ${file ? s.pickerReady : ''}`} onTap={() => void pick()} semanticLabel="انتخاب عکس ۳۶۰">
          <Icon code={file ? glyph.ready : glyph.pick} size={26} color={file ? 'var(--c-accent-strong)' : 'var(--c-text-secondary)'} />
          <span>{file ? 'عکس آماده است؛ برای عوض کردن بزنید' : 'انتخاب عکس ۳۶۰'}</span>
        </QPressable>
        {error !== null && (
          <p className={s.error} role="alert">
            {error}
          </p>
        )}
        {file && (
          <>
            <p className={s.ask}>کجا گرفته شده؟ (اگر خود عکس جایش را بداند، همان به کار می‌رود)</p>
            <div className={s.chips}>
              <Choice label="جایی که الان هستم" icon={glyph.here} selected={where === 'here'} onTap={here ? () => setWhere('here') : undefined} />
              <Choice label="وسط نقشه" icon={glyph.centre} selected={where === 'centre'} onTap={() => setWhere('centre')} />
            </div>
            <p className={s.ask}>وسط عکس رو به کدام سمت است؟ (دوربین‌های ۳۶۰ خودشان می‌گویند)</p>
            <div className={`${s.chips} ${s.chips4}`}>
              {headings.map((h) => (
                <Choice key={h.value} label={h.label} selected={heading === h.value} onTap={() => setHeading(h.value)} />
              ))}
            </div>
            <button type="button" className={s.send} disabled={sending} onClick={() => void send()}>
              {sendLabel}
            </button>
          </>
        )}
        {mine && mine.length > 0 && (
          <>
            <h2 className={s.mineTitle}>نماهای ۳۶۰ من</h2>
            <ul className={s.grid}>
              {mine.map((p) => {
                const look = statusLook(p.status);
                // A rejected panorama gets neither a tap handler nor a label on its tile, so it is
                // shown but cannot be opened.
                return (
                  <li key={p.id}>
                    <QPressable className={s.tile} {...(p.status === 'rejected' ? {} : { semanticLabel: look.label, onTap: () => onOpen(p.id) })}>
                      <Thumb url={p.thumb} />
                      <span className={s.strip} style={{ color: look.color }}>
                        {look.label}
                      </span>
                    </QPressable>
                  </li>
                );
              })}
            </ul>
          </>
        )}
      </div>
      {snack !== null && (
        <div className={s.snack} role="status">
          {snack}
        </div>
      )}
    </div>
  );
}

/** A thumbnail filling its tile; a plain box when it fails. */
function Thumb({ url }: { url: string }) {
  // Kept per tile, so one broken picture does not affect its neighbours.
  const [failed, setFailed] = useState(false);
  // An empty address counts as failed at once, without rendering an image that has nothing to
  // load.
  if (failed || url === '') return <span className={s.thumbFail} />;
  return <img className={s.thumb} src={url} alt="" loading="lazy" onError={() => setFailed(true)} />;
}

/**
 * The part of the props the caller supplies; the page component takes the client, picker and token
 * from the providers.
 */
export type PanoAddOpen = Pick<PanoAddProps, 'here' | 'centre' | 'onSignIn' | 'onOpen'>;

/** The page with the app's client, gallery and session; signing in elsewhere updates it. */
function PanoAddPage({ route, open }: { route: RouteHandle<void>; open: PanoAddOpen }) {
  const api = useRead(mapApiProvider).panos;
  const picker = useRead(photoPickerProvider);
  // Watched, while the client and picker are only read: a session change renders the page again
  // with the new token. No session gives null, the signed-out state.
  const token = sessionOf(useWatch(sessionProvider))?.mapToken ?? null;
  return <PanoAddScreen route={route} token={token} api={api} picker={picker} {...open} />;
}

/** Pushes the upload page. */
export function openPanoAdd(nav: Navigator, open: PanoAddOpen): Promise<void> {
  return nav.push<void>({ kind: 'page', render: (route) => <PanoAddPage route={route} open={open} /> }).then(() => {});
}
