/*
 * Runs one drive from start to stop and checks that the provider's state follows the controller:
 * null before, the controller's view during, null again after.
 */
import { describe, expect, it } from 'vitest';
import { decodePolyline } from '@quorvel/road_kit/geo';
import { AlertSetting } from '../core/alerts.ts';
import { tripOf } from '../core/nav/test_drive.ts';
import { testScope } from '../core/test_scope.tsx';
import { memoryPrefs } from '../platform/prefs.ts';
import { navigationProvider } from './navigation.ts';

describe('navigationProvider', () => {
  it('publishes the drive as its state, with the stored alert settings read at the start', () => {
    const scope = testScope([], memoryPrefs({ alerts: JSON.stringify({ camera: new AlertSetting(false).toJson() }) }));
    const nav = scope.read(navigationProvider.notifier).controller;
    expect(scope.read(navigationProvider)).toBeNull();
    const trip = tripOf('tehranQom');
    nav.start(trip, 'auto', decodePolyline(trip.shape)[0]!);
    // `toBe` compares identity, so the state must be the controller's own view object, not an
    // equal copy.
    expect(scope.read(navigationProvider)).toBe(nav.view);
    expect(scope.read(navigationProvider)!.trip).toBe(trip);
    expect(nav.alertSettings.get('camera')!.on).toBe(false);
    expect(nav.tickTimer).not.toBeNull();
    nav.stop();
    expect(scope.read(navigationProvider)).toBeNull();
    // Stopping must drop the timer along with the state, so no tick outlives the drive.
    expect(nav.tickTimer).toBeNull();
  });
});
