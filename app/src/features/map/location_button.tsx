/** The location button over the map: its icon, label and colour follow the location state and the fix quality. */
import { LocationState } from '../../core/location.ts';
import { useWatch } from '../../platform/state_react.tsx';
import { thriftProvider } from '../../state/battery_saver.ts';
import { GlassIconButton } from '../../ui/glass.tsx';
import { Icon, type IconWeight } from '../../ui/icons.tsx';
import { type LocationStatus, locationStatusProvider } from './map_location.ts';
import { mapControllerProvider } from '../../state/map_state.ts';

export const myPositionLabel = 'موقعیت من';

/**
 * There is no entry for `ok`; it and any quality not listed here fall back to the plain position
 * label.
 */
const qualityMessages: Readonly<Record<string, string>> = {
  weak: 'سیگنال GPS ضعیف است',
  bad: 'موقعیت دریافتی قابل اعتماد نیست — آخرین موقعیت معتبر نگه داشته شد',
  lost: 'سیگنال GPS در دسترس نیست — موقعیت از روی مسیر تخمین زده می‌شود',
  jammed: 'اختلال GPS (جمینگ) تشخیص داده شد — موقعیت از روی مسیر تخمین زده می‌شود',
  spoofed: 'سیگنال GPS جعلی به نظر می‌رسد — موقعیت از روی مسیر تخمین زده می‌شود',
};
export const qualityMessage = (q: string): string => qualityMessages[q] ?? myPositionLabel;

export interface ButtonLook {
  readonly code: number;
  readonly weight: IconWeight;
  readonly label: string;
  readonly warn: boolean;
}

/** The button's look, by the first condition that holds. */
export function locationButtonLook({ state, quality }: LocationStatus, following: boolean): ButtonLook {
  const ok = quality === 'ok';
  // Waiting is tested first, so its icon wins over the quality's. A weak signal while waiting
  // still changes the label and sets `warn`.
  if (state === LocationState.waiting) return { code: 58034, weight: 'bold', label: ok ? myPositionLabel : qualityMessage(quality), warn: !ok };
  if (ok && following && state === LocationState.on) return { code: 60126, weight: 'fill', label: myPositionLabel, warn: false };
  if (ok && state === LocationState.on) return { code: 60886, weight: 'bold', label: myPositionLabel, warn: false };
  // Reached with a good quality when the state is neither waiting nor on.
  if (ok) return { code: 57814, weight: 'bold', label: myPositionLabel, warn: false };
  // Only qualities other than `ok` get here, whatever the state or following, so the warning look
  // hides whether the camera follows.
  return { code: 60884, weight: 'bold', label: qualityMessage(quality), warn: true };
}

export function LocationButton({ onLocate }: { onLocate: () => void }) {
  const status = useWatch(locationStatusProvider);
  const following = useWatch(mapControllerProvider).following;
  const thrift = useWatch(thriftProvider);
  const look = locationButtonLook(status, following);
  // The same three conditions that choose the filled icon above; the two must change together, or
  // the button would look active with the wrong icon.
  const active = following && status.state === LocationState.on && status.quality === 'ok';
  // The colour is spread in only for a warning, so otherwise the `iconColor` prop is absent rather
  // than undefined and the button keeps its own colour.
  return (
    <GlassIconButton
      icon={<Icon code={look.code} weight={look.weight} size={22} />}
      tooltip={look.label}
      active={active}
      solid={thrift}
      onTap={onLocate}
      {...(look.warn ? { iconColor: 'var(--c-warning)' } : {})}
    />
  );
}
