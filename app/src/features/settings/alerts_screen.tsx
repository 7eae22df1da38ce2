/**
 * The driving alerts page: for each kind, on or off, voice or chime, which phrase, from how far, and a preview
 * of how it will sound; one button puts every kind back to its defaults.
 */
import { useEffect, useRef, useState } from 'react';
import { QCard, QPressable, QSwitch, type Navigator, type RouteHandle } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { distancePhrase } from '@quorvel/road_kit/distance_phrase';
import type { Metres } from '@quorvel/road_kit/units';
import { AlertSetting, alertDistances, alertFor, alertLabel, alertWords, cleanCustom, type AlertSettings } from '../../core/alerts.ts';
import { cssColour } from '../../core/colours.ts';
import { hazardOf } from '../../core/hazards.ts';
import { VoiceService, chimeAsset } from '../../core/voice_service.ts';
import type { AudioPlayer, AudioSource } from '../../platform/audio.ts';
import { useRead, useScope, useWatch } from '../../platform/state_react.tsx';
import { alertsProvider } from '../../state/alerts.ts';
import { voiceIdProvider } from '../../state/settings_controllers.ts';
import { voiceDevicesProvider } from '../../state/voice_service.ts';
import { GlassIconButton } from '../../ui/glass.tsx';
import { Icon, hazardIcon } from '../../ui/icons.tsx';
import page from '../../ui/page.module.css';
import { PillSwitch } from '../../ui/pill_switch.tsx';
import s from './alerts_screen.module.css';

const glyph = { back: 0xe06c, gauge: 0xe628, caret: 0xe136, play: 0xe3d0, stop: 0xe46c, voice: 0xe44a, chime: 0xe5e8, reset: 0xe038 } as const;

/** The headings and their kinds, in screen order. */
export const alertGroups: readonly (readonly [string, readonly string[]])[] = [
  ['دوربین و سرعت', ['camera', 'redlight', 'speeding']],
  ['گزارش راننده‌ها', ['police', 'accident', 'traffic', 'roadwork', 'closure', 'hazard']],
  ['جاده', ['bump', 'curve', 'rail', 'toll', 'checkpoint', 'animal', 'rockfall']],
  ['محدوده‌ها', ['zone_traffic', 'zone_emission']],
];

/**
 * The longest wait for one spoken part, not for the whole sentence: a preview of two parts may
 * take up to 20 seconds if neither reports its end.
 */
export const clipCapMs = 10_000;
/**
 * The same kind of limit for the chime, which is a single short sound.
 */
export const chimeCapMs = 3_000;
/**
 * Speeding takes its tile colour from here, while the other kinds take theirs from hazardOf.
 */
const speedingColour = 0xffdc2626;

/** The one-line summary under a kind's title. */
export function alertSummary(settings: AlertSettings, kind: string): string {
  // Being off wins over everything else, so the chime, phrase and distance of a silenced kind stay
  // out of the summary. A camera alert at its defaults gives "«دوربین کنترل سرعت» · ۳۰۰ متر", and
  // with the chime on it gives "زنگ · ۳۰۰ متر".
  const e = alertFor(settings, kind);
  if (!e.on) return 'خاموش';
  const what = e.chime ? 'زنگ' : `«${e.phrase}»`;
  return kind === 'speeding' ? what : `${what} · ${toPersianDigits(String(e.at))} متر`;
}

/** The sentence a kind's preview speaks. */
export function previewSentence(settings: AlertSettings, kind: string): string {
  // The Persian comma between distance and phrase matters: the preview has this sentence split
  // into parts and plays them one after another. At 300 m the camera gives "۳۰۰ متر دیگر، دوربین
  // کنترل سرعت"; speeding is the phrase alone.
  const e = alertFor(settings, kind);
  return kind === 'speeding' ? e.phrase : `${distancePhrase(e.at as Metres)}، ${e.phrase}`;
}

