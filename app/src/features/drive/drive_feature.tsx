/** The drive on the map screen: its overlay, the offer to resume a drive cut off, its survey and its offline corridor. */
import { offlineRegionsProvider } from '../../platform/offline_regions.ts';
import { useWatch } from '../../platform/state_react.tsx';
import { driveServiceProvider } from '../../state/drive_service.ts';
import { type DriveControl, type MapHost, mapFeature } from '../../state/map_host.ts';
import { MapMode, Place, mapControllerProvider } from '../../state/map_state.ts';
import { thriftProvider } from '../../state/battery_saver.ts';
import { Corridor } from './corridor.ts';
import { DriveOverlay } from './drive_overlay.tsx';
import { resumeOf, useResumeOffer } from './drive_resume_run.ts';
import { ResumeDriveCard } from './resume_drive_card.tsx';
import { driveLayers } from './drive_layers.ts';
import { lazyCall } from '../../ui/lazy_view.ts';

/**
 * Plugs the drive into the map screen: its layers, overlay, resume card, start-up work and survey.
 * Calls from the host go through the drive service, where the mounted overlay has put its session
 * as the screen; driveOf wraps that session in a small control object. The resume card starts
 * navigation by the same path, so it too depends on the overlay being mounted.
 */
const showTripSurvey = lazyCall(() => import('./trip_survey_dialog.tsx'), 'showTripSurvey');

/** The running drive's controls while its screen is mounted. */
function driveOf(host: MapHost): DriveControl | null {
  // The notifier is the service itself; reading the provider without it gives the published
  // navigation view.
  const service = host.scope.read(driveServiceProvider.notifier);
  const screen = service.screen;
  if (!screen) return null;
  return {
    // A getter, so each read asks the service again; a plain property would freeze the value from
    // when the object was made.
    get driving() {
      return service.driving;
    },
    startNav: () => screen.startNav(),
    askStopNav: () => screen.askStopNav(),
    styleInstalled: () => screen.styleInstalled(),
    fingerDown: (x, y) => screen.fingerDown(x, y),
    fingerMove: (x, y) => screen.fingerMove(x, y),
    fingerUp: () => screen.fingerUp(),
    wheel: () => screen.wheel(),
  };
}

function HostedDrive({ host }: { host: MapHost }) {
  return <DriveOverlay core={host} />;
}

function ResumeCard({ host }: { host: MapHost }) {
  const mode = useWatch(mapControllerProvider).mode;
  const thrift = useWatch(thriftProvider);
  const resume = resumeOf(host);
  const resumable = useResumeOffer(resume);
  // Must stay below the hooks, which React needs to run in the same order on every render. The
  // card shows only in idle mode, so a planned route or a running drive hides it.
  if (!resumable || mode !== MapMode.idle) return null;
  return (
    <ResumeDriveCard
      title={new Place(resumable.place).title}
      thrift={thrift}
      onDismiss={() => resume.dismiss()}
      onResume={() => void resume.resume(host, () => driveOf(host)?.startNav())}
    />
  );
}

export const driveFeature = mapFeature({
  name: 'drive',
  layers: driveLayers,
  overlays: [HostedDrive],
  cards: [ResumeCard],
  // Corridor regions of a drive cut short are dropped.
  start: (host) => {
    // Not awaited, so the map screen does not wait for the sweep, and the cleanup returned has
    // nothing to undo.
    void Corridor.sweep(host.scope.read(offlineRegionsProvider));
    return () => {};
  },
  drive: (host) => driveOf(host),
  tripSurvey: showTripSurvey,
});
