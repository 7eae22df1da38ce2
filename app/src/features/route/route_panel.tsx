/**
 * The route planning panel: travel modes, the ends with their chooser, shortcut pills, the route
 * settings (vehicle and roads to avoid), the planning status, the routes with their stop control,
 * the trip extras and the start button; or, in its place, a details or transit journey page.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { QButton, QPressable } from '@quorvel/ui_kit';
import { clockAfter, km, minutes } from '../../core/format.ts';
import type { Hit } from '../../core/places.ts';
import type { RouteResult, Trip } from '../../core/trip.ts';
import { type Vehicle, vehicleKindOf } from '../../core/vehicle.ts';
import type { StoredPlace } from '../../state/places_state.ts';
import { Icon } from '../../ui/icons.tsx';
import { OriginChoice, type MapScreenState } from '../../state/map_state.ts';
import { usePageHistory } from '../../ui/sheet_history.ts';
import { Chooser, type End, type EndChoice } from './route_chooser.tsx';
import { RouteDetails } from './route_details.tsx';
import { RG } from '../../ui/route_glyphs.ts';
import { TripExtras, type ExtrasFeeds } from './route_extras.tsx';
import { Chain, TransitDetails, TransitList } from './transit_views.tsx';
import { VehiclePicker } from './vehicle_picker.tsx';
import s from '../../ui/route_panel.module.css';

/**
 * The keys are the costing values that the state holds and onCosting receives. The order here is
 * the order of the cells, and auto is the one key the panel treats apart, because its cell also
 * stands for the chosen vehicle.
 */
export const travelModes: readonly { readonly key: string; readonly label: string; readonly icon: number }[] = [
  { key: 'auto', label: 'خودرو', icon: RG.auto },
  { key: 'motorcycle', label: 'موتور', icon: RG.motorcycle },
  { key: 'bicycle', label: 'دوچرخه', icon: RG.bicycle },
  { key: 'pedestrian', label: 'پیاده', icon: RG.pedestrian },
  { key: 'transit', label: 'عمومی', icon: RG.transit },
];

/**
 * The keys are looked up in the state's avoid set and handed to onAvoid unchanged, so they must
 * agree with what the planner stores there.
 */
export const avoidOptions: readonly { readonly key: string; readonly label: string }[] = [
  { key: 'traffic', label: 'بدون طرح ترافیک' },
  { key: 'emission', label: 'بدون زوج و فرد' },
  { key: 'tolls', label: 'بدون عوارضی' },
];

/**
 * Only these two kinds have a Persian name; another kind is shown by its raw key.
 */
const zoneNames: Readonly<Record<string, string>> = { traffic: 'طرح ترافیک', emission: 'زوج و فرد / آلودگی هوا' };
/**
 * Shared by both ends, so the one being picked on the map reads the same in either row.
 */
export const pickingText = 'روی نقشه نگه دارید…';

/** The summary line under the total time. */
export function summaryLine(trip: Trip, now: number = Date.now()): string {
  // The arrival counts the delay as well. From 12:00, a trip of 600 s with 60 s of delay arrives
  // at 12:11.
  let line = km(trip.lengthKm) + ' · رسیدن ' + clockAfter(trip.timeS + trip.delayS, now);
  // A delay under a minute is not named, though it is already part of the arrival. At 59 s nothing
  // is added here, at 60 s one minute is.
  if (trip.delayS >= 60) line += ' · ' + minutes(trip.delayS) + ' ترافیک';
  // The two offline notes are independent of each other, so a trip with both flags gets both, in
  // this order.
  if (trip.offline) line += ' · مسیر آفلاین، بدون ترافیک';
  if (trip.offlineVehicle) line += ' · بدون محدودیت‌های خودروی باری';
  return line;
}

