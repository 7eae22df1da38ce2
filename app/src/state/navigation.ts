/** The one drive engine of the app, its published view as the state that the drive panels watch. */
import { Notifier, notifierProvider } from '../platform/state.ts';
import { NavigationController } from '../core/nav/navigation_controller.ts';
import type { NavView } from '../core/nav/nav_view.ts';
import { alertsProvider } from './alerts.ts';
import { cruiseProvider } from './cruise.ts';

export class NavigationNotifier extends Notifier<NavView | null> {
  readonly controller = new NavigationController();

  build(): NavView | null {
    const c = this.controller;
    c.onView = (v) => {
      this.state = v;
    };
    c.readAlertSettings = () => this.ref.read(alertsProvider);
    c.readCruise = () => this.ref.read(cruiseProvider);
    this.ref.onDispose(() => c.dispose());
    return c.view;
  }
}

export const navigationProvider = notifierProvider(() => new NavigationNotifier(), 'navigationProvider');
