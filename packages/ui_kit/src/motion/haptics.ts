import { createContext } from 'react';

/** The haptic feedback the kit gives. */
export interface Haptics {
  /** The light click that marks a tap. */
  selectionClick(): void;
}

/** The browser's vibration, where it has one; silent elsewhere. */
export const webHaptics: Haptics = {
  selectionClick() {
    try {
      globalThis.navigator?.vibrate?.(8);
    } catch {
      // a browser that refuses vibration stays silent
    }
  },
};

export const HapticsContext = createContext<Haptics>(webHaptics);