/** Plays to the end, or until `capMs` passes; fails when the sound cannot start. */
function playTo(player: AudioPlayer, source: AudioSource, capMs: number): Promise<void> {
  // Whichever comes first settles the promise: the completion event, the cap or a failed start.
  // Reaching the cap counts as a normal end, so the caller goes on to its next part, and it does
  // not stop the player itself.
  return new Promise<void>((done, fail) => {
    // A do-nothing placeholder, so that finish can call off() even before the subscription below
    // has been made.
    let off = () => {};
    const timer = setTimeout(() => finish(), capMs);
    // The one way out for all three endings: it clears the timer and drops the listener, so
    // neither outlives this clip and a later clip's completion cannot reach it. An undefined
    // argument means success.
    const finish = (e?: unknown) => {
      clearTimeout(timer);
      off();
      if (e === undefined) done();
      else fail(e);
    };
    // Subscribed before play is called, so the end of a very short sound cannot slip by unheard.
    off = player.onComplete(() => finish());
    // A rejection that carries no reason is given an Error, because finish would take undefined
    // for a normal end.
    player.play(source).catch((e: unknown) => finish(e ?? new Error('cannot play')));
  });
}

/**
 * The row keeps no state. Which row is open, which one is previewing and what has been typed all
 * come from the screen, which is how a single row can be open at a time.
 */
function AlertRow({
  kind, settings, open, previewing, onOpen, onPreview, field,
}: {
  kind: string;
  settings: AlertSettings;
  open: boolean;
  previewing: boolean;
  onOpen: (open: boolean) => void;
  onPreview: () => void;
  field: (kind: string, stored: string) => { text: string; setText: (t: string) => void };
}) {
  const ctl = useRead(alertsProvider.notifier);
  // The entry as saved, or the defaults if the kind has none. The controls use it to show the
  // chosen word index and raw text, while the value from alertFor on the next line supplies the
  // switch state, the distance and the summary.
  const stored = settings.get(kind) ?? AlertSetting.defaults;
  const e = alertFor(settings, kind);
  // Copies the kind's whole entry with only the given fields replaced, so switching to the chime
  // keeps the chosen phrase and distance. The first change to a kind without an entry starts from
  // the defaults.
  const store = (c: Parameters<AlertSetting['copyWith']>[0]) => ctl.set(kind, (settings.get(kind) ?? AlertSetting.defaults).copyWith(c));
  // Speeding is tested first so that hazardOf is not asked about it; the icon below makes the same
  // exception.
  const colour = kind === 'speeding' ? speedingColour : hazardOf(kind).colour;
  const title = alertLabel(kind);
  const choices = alertWords().get(kind) ?? [];
  // A kind that is off never shows its controls, even if the screen still has it marked as the
  // open one.
  const expanded = open && e.on;
  // Text typed during this visit takes precedence over the saved text, which is only the starting
  // value.
  const own = field(kind, stored.text);
  return (
    <div className={s.row} data-testid={`alert-${kind}`}>
      <div className={s.head}>
        <QPressable className={s.headMain} onTap={e.on ? () => onOpen(!open) : undefined} semanticLabel={title} aria-expanded={e.on ? expanded : undefined}>
          <span className={s.tile} style={{ background: cssColour(colour) }} aria-hidden>
            {kind === 'speeding' ? <Icon code={glyph.gauge} size={20} color="#fff" /> : hazardIcon(kind, '#fff', 20)}
          </span>
          <span className={s.text}>
            <span className={s.title}>{title}</span>
            <span className={s.summary} data-testid="alert-summary">{alertSummary(settings, kind)}</span>
          </span>
          {e.on && <Icon code={glyph.caret} size={16} className={expanded ? `${s.caret} ${s.caretOpen}` : s.caret} />}
        </QPressable>
        <QSwitch
          value={e.on}
          label={title}
          onChanged={(on) => {
            store({ on });
            // Closing the row along with the switch means that turning the kind on again does not
            // spring it back open.
            if (!on && open) onOpen(false);
          }}
        />
      </div>
      {expanded && (
        <div className={s.more}>
          <PillSwitch<boolean>
            value={stored.chime}
            semanticLabel="صدا یا زنگ"
            onChanged={(chime) => store({ chime })}
            options={[
              { value: false, label: 'صدا', icon: <Icon code={glyph.voice} /> },
              { value: true, label: 'زنگ', icon: <Icon code={glyph.chime} /> },
            ]}
          />
          {!stored.chime && (
            <div className={s.chips} role="group" aria-label="جمله">
              {choices.map((c, i) => (
                <button key={i} type="button" className={stored.word === i ? `${s.chip} ${s.chipOn}` : s.chip} aria-pressed={stored.word === i} onClick={() => store({ word: i })}>
                  {c}
                </button>
              ))}
              <button type="button" className={stored.word === -1 ? `${s.chip} ${s.chipOn}` : s.chip} aria-pressed={stored.word === -1} onClick={() => store({ word: -1 })}>
                جملهٔ خودم
              </button>
            </div>
          )}
          {!stored.chime && stored.word === -1 && (
            <form
              onSubmit={(ev) => {
                // Without this the browser would carry out its own form submission and reload the
                // page.
                ev.preventDefault();
                // Cleaning waits for the submit. Done at each keystroke it would remove the space
                // just typed after a word, before the next word could begin.
                store({ text: cleanCustom(own.text) });
              }}
            >
              <input
                className={s.own}
                aria-label="جملهٔ خودم"
                placeholder="مثلاً: مواظب باشید، دست‌انداز"
                maxLength={60}
                value={own.text}
                onChange={(ev) => {
                  own.setText(ev.target.value);
                  // The raw text is saved as it is typed, so the summary follows along and the
                  // phrase is kept even if the form is never submitted.
                  store({ text: ev.target.value });
                }}
              />
            </form>
          )}
          {kind !== 'speeding' && (
            <PillSwitch<number>
              value={e.at}
              semanticLabel="از چه فاصله‌ای"
              onChanged={(at) => store({ at })}
              options={alertDistances.map((m) => ({ value: m, label: `${toPersianDigits(String(m))} متر` }))}
            />
          )}
          <QPressable className={s.previewButton} onTap={onPreview} semanticLabel={previewing ? `توقف ${title}` : `پیش‌شنیدن ${title}`}>
            <Icon code={previewing ? glyph.stop : glyph.play} weight="fill" size={16} />
            <span>پیش‌شنیدن</span>
          </QPressable>
        </div>
      )}
    </div>
  );
}