/** The note on zones the route cannot avoid, or none. */
export function unavoidableNote(route: RouteResult | null): string | null {
  // No route and a route without such zones both give null, which keeps the note out of the panel.
  if (!route || route.unavoidable.length === 0) return null;
  // Names are made unique after the lookup, and a set keeps the order of first insertion:
  // emission, traffic, emission, lez gives three names with emission first.
  const names = [...new Set(route.unavoidable.map((z) => zoneNames[z.kind] ?? z.kind))];
  return 'مبدأ یا مقصد داخل ' + names.join(' و ') + ' است؛ این محدوده قابل دور زدن نیست.';
}

/**
 * The text of the origin row, also used as the start label on the details pages. Picking comes
 * first, because the stored origin is still the previous one while the user points at the map.
 */
export function originLabel(st: MapScreenState, hasFix: boolean): string {
  if (st.picking === 'from') return pickingText;
  const o = st.origin;
  // A point picked without a known name has a null label and gets the general text.
  if (o.kind === 'point') return o.label ?? 'نقطهٔ انتخابی';
  if (o.kind === 'home') return 'خانه';
  if (o.kind === 'work') return 'محل کار';
  // The remaining kinds depend on the fix: with one the trip starts at the user, without one the
  // label names the map's centre.
  return hasFix ? 'موقعیت من' : 'مرکز نقشه';
}

/**
 * Null means that no destination is set. The row then shows its prompt in the secondary colour,
 * and the details pages get an empty text instead.
 */
export function destinationLabel(st: MapScreenState): string | null {
  // While the destination is being picked this is a text even if no place is set, so the result
  // does not tell whether a destination exists; the swap button checks the place itself.
  if (st.picking === 'to') return pickingText;
  return st.place?.title ?? null;
}

/**
 * The plan lives outside the panel: state comes in, and a tap goes out through a callback. The
 * panel itself keeps only which chooser, page and settings are open.
 */
export interface RoutePanelProps {
  readonly state: MapScreenState;
  /**
   * Receives the position of the journey picked in the transit list.
   */
  readonly onJourney: (index: number) => void;
  readonly onCosting: (key: string) => void;
  readonly onAvoid: (key: string) => void;
  readonly onPickOnMap: (end: End) => void;
  readonly vehicle: Vehicle;
  readonly onVehicle: (v: Vehicle) => void;
  readonly onOrigin: (choice: OriginChoice) => void;
  /**
   * Takes either a found or stored place, or a shortcut such as 'home', which the receiver has to
   * resolve.
   */
  readonly onDestination: (d: Hit | EndChoice) => void;
  readonly hasHome: boolean;
  readonly hasWork: boolean;
  readonly onClose: () => void;
  readonly onStart: () => void;
  readonly onLocate: (follow: boolean, centre: boolean) => void;
  readonly onAlong: () => void;
  readonly onRemoveStop: () => void;
  readonly onSwap: () => void;
  /**
   * The index counts within route.alternates, so the first row under the main route is 0.
   */
  readonly onAlternate: (index: number) => void;
  /**
   * Changes the origin's label and is passed on to the chooser.
   */
  readonly hasFix: boolean;
  /**
   * Handed to the chooser, which shows the hits once the promise resolves.
   */
  readonly onSearch: (text: string) => Promise<readonly Hit[]>;
  readonly saved: readonly StoredPlace[];
  readonly recents: readonly StoredPlace[];
  /** The server feeds of the trip cards. */
  readonly feeds: ExtrasFeeds;
}

/**
 * The pages that replace the planning view. Steps and info are tabs of the route details and need
 * a trip; transit needs a chosen journey. Null is the planning view.
 */
type Page = 'steps' | 'info' | 'transit';

/**
 * A rounded button with an on state. The label is both the visible text and the accessible name,
 * so two pills side by side need different labels.
 */
