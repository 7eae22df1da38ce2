/** Selecting a place from a list outside the search (the user's reviews, businesses) and flying to it. */
import { latLon } from '@quorvel/road_kit/geo';
import type { CameraPosition } from '../../platform/map_surface.ts';
import { clampLat, wrapLon } from './map_camera.ts';
import type { MapScreenCore } from './map_screen_core.ts';
import type { Place } from '../../state/map_state.ts';

export const openAtMs = 700;

/** Where the camera goes for `place`: at least zoom 15, 15 while the camera has no position. */
export function openAtCamera(place: { lat: number; lon: number }, camera: CameraPosition | null): { lat: number; lon: number; zoom: number } {
  return { lat: clampLat(place.lat), lon: wrapLon(place.lon), zoom: Math.max(camera?.zoom ?? 15, 15) };
}

export function openAt(core: MapScreenCore, place: Place): void {
  const ctl = core.controller;
  const cam = core.map?.camera() ?? null;
  ctl.keepCentre(cam ? latLon(cam.lat, cam.lon) : null);
  ctl.pickPlace(place);
  ctl.setFollowing(false);
  core.map?.animateCamera(openAtCamera(place, cam), openAtMs);
}
