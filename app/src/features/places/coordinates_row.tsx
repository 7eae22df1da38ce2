/** A point's coordinates as latitude and longitude or as UTM, with a format switch and a copy button. */
import { utmText } from '../../core/utm.ts';
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { coordFormatProvider } from '../../state/coord_format.ts';
import { G } from '../../ui/glyphs.ts';
import { IconTap } from '../../ui/bits.tsx';
import s from '../../ui/widgets.module.css';

/**
 * Latitude comes first, in Latin digits. Five decimals of a degree are about a metre of latitude.
 */
export const latLonText = (lat: number, lon: number): string => `${lat.toFixed(5)}, ${lon.toFixed(5)}`;

export function CoordinatesRow({ lat, lon, onCopy }: { lat: number; lon: number; onCopy: (text: string) => void }) {
  // True means UTM, false means latitude and longitude. A pick goes through the notifier, and this
  // watch then draws the row again.
  const utm = useWatch(coordFormatProvider);
  const ctl = useRead(coordFormatProvider.notifier);
  // One string is both shown and handed to onCopy, so the copy follows the chosen format.
  const text = utm ? utmText(lat, lon) : latLonText(lat, lon);
  // The value is the format the button stands for, so exactly one of the two is pressed.
  const seg = (label: string, value: boolean) => (
    <button type="button" className={utm === value ? `${s.coordSeg} ${s.coordSegOn}` : s.coordSeg} aria-pressed={utm === value} onClick={() => ctl.pick(value)}>
      {label}
    </button>
  );
  return (
    <div className={s.coords} dir="ltr">
      <div className={s.coordTrack} role="group" aria-label="قالب مختصات">
        {seg('Lat/Lng', false)}
        {seg('UTM', true)}
      </div>
      <button type="button" className={s.coordText} onClick={() => onCopy(text)} aria-label={`مختصات ${text}، کپی`}>
        {text}
      </button>
      <IconTap code={G.copy} size={18} color="var(--c-text-secondary)" label="کپی مختصات" onTap={() => onCopy(text)} />
    </div>
  );
}
