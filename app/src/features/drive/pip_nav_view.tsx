/** The whole of the picture-in-picture window during a drive: the coming turn, the street and the arrival. */
import type { Km, Metres } from '@quorvel/road_kit/units';
import { clockAfter, km, metres } from '../../core/format.ts';
import type { NavView } from '../../core/nav/nav_view.ts';
import { ManeuverGlyph } from './nav_banner.tsx';
import s from './drive_strips.module.css';
import d from './drive.module.css';

/** Below this width the view takes its small sizes. */
export const pipSmallBelow = 220;

/** The street of the coming maneuver: its first street name, else its instruction without the toward ending. */
export function pipStreet(view: NavView): string {
  const m = view.maneuver;
  if (!m) return '';
  return m.streetNames.find((n) => n.trim() !== '') ?? m.bare;
}

export function PipNavView({ view, width }: { view: NavView; width: number }) {
  const small = width < pipSmallBelow;
  const street = pipStreet(view);
  return (
    <div className={s.pip} data-small={small || undefined} data-testid="pip-view" aria-hidden="true">
      <div className={s.pipTop}>
        <span className={s.pipBox}>
          <ManeuverGlyph type={view.maneuver?.type ?? 8} size={small ? 28 : 34} colour="#0a0b0c" />
        </span>
        <span className={s.pipText}>
          <span className={s.pipDistance}>{view.rerouting ? 'مسیریابی مجدد…' : metres(view.toManeuverM as Metres)}</span>
          {street !== '' && <span className={s.pipStreet}>{street}</span>}
        </span>
      </div>
      <span className={d.fill} />
      <span className={s.pipArrive}>
        رسیدن {clockAfter(view.etaS)} · {km((view.remainingM / 1000) as Km)}
      </span>
    </div>
  );
}
