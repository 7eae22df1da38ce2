/** The screen life's hooks over the platform, location and the pages other features lend the screen. */
import { launcherProvider } from '../../platform/launcher.ts';
import { notificationsProvider } from '../../platform/notifications.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { saverOnProvider } from '../../state/battery_saver.ts';
import { hostPagesProvider } from '../../state/host_pages.ts';
import type { LifeHooks } from './map_links.ts';
import type { MapScreenCore } from './map_screen_core.ts';
import { mapControllerProvider } from '../../state/map_state.ts';
import type { MapLocation } from './map_location.ts';
import { reportFailure } from '../../platform/failures.ts';

export function lifeHooks(scope: ProviderScope, core: MapScreenCore, location: MapLocation): LifeHooks {
  const notify = () => scope.read(notificationsProvider);
  const host = () => scope.read(hostPagesProvider);
  return {
    linkOpened: () => location.linkOpened(),
    // The engine's stop, once confirmed, records the trip and leaves the drive view; without a drive only the mode is left.
    stopDrive: async () => {
      const drive = core.drive();
      if (drive?.driving) return drive.askStopNav();
      scope.read(mapControllerProvider.notifier).exitNav(true);
      return true;
    },
    locate: (centre) => void location.locate({ follow: false, centre }),
    saverOn: () => scope.read(saverOnProvider),
    openInApp: (address) => void scope.read(launcherProvider).open(address),
    onNotificationTap: (cb) => notify().taps(cb),
    launchLink: () => notify().launchLink(),
    welcomeDue: () => host().welcome?.due(scope) ?? false,
    afterFirstFrame: (pending) => {
      const w = host().welcome;
      if (!w || pending || !w.due(scope)) return;
      void w.show(scope).then(() => location.locate({ follow: false, centre: true }));
    },
    updateCheck: () => void host().updates?.check(scope).catch(reportFailure),
    afterFirstIdle: (job) => core.afterFirstIdle(job),
  };
}