function Pill({ label, on, lead, trail, onTap }: { label: string; on: boolean; lead?: number; trail?: ReactNode; onTap: () => void }) {
  // Only the leading icon takes this colour; the text follows the pill's class, and a trailing
  // element brings its own.
  const colour = on ? 'var(--c-accent-strong)' : 'var(--c-text-secondary)';
  return (
    <QPressable className={on ? `${s.pill} ${s.pillOn}` : s.pill} semanticLabel={label} aria-pressed={on} onTap={onTap}>
      {lead !== undefined && <Icon code={lead} size={15} color={colour} />}
      <span className={s.pillLabel}>{label}</span>
      {trail}
    </QPressable>
  );
}

/**
 * Turned by a class when the settings are open. The caller passes the colour so that the caret
 * matches its cell or pill.
 */
const caret = (open: boolean, colour: string) => (
  <span className={open ? `${s.caret} ${s.caretOpen}` : s.caret}>
    <Icon code={RG.caret} size={12} color={colour} />
  </span>
);

/**
 * Renders one of three views: transit details, route details or planning. The hooks have to stay
 * above the early returns, since React needs the same hooks in the same order on each render.
 */
export function RoutePanel(p: RoutePanelProps) {
  const st = p.state;
  // The end whose chooser is open. One value for both ends means that two choosers cannot be open
  // together.
  const [choosing, setChoosing] = useState<End | null>(null);
  // Kept when the trip or journey disappears. During a new plan the planning view shows, and the
  // page returns with the new result.
  const [page, setPage] = useState<Page | null>(null);
  // Read once, when the panel mounts. Later changes to the avoided roads do not open or close the
  // settings, so the pills do not vanish under the user's finger when the last one is turned off.
  const [settings, setSettings] = useState(() => st.avoid.size > 0);
  // Ties an open page to the back history, so going back closes the page and returns to the
  // planning view.
  usePageHistory(page !== null, () => setPage(null));
  const top = useRef<HTMLDivElement>(null);
  // A page opened from lower down starts at its top.
  useLayoutEffect(() => {
    // The call is optional because jsdom has no scrollIntoView. All three views put the ref on
    // their root, so the effect finds the one just rendered, before the browser paints it.
    top.current?.scrollIntoView?.({ block: 'nearest' });
  }, [page]);

  const from = originLabel(st, p.hasFix);
  const to = destinationLabel(st);
  const journey = st.chosenJourney;
  const trip = st.route?.trip ?? null;

  // The page alone is not enough: without a chosen journey the code falls through to the planning
  // view and does not render details of nothing.
  if (page === 'transit' && journey) {
    return (
      <div ref={top}>
        <TransitDetails journey={journey} fromLabel={from} toLabel={to ?? ''} note={st.transit?.note ?? null} onBack={() => setPage(null)} />
      </div>
    );
  }
  // The page value doubles as the selected tab, so switching tabs only sets the page again.
  if (page !== null && page !== 'transit' && trip) {
    return (
      <div ref={top}>
        <RouteDetails trip={trip} tab={page} fromLabel={from} toLabel={to ?? ''} onTab={(t) => setPage(t)} onBack={() => setPage(null)} onStart={p.onStart} />
      </div>
    );
  }

  // While a plan is being computed the summaries, the routes and the transit list are hidden, so
  // figures of a previous plan are not shown as current.
  const busy = st.routing;
  // True while no chooser is open. An open chooser leaves the header, the modes and the ends, and
  // hides the rest.
  const open = choosing === null;
  const kind = vehicleKindOf(p.vehicle.kind);
  const transit = st.costing === 'transit';
  // Lights the settings pill when something departs from the default. The vehicle counts only in
  // the auto mode: a van lights it there, but not by bicycle.
  const settingsOn = st.avoid.size > 0 || (st.costing === 'auto' && !p.vehicle.isCar);
  const note = unavoidableNote(st.route);

  // The type of the choice decides where it goes, not the end whose chooser is open: an
  // OriginChoice is the origin, anything else the destination. The instanceof check is why that
  // class is imported as a value.
  const choose = (c: EndChoice) => {
    setChoosing(null);
    if (c instanceof OriginChoice) p.onOrigin(c);
    else p.onDestination(c);
  };
  // A tap on the open end closes its chooser, and a tap on the other end moves the chooser there
  // in one step.
  const toggleEnd = (end: End) => setChoosing((c) => (c === end ? null : end));

  // The icon for the route rows. In the auto mode it follows the vehicle, otherwise the mode's own
  // entry, and an unknown costing falls back to the car.
  const modeIcon = st.costing === 'auto' ? (p.vehicle.isCar ? RG.auto : kind.icon) : (travelModes.find((m) => m.key === st.costing)?.icon ?? RG.auto);

  return (
    <div ref={top} className={s.panel} data-testid="route-panel">
      <div className={s.header}>
        <h2 className={s.title}>مسیریابی</h2>
        <QPressable className={s.iconButton} semanticLabel="بستن مسیر" onTap={p.onClose}>
          <Icon code={RG.close} size={20} color="var(--c-text-secondary)" />
        </QPressable>
      </div>

      {trip && !busy && open && (
        <div className={s.summary} data-testid="trip-summary">
          <div className={s.summaryText}>
            <div className={s.bigTime}>{minutes(trip.timeS + trip.delayS)}</div>
            <div className={s.summaryLine}>{summaryLine(trip)}</div>
          </div>
          <QPressable className={s.startPill} semanticLabel="شروع مسیریابی" onTap={p.onStart}>
            <Icon code={RG.route} size={16} color="#0a0b0c" />
            <span>شروع</span>
          </QPressable>
        </div>
      )}
      {journey && !busy && open && (
        <div className={s.summary}>
          <div className={s.summaryText}>
            <div className={s.bigTime}>{minutes(journey.durationS)}</div>
            <Chain journey={journey} />
          </div>
          <span className={s.arrive}>{'رسیدن ' + clockAfter(journey.durationS)}</span>
        </div>
      )}

      <div className={s.cells} role="group" aria-label="نوع سفر">
        {travelModes.map((m) => {
          // A selected auto cell toggles the settings instead of planning again. Any other tap
          // reports its key, even on a mode that is already selected.
          const on = st.costing === m.key;
          const auto = m.key === 'auto';
          // With another vehicle than the plain car the cell shows that vehicle's name, whether or
          // not the auto mode is selected. Its accessible name includes the vehicle in both cases.
          const label = auto && !p.vehicle.isCar ? kind.label : m.label;
          const icon = auto && !p.vehicle.isCar ? kind.icon : m.icon;
          const colour = on ? 'var(--c-accent-strong)' : 'var(--c-text-secondary)';
          return (
            <QPressable
              key={m.key}
              className={on ? `${s.cell} ${s.cellOn}` : s.cell}
              semanticLabel={auto ? `خودرو: ${kind.label}` : m.label}
              aria-pressed={on}
              onTap={() => (auto && on ? setSettings((v) => !v) : p.onCosting(m.key))}
            >
              <Icon code={icon} size={20} color={colour} />
              <span className={s.cellLabel}>
                {label}
                {auto && on && caret(settings, colour)}
              </span>
            </QPressable>
          );
        })}
      </div>

      <div className={s.ends}>
        <div className={s.endRows}>
          <QPressable className={s.endRow} semanticLabel="مبدأ" aria-expanded={choosing === 'from'} onTap={() => toggleEnd('from')}>
            <span className={s.ring} />
            <span className={s.endText}>{from}</span>
          </QPressable>
          <div className={s.hair} />
          <QPressable className={s.endRow} semanticLabel="مقصد" aria-expanded={choosing === 'to'} onTap={() => toggleEnd('to')}>
            <Icon code={RG.pin} weight="fill" size={16} color="#ef4444" />
            <span className={to === null ? `${s.endText} ${s.secondary}` : s.endText}>{to ?? 'مقصد را انتخاب کنید'}</span>
          </QPressable>
        </div>
        <QPressable className={s.iconButton} semanticLabel="جابه‌جایی مبدأ و مقصد" role="button" onTap={st.place ? p.onSwap : undefined} aria-disabled={!st.place || undefined}>
          <Icon code={RG.swap} size={20} color={st.place ? 'var(--c-text-secondary)' : 'var(--c-text-tertiary)'} />
        </QPressable>
      </div>

      {choosing !== null && (
        <Chooser
          end={choosing}
          hasFix={p.hasFix}
          hasHome={p.hasHome}
          hasWork={p.hasWork}
          saved={p.saved}
          recents={p.recents}
          onSearch={p.onSearch}
          onLocate={p.onLocate}
          onChoose={choose}
          onPickOnMap={() => {
            // The state update does not change the variable in this render, so the next line still
            // passes the end that was open. The chooser has to close to leave the planning view
            // while the user holds a point on the map.
            setChoosing(null);
            p.onPickOnMap(choosing);
          }}
        />
      )}

      {open && (
        <>
          <div className={s.pills}>
            {p.hasHome && <Pill label="خانه" on={false} lead={RG.home} onTap={() => p.onDestination('home')} />}
            {p.hasWork && <Pill label="محل کار" on={false} lead={RG.work} onTap={() => p.onDestination('work')} />}
            <Pill label="ذخیره‌ها" on={false} lead={RG.saved} onTap={() => setChoosing('to')} />
            {!transit && (
              <Pill
                label="تنظیمات مسیر"
                on={settingsOn}
                lead={RG.settings}
                trail={caret(settings, settingsOn ? 'var(--c-accent-strong)' : 'var(--c-text-secondary)')}
                onTap={() => setSettings((v) => !v)}
              />
            )}
          </div>
          {settings && st.costing === 'auto' && <VehiclePicker vehicle={p.vehicle} onChanged={p.onVehicle} />}
          {settings && !transit && (
            <div className={s.wrapPills} role="group" aria-label="پرهیز از">
              {avoidOptions.map((a) => {
                // A switch that is on shows a check mark; passing undefined leaves the icon out
                // altogether.
                const on = st.avoid.has(a.key);
                return <Pill key={a.key} label={a.label} on={on} lead={on ? RG.check : undefined} onTap={() => p.onAvoid(a.key)} />;
              })}
            </div>
          )}
          {note !== null && <p className={s.warnNote}>{note}</p>}
          {busy && (
            <p className={s.status} role="status">
              در حال محاسبهٔ مسیر…
            </p>
          )}
          {st.routeError !== null && (
            <p className={s.error} role="alert">
              {st.routeError}
            </p>
          )}
          {st.place === null && !busy && <p className={s.status}>مقصد را انتخاب کنید: جستجو، نگه‌داشتن روی نقشه، یا یک مکان ذخیره‌شده.</p>}
          {transit && st.transit !== null && !busy && (
            <TransitList result={st.transit} chosen={st.journey} onPick={p.onJourney} onDetails={() => setPage('transit')} />
          )}
          {trip && !busy && st.route && (
            <>
              <RouteList route={st.route} icon={modeIcon} state={st} onAlternate={p.onAlternate} onSteps={() => setPage('steps')} onAlong={p.onAlong} onRemoveStop={p.onRemoveStop} />
              <TripExtras trip={trip} costing={st.costing} feeds={p.feeds} />
              <div className={s.startRow}>
                <QButton label="شروع مسیریابی" onPressed={p.onStart} expand />
              </div>
            </>
          )}
        </>
      )}
    </div>
  );
}

