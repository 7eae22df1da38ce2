/** The unread inbox count that the tab bar and the menu show; the map screen and the inbox panel set it. */
import { Notifier, notifierProvider } from '../platform/state.ts';

export class UnreadController extends Notifier<number> {
  build(): number {
    return 0;
  }
  set(count: number): void {
    if (Number.isSafeInteger(count) && count >= 0 && count !== this.state) this.state = count;
  }
}

export const unreadProvider = notifierProvider(() => new UnreadController(), 'unreadProvider');
