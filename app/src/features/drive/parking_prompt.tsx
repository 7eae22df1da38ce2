/** The card that offers a parking near the destination while the drive comes close. */
import type { Km } from '@quorvel/road_kit/units';
import { QPressable } from '@quorvel/ui_kit';
import { km } from '../../core/format.ts';
import type { Hit } from '../../core/places.ts';
import { Glass } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import s from './drive.module.css';

/**
 * Draws a card with the parking's name, its distance line and two buttons, and keeps no state. The
 * parent decides when to mount it; taps go straight back through onGo and onClose, so the card
 * stays up until the parent removes it. The label below is both the visible text and the semantic
 * label of the go button, which keeps the two the same.
 */
export const goParkingLabel = 'برو به پارکینگ';

/** The line under the parking's name. */
export const parkingLine = (distanceKm: number | null): string => `${km((distanceKm ?? 0) as Km)} تا مقصد · بقیهٔ راه پیاده`;

/**
 * An empty name falls back to the generic word for parking, and a null distance is passed on to
 * parkingLine, which formats it as 0.
 */
export function ParkingPrompt({ parking, onGo, onClose }: { parking: Hit; onGo: () => void; onClose: () => void }) {
  return (
    <section className={s.parking} aria-label="پارکینگ نزدیک مقصد" data-testid="parking-prompt">
      <Glass radius={22} strong>
        <div className={s.parkingRow}>
          <span className={s.parkingDisc}>
            <Icon code={0xec08} size={20} color="#2563eb" />
          </span>
          <span className={s.fill}>
            <span className={s.parkingName}>{parking.name !== '' ? parking.name : 'پارکینگ'}</span>
            <span className={s.parkingLine}>{parkingLine(parking.distanceKm)}</span>
          </span>
          <QPressable onTap={onGo} semanticLabel={goParkingLabel} className={s.parkingGo}>
            {goParkingLabel}
          </QPressable>
          <QPressable onTap={onClose} semanticLabel="بستن" className={s.parkingClose}>
            <Icon code={0xe4f6} size={18} color="var(--c-text-secondary)" />
          </QPressable>
        </div>
      </Glass>
    </section>
  );
}
