/** The assistant's hint card on the idle map and the glow of the assistant button, until the assistant is first used. */
import { useEffect, useRef, useState } from 'react';
import { QPressable } from '@quorvel/ui_kit';
import { useRead } from '../../platform/state_react.tsx';
import { zeloProvider, type Zelo } from '../../state/zelo.ts';
import { Glass } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import { MapMode, mapControllerProvider } from './map_state.ts';
import s from './assistant_hint.module.css';
import { reportFailure } from '../../platform/failures.ts';

/**
 * Counted from the mount of the hook, not from the map becoming idle.
 */
const hintDelayMs = 2500;
const glyph = { assistant: 59042, close: 0xe4f6 } as const;
/**
 * Kept at module level so that mounting the map again does not count another launch for the same
 * Zelo; the weak set does not keep that object alive.
 */
const counted = new WeakSet<Zelo>();

export interface AssistantEntry {
  readonly hint: boolean;
  readonly glow: boolean;
  closeHint(): void;
  /** Opens the assistant by any road: the hint and the glow go for good. */
  open(): void;
}

export function useAssistantEntry(mode: MapMode): AssistantEntry {
  const zelo = useRead(zeloProvider);
  const ctl = useRead(mapControllerProvider.notifier);
  const [hint, setHint] = useState(false);
  const [glow, setGlow] = useState(() => !zelo.used);
  // Once the hint has been shown, a rerun of the effect cannot bring it back after it was closed.
  const shown = useRef(false);
  useEffect(() => {
    if (!counted.has(zelo)) {
      counted.add(zelo);
      zelo.countLaunch();
    }
    const t = setTimeout(() => {
      // The mode is read when the timer fires, not when it was set. Outside idle the hint is
      // skipped before takeHint is called, and no new timer is set for a later return to idle.
      if (shown.current || ctl.state.mode !== MapMode.idle) return;
      if (zelo.takeHint(Date.now())) {
        shown.current = true;
        setHint(true);
      }
    }, hintDelayMs);
    return () => clearTimeout(t);
  }, [zelo, ctl]);
  // Whatever opened it (the button, the hint, a question's answer), the assistant is now used.
  const open = mode === MapMode.assistant;
  // Reacting to the mode rather than to a tap covers each way in. The hint and the glow go at
  // once, without waiting for markUsed to finish.
  useEffect(() => {
    if (!open) return;
    setHint(false);
    setGlow(false);
    zelo.markUsed().catch(reportFailure);
  }, [open, zelo]);
  // Closing the hint leaves the glow on. Opening just switches the mode; the effect above does the
  // rest once the new mode arrives.
  return { hint, glow, closeHint: () => setHint(false), open: () => ctl.openPanel(MapMode.assistant) };
}

/**
 * Holds no state: the owner decides when it is shown and removes it through the two callbacks.
 */
export function ZeloHint({ onTry, onClose }: { onTry: () => void; onClose: () => void }) {
  return (
    <section className={s.host} aria-label="دستیار زلو">
      <Glass radius={18} strong padding={12}>
        <div className={s.row}>
          <span className={s.disc} aria-hidden="true">
            <Icon code={glyph.assistant} weight="fill" size={18} color="#0a0b0c" />
          </span>
          <div className={s.text}>
            <strong className={s.title}>زلو اینجاست</strong>
            <span className={s.body}>بنویسید یا بگویید چه میخواهید: «یه کافهٔ باز نزدیکم»، «منو ببر خونه»، یا عکس یک تابلو.</span>
          </div>
          <QPressable className={s.close} onTap={onClose} semanticLabel="بستن">
            <Icon code={glyph.close} size={15} color="var(--c-text-secondary)" />
          </QPressable>
        </div>
        <QPressable className={s.try} onTap={onTry} semanticLabel="امتحان کن">
          امتحان کن
        </QPressable>
      </Glass>
    </section>
  );
}