/**
 * The state is needed only for the stop: its presence decides between the add pill and the chip
 * with the remove button.
 */
interface RouteListProps {
  readonly route: RouteResult;
  readonly icon: number;
  readonly state: MapScreenState;
  readonly onAlternate: (index: number) => void;
  readonly onSteps: () => void;
  readonly onAlong: () => void;
  readonly onRemoveStop: () => void;
}

function RouteList({ route, icon, state, onAlternate, onSteps, onAlong, onRemoveStop }: RouteListProps) {
  // The main route is put first, so row i stands for alternate i - 1; the tap handler below relies
  // on that shift.
  const rows = [route.trip, ...route.alternates];
  return (
    <div className={s.routes} role="list" aria-label="مسیرها">
      {rows.map((t, i) => {
        const main = i === 0;
        // Empty summaries are dropped before joining, so no lone separator is left. If both are
        // empty the join gives an empty string, and the fallback says whether the row is the
        // suggested route or an alternative.
        const second = [t.hazardSummary, t.zoneSummary].filter((x) => x !== '').join(' · ') || (main ? 'مسیر پیشنهادی' : 'مسیر جایگزین');
        // An empty road summary means there is no road to name, and the title then speaks of local
        // roads. The title is also part of an alternative's accessible name.
        const title = t.roadSummary !== '' ? t.roadSummary : 'از راه‌های محلی';
        // Shared by both kinds of row. The time includes the delay, so it agrees with the summary
        // at the top of the panel.
        const body = (
          <>
            <span className={main ? `${s.routeBadge} ${s.routeBadgeMain}` : s.routeBadge}>
              <Icon code={icon} size={18} color={main ? 'var(--c-accent-strong)' : 'var(--c-text-secondary)'} />
            </span>
            <span className={s.routeText}>
              <span className={s.routeTitle}>{title}</span>
              <span className={s.secondarySmall}>{second}</span>
            </span>
            <span className={s.routeFigures}>
              <span className={main ? s.routeTimeMain : s.routeTime}>{minutes(t.timeS + t.delayS)}</span>
              <span className={s.secondarySmall}>{km(t.lengthKm)}</span>
            </span>
          </>
        );
        // The main row is a plain block, because it holds buttons of its own and a button must not
        // contain another. An alternative has no inner controls, so the whole row is the button.
        // The index works as the key since the rows keep no state here.
        return (
          <div key={i} role="listitem" className={i > 0 ? s.hairTop : undefined}>
            {main ? (
              <div className={s.mainRow}>
                <div className={s.routeRow}>{body}</div>
                <div className={s.mainLinks}>
                  <QPressable className={s.link} semanticLabel="جزئیات مسیر" onTap={onSteps}>
                    <Icon code={RG.route} size={15} color="var(--c-accent-strong)" />
                    <span>جزئیات مسیر</span>
                  </QPressable>
                  <span className={s.tertiary}>{'رسیدن ' + clockAfter(t.timeS + t.delayS)}</span>
                  {state.stop === null ? (
                    <QPressable className={s.pill} semanticLabel="توقف در مسیر" onTap={onAlong}>
                      <Icon code={RG.stop} size={15} color="var(--c-text-secondary)" />
                      <span className={s.pillLabel}>توقف در مسیر</span>
                    </QPressable>
                  ) : (
                    <span className={s.stopChip} data-testid="route-stop">
                      <Icon code={RG.stop} size={15} color="var(--c-accent-strong)" />
                      <span className={s.stopLabel}>{state.stop.name}</span>
                      <QPressable className={s.smallClose} semanticLabel="حذف توقف" onTap={onRemoveStop}>
                        <Icon code={RG.close} size={12} color="var(--c-text-secondary)" />
                      </QPressable>
                    </span>
                  )}
                </div>
              </div>
            ) : (
              <QPressable className={s.routeRow} semanticLabel={`${title}، ${minutes(t.timeS + t.delayS)}`} onTap={() => onAlternate(i - 1)}>
                {body}
              </QPressable>
            )}
          </div>
        );
      })}
    </div>
  );
}
