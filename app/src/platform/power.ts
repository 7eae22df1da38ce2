/**
 * The power side of the platform: the battery reading the saver polls (Battery Status API where
 * the browser has it), and whether drives may run with the screen off. A web page cannot be
 * exempted from the system's battery optimisation, so it reports exempt and no maker; the screen
 * wake lock keeps a drive alive instead.
 */
import { provider } from './state.ts';

/** The battery as the platform reports it; level in percent. */
export interface BatteryAnswer {
  readonly level: unknown;
  readonly charging: unknown;
  readonly powerSave: unknown;
}

export interface Power {
  battery(): Promise<BatteryAnswer | null>;
  exempt(): Promise<boolean>;
  maker(): Promise<string>;
  /** Asks the system to exempt the app from battery optimisation. */
  askExempt(): Promise<void>;
  /** Opens the maker's own battery settings. */
  openMakerSettings(): Promise<void>;
}

interface BatteryManager {
  readonly level: number;
  readonly charging: boolean;
}

export const webPower: Power = {
  async battery() {
    const get = (navigator as Navigator & { getBattery?: () => Promise<BatteryManager> }).getBattery;
    if (!get) return null;
    const b = await get.call(navigator);
    // The browser does not tell whether the phone's own power saving is on.
    return { level: b.level * 100, charging: b.charging, powerSave: false };
  },
  exempt: async () => true,
  maker: async () => '',
  askExempt: async () => {},
  openMakerSettings: async () => {},
};

export const powerProvider = provider<Power>(() => webPower, 'powerProvider');