/**
 * Owns everything the rows share: the open kind, the previewing kind, the typed texts and one
 * audio player. Settings themselves live in the provider, so a change made in a row comes back
 * down through useWatch.
 */
export function AlertsScreen({ route }: { readonly route: RouteHandle<void> }) {
  const scope = useScope();
  const settings = useWatch(alertsProvider);
  const ctl = useRead(alertsProvider.notifier);
  const devices = useRead(voiceDevicesProvider);
  const [open, setOpen] = useState<string | null>(null);
  const [previewing, setPreviewing] = useState<string | null>(null);
  // The same value as the previewing state, held in a ref because the async preview has to see the
  // current kind after each await; the state it closed over would still be the one from its own
  // render.
  const marked = useRef<string | null>(null);
  const player = useRef<AudioPlayer | null>(null);
  // Tells a preview that is still awaiting a clip whether the screen is mounted.
  const shown = useRef(true);
  const [texts, setTexts] = useState<ReadonlyMap<string, string>>(new Map());

  useEffect(() => {
    // Set again on each run, since React may clean an effect up and run it anew on the same
    // component, as Strict Mode does in development; the refs would otherwise keep the values from
    // the cleanup.
    shown.current = true;
    return () => {
      // Clearing both marks before the player is disposed makes a pending preview stop at its next
      // check, with no further clip and no state update. The ref is emptied so that a disposed
      // player is not used again.
      shown.current = false;
      marked.current = null;
      void player.current?.dispose();
      player.current = null;
    };
  }, []);

  const mark = (k: string | null) => {
    marked.current = k;
    setPreviewing(k);
  };

  const field = (kind: string, stored: string) => ({
    text: texts.get(kind) ?? stored,
    // Builds a new Map because React ignores an update that returns the same object, and starts
    // from the latest one so that quick successive edits are not lost.
    setText: (t: string) => setTexts((m) => new Map(m).set(kind, t)),
  });

  const preview = async (kind: string) => {
    // A press on the kind already being previewed only stops it. The ref is read here, so the
    // answer is right even if the press comes before the next render.
    if (marked.current === kind) {
      await player.current?.stop();
      mark(null);
      return;
    }
    // Settings and voice are read once, at the press, so changes made while the preview runs do
    // not mix into its remaining parts.
    const current = scope.read(alertsProvider);
    const e = alertFor(current, kind);
    const voice = scope.read(voiceIdProvider);
    // Marked before the first await, so the button turns to stop at once and the check below holds
    // for this run.
    mark(kind);
    // The player is created at the first preview and reused by later ones, whatever their kind;
    // opening the page alone creates none.
    const p = (player.current ??= devices.makePlayer());
    // True while this run may go on: the screen is mounted and the marked kind is still the one it
    // was started for.
    const still = () => shown.current && marked.current === kind;
    try {
      if (e.chime) {
        // A chime preview plays the sound alone, without the distance.
        await playTo(p, { url: chimeAsset }, chimeCapMs);
      } else {
        for (const part of VoiceService.parts(previewSentence(current, kind))) {
          // Checked before each part, so a preview that was stopped or overtaken during one clip
          // does not request the next.
          if (!still()) break;
          await playTo(p, { url: VoiceService.clipUrl(part, voice) }, clipCapMs);
        }
      }
    } catch {
      // a sound that cannot play ends the preview quietly
    }
    // The mark is cleared only if it is still this kind's. A preview of another kind may have
    // begun meanwhile, and clearing would switch its button back while it plays.
    if (still()) mark(null);
  };

  return (
    <div className={page.page} data-testid="alerts-screen">
      <header className={page.bar}>
        <GlassIconButton icon={<Icon code={glyph.back} />} tooltip="بازگشت" onTap={() => route.close()} />
        <h1 className={page.title}>هشدارهای صوتی</h1>
      </header>
      <div className={page.body}>
        <p className={s.intro}>
          برای هر هشدار: روشن یا خاموش، با صدا یا زنگ، با کدام جمله، و از چه فاصله‌ای. خاموش‌ها روی صفحه دیده می‌شوند، فقط گفته نمی‌شوند.
        </p>
        {alertGroups.map(([heading, kinds]) => (
          <section key={heading} className={s.group} aria-label={heading}>
            <h2 className={page.heading}>{heading}</h2>
            <QCard padding={0}>
              {kinds.map((k, i) => (
                <div key={k}>
                  {i > 0 && <div className={s.divider} role="presentation" />}
                  <AlertRow
                    kind={k}
                    settings={settings}
                    open={open === k}
                    previewing={previewing === k}
                    onOpen={(o) => setOpen(o ? k : null)}
                    onPreview={() => void preview(k)}
                    field={field}
                  />
                </div>
              ))}
            </QCard>
          </section>
        ))}
        <div>
          <button
            type="button"
            className={s.reset}
            onClick={() => {
              ctl.reset();
              // The open row is closed too, so the page returns to its plain list of summaries.
              setOpen(null);
            }}
          >
            <Icon code={glyph.reset} size={16} /> بازگشت همه به پیش‌فرض
          </button>
        </div>
      </div>
    </div>
  );
}

/** Pushes the alerts page. */
export function openAlertsScreen(nav: Navigator): Promise<void> {
  // The trailing then drops whatever push resolves with, leaving callers a promise without a
  // value.
  return nav.push<void>({ kind: 'page', render: (route) => <AlertsScreen route={route} /> }).then(() => {});
}
