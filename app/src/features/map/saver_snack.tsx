/** The low-battery snack bar: shown for 9 s when the automatic saver turns on, with an action that snoozes it. */
import { useEffect, useRef, useState } from 'react';
import { useScope } from '../../platform/state_react.tsx';
import { SaverMode, saverProvider } from '../../state/battery_saver.ts';
import { locationServiceProvider } from '../../state/location_service.ts';
import s from './map_screen.module.css';

export const saverSnackText = 'شارژ گوشی کم است؛ ذخیرهٔ باتری روشن شد';
export const saverSnackAction = 'خاموش کن';
const shownMs = 9000;

/** Follows the saver's on flag: tells the location service, and shows the snack bar on an automatic turn-on. */
export function SaverSnack() {
  const scope = useScope();
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    let on = false;
    const step = () => {
      const st = scope.read(saverProvider);
      if (st.on === on) return;
      on = st.on;
      if (on && st.mode === SaverMode.auto) {
        setShown(true);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setShown(false), shownMs);
      }
      void scope.read(locationServiceProvider).setSaver(on);
    };
    step();
    const off = scope.listen(saverProvider, step);
    return () => {
      off();
      if (timer.current) clearTimeout(timer.current);
    };
  }, [scope]);
  if (!shown) return null;
  return (
    <div role="status" className={s.snack}>
      <span>{saverSnackText}</span>
      <button
        type="button"
        onClick={() => {
          scope.read(saverProvider.notifier).snooze();
          setShown(false);
        }}
      >
        {saverSnackAction}
      </button>
    </div>
  );
}
