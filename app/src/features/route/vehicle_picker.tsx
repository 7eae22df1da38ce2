/** The vehicle a car route is planned for: its kind and, for the larger ones, height and weight. */
import { useEffect, useRef, useState } from 'react';
import { QPressable } from '@quorvel/ui_kit';
import { toWesternDigits } from '@quorvel/net_kit/digits';
import { Vehicle, vehicleKinds } from '../../core/vehicle.ts';
import { Icon } from '../../ui/icons.tsx';
import { RG } from '../../ui/route_glyphs.ts';
import s from '../../ui/route_panel.module.css';

/** A typed size: Persian digits and "٫" or "/" as the decimal sign; none unless above 0. */
export function parseSize(text: string): number | null {
  // Digits and decimal signs are made ASCII before any check, so "۳/۵" is tested as "3.5". A
  // second separator survives the replacement: "1/2/3" becomes "1.2.3" and is refused below.
  const t = toWesternDigits(text.trim()).replaceAll('٫', '.').replaceAll('/', '.');
  // The pattern is stricter than Number(), which would read an empty string as 0 and accept "1e3"
  // or "0x10". Half-typed but readable forms such as "4." and ".5" still pass.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  // A sign gets through the pattern, so "-2" and "0" are turned away here. The finite check
  // catches a digit string so long that Number() gives Infinity.
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** A size as the field shows it: whole numbers without a decimal part, digits in ASCII. */
export const fmtSize = (v: number | null): string => (v === null ? '' : String(v));

const truckNote =
  'مسیر از «کامیون ممنوع»‌ها و محدودیت ارتفاع و وزنی که در نقشه ثبت شده و گزارش راننده‌ها دوری می‌کند. همهٔ محدودیت‌ها و ساعت‌های طرح کامیون ثبت نشده است؛ به تابلوها توجه کنید و اگر جایی ممنوع بود «گزارش» بدهید.';
const vanNote = 'زیرگذر و تونلِ کوتاه‌تر از ارتفاع خودروی شما در مسیر نمی‌آید؛ «کامیون ممنوع» شامل وانت نمی‌شود.';

export interface VehiclePickerProps {
  readonly vehicle: Vehicle;
  readonly onChanged: (v: Vehicle) => void;
}

/**
 * The fields hold text of their own while the user types; the vehicle in the props changes only
 * through onChanged, when a field loses focus or another kind is tapped.
 */
export function VehiclePicker({ vehicle, onChanged }: VehiclePickerProps) {
  const [height, setHeight] = useState(fmtSize(vehicle.height));
  const [weight, setWeight] = useState(fmtSize(vehicle.weight));
  // Remembers which kind the two fields were last filled for, so the effect can tell a change of
  // kind from a change of size.
  const kind = useRef(vehicle.kind);
  useEffect(() => {
    // A new vehicle of the same kind leaves the text alone. After "3.50" is committed the parent
    // may hand back 3.5, and refilling then would rewrite what the user typed.
    if (kind.current === vehicle.kind) return;
    kind.current = vehicle.kind;
    setHeight(fmtSize(vehicle.height));
    setWeight(fmtSize(vehicle.weight));
  }, [vehicle]);

  const heavy = vehicle.kind === 'light_truck' || vehicle.kind === 'truck';
  const commit = () => {
    // Text that parseSize refuses is committed as null, exactly like an empty field. Weight is
    // dropped for kinds that show no weight field, so stale text in that state cannot reach the
    // vehicle.
    const next = new Vehicle(vehicle.kind, parseSize(height), heavy ? parseSize(weight) : null);
    // Leaving a field without a real change reports nothing, so merely focusing and blurring does
    // not trigger the parent.
    if (!next.equals(vehicle)) onChanged(next);
  };
  // The height and weight in here serve only as placeholders. They are never committed, so an
  // empty field stays null instead of taking the hinted number.
  const info = vehicle.info;

  // Called as a plain function and not rendered as a component. A component type defined in here
  // would be new on each render, so React would remount the input and the focus would be lost at
  // the first keystroke.
  const field = (label: string, unit: string, value: string, set: (t: string) => void, hint: number | null) => (
    <label className={s.sizeField}>
      <span className={s.secondary}>{label}</span>
      <input
        className={s.sizeInput}
        dir="ltr"
        inputMode="decimal"
        enterKeyHint="done"
        value={value}
        placeholder={fmtSize(hint)}
        aria-label={label}
        onChange={(e) => set(e.target.value)}
        onBlur={commit}
        onKeyDown={(e) => {
          // Enter only blurs, which leaves onBlur as the single path to commit and avoids
          // committing twice.
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
      />
      <span className={s.tertiary}>{unit}</span>
    </label>
  );

  return (
    <div className={s.box} data-testid="vehicle-picker">
      <div className={s.smallTitle}>نوع خودرو</div>
      <div className={s.cells}>
        {vehicleKinds.map((k) => {
          // The selected cell gets no tap handler: tapping builds a Vehicle from the kind alone,
          // so a second tap on the same kind would throw away its sizes.
          const on = k.id === vehicle.kind;
          return (
            <QPressable
              key={k.id}
              className={on ? `${s.cell} ${s.cellOn}` : s.cell}
              semanticLabel={k.label}
              role="button"
              aria-pressed={on}
              onTap={on ? undefined : () => onChanged(new Vehicle(k.id))}
            >
              <Icon code={k.id === 'car' ? RG.auto : k.icon} size={20} color={on ? 'var(--c-accent-strong)' : 'var(--c-text-secondary)'} />
              <span className={s.cellLabel}>{k.label}</span>
            </QPressable>
          );
        })}
      </div>
      {vehicle.kind !== 'car' && (
        <>
          <div className={s.sizeRow}>
            {field('ارتفاع', 'متر', height, setHeight, info.height)}
            {heavy && field('وزن', 'تن', weight, setWeight, info.weight)}
          </div>
          <p className={s.note}>{heavy ? truckNote : vanNote}</p>
        </>
      )}
    </div>
  );
}
