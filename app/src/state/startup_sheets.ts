/** The sheets that start-up opens over the map (welcome, update), each closed with a result. */
import type { AppRelease } from '../core/inbox.ts';
import { Notifier, notifierProvider } from '../platform/state.ts';

export type StartupSheet =
  | { readonly kind: 'welcome' }
  | { readonly kind: 'update'; readonly release: AppRelease; readonly required: boolean; readonly whatsNew: boolean };

export interface OpenSheet {
  readonly id: number;
  readonly sheet: StartupSheet;
}

export class StartupSheetsController extends Notifier<readonly OpenSheet[]> {
  private next = 1;
  private readonly waiting = new Map<number, (result: boolean | null) => void>();

  build(): readonly OpenSheet[] {
    return [];
  }

  /** Opens a sheet over those open; completes with what it was closed with (null: dismissed). */
  open(sheet: StartupSheet): Promise<boolean | null> {
    const id = this.next++;
    this.state = [...this.state, { id, sheet }];
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  close(id: number, result: boolean | null): void {
    const done = this.waiting.get(id);
    if (!done) return;
    this.waiting.delete(id);
    this.state = this.state.filter((s) => s.id !== id);
    done(result);
  }
}

export const startupSheetsProvider = notifierProvider(() => new StartupSheetsController(), 'startupSheetsProvider');
