/** The battery saver, and thrift mode, the wider flag that views read to drop animations and fades. */
import { powerProvider } from '../platform/power.ts';
import { sharedPreferencesProvider } from '../platform/prefs.ts';
import { Notifier, notifierProvider, provider } from '../platform/state.ts';
import { pref } from './pref_keys.ts';
import { liteModeProvider } from './settings_controllers.ts';
import { reportFailure } from '../platform/failures.ts';

export enum SaverMode {
  auto = 'auto',
  on = 'on',
  off = 'off',
}
export const saverModes: readonly SaverMode[] = [SaverMode.auto, SaverMode.on, SaverMode.off];

export class SaverState {
  constructor(
    readonly mode: SaverMode,
    /** The battery reading asks for the saver. */
    readonly auto: boolean,
    /** The user paused the automatic saver. */
    readonly snoozed: boolean,
  ) {}

  get on(): boolean {
    return this.mode === SaverMode.on || (this.mode === SaverMode.auto && this.auto && !this.snoozed);
  }

  copy(snoozed: boolean, { mode = this.mode, auto = this.auto }: { mode?: SaverMode; auto?: boolean } = {}): SaverState {
    return new SaverState(mode, auto, snoozed);
  }
}

export interface Battery {
  /** 0..1 */
  readonly level: number;
  readonly charging: boolean;
  readonly powerSave: boolean;
}

export const saverPollMs = 60_000;

/** What the automatic saver wants for a reading; null keeps what it has. */
export function wantedAuto(b: Battery | null): boolean | null {
  if (!b) return false;
  if (b.powerSave) return true;
  if (b.charging) return false;
  if (b.level < 0.2) return true;
  if (b.level >= 0.3) return false;
  return null;
}

export class SaverController extends Notifier<SaverState> {
  build(): SaverState {
    const stored = pref.saver.read(this.ref.read(sharedPreferencesProvider));
    const timer = setInterval(() => void this.read(), saverPollMs);
    this.ref.onDispose(() => clearInterval(timer));
    queueMicrotask(() => void this.read());
    return new SaverState(saverModes.find((m) => m === stored) ?? SaverMode.auto, false, false);
  }

  /** Reads the battery and updates `auto`. */
  async read(): Promise<void> {
    let reading: Battery | null = null;
    try {
      const a = await this.ref.read(powerProvider).battery();
      if (a && typeof a.level === 'number' && Number.isFinite(a.level)) {
        reading = { level: a.level / 100, charging: a.charging === true, powerSave: a.powerSave === true };
      }
    } catch {
      // No reading.
    }
    const want = wantedAuto(reading) ?? this.state.auto;
    if (want !== this.state.auto) this.state = this.state.copy(want ? this.state.snoozed : false, { auto: want });
  }

  snooze(): void {
    this.state = this.state.copy(true);
  }

  setMode(mode: SaverMode): void {
    this.state = this.state.copy(false, { mode });
    pref.saver.write(this.ref.read(sharedPreferencesProvider), mode).catch(reportFailure);
  }
}

export const saverProvider = notifierProvider(() => new SaverController(), 'saverProvider');

/** Whether the battery saver is on. */
export const saverOnProvider = provider<boolean>((ref) => ref.watch(saverProvider).on, 'saverOnProvider');

/** True while lite mode is on, else while the battery saver is on. */
export const thriftProvider = provider<boolean>(
  (ref) => {
    const lite = ref.watch(liteModeProvider);
    const saver = ref.watch(saverOnProvider);
    return lite || saver;
  },
  'thriftProvider',
);
