/**
 * Street panoramas on the map screen: a tapped marker opens the viewer, whose walk the map camera follows;
 * the place card's tile of the panorama near the place; the menu's row to send one. The pages load on first use.
 */
import { useEffect, useState } from 'react';
import { type Navigator, QPressable, useNavigator } from '@quorvel/ui_kit';
import { mapApiProvider } from '../../core/map_api.ts';
import type { Pano, PanoNear } from '../../core/panos.ts';
import { orientationProvider } from '../../platform/orientation.ts';
import { provider } from '../../platform/state.ts';
import { useRead } from '../../platform/state_react.tsx';
import { hostPagesProvider } from '../../state/host_pages.ts';
import { type MapHost, type MenuContext, mapFeature } from '../../state/map_host.ts';
import type { Place } from '../../state/map_state.ts';
import { currentToken } from '../../state/session.ts';
import { Icon } from '../../ui/icons.tsx';
import { cameraTarget } from './pano_walk.ts';
import type { PanoViewerDeps } from './pano_viewer.tsx';
import { webglSphere } from './sphere.ts';
import s from './panos.module.css';

export const signInReason = 'برای فرستادن نمای ۳۶۰';
const cameraMs = 600;
const glyph360 = 0xeaa2;

/** The navigator of the map screen, for what a map tap pushes. */
class NavHolder {
  nav: Navigator | null = null;
}
const panoNavProvider = provider(() => new NavHolder(), 'panoNavProvider');

function NavKeeper({ host }: { host: MapHost }) {
  const nav = useNavigator();
  const holder = host.scope.read(panoNavProvider);
  useEffect(() => {
    holder.nav = nav;
    return () => {
      if (holder.nav === nav) holder.nav = null;
    };
  }, [holder, nav]);
  return null;
}

export function viewerDeps(host: Pick<MapHost, 'scope'>): PanoViewerDeps {
  const api = host.scope.read(mapApiProvider);
  return {
    load: (id) => api.panos.pano(id, currentToken(host.scope)),
    sphere: webglSphere,
    orientation: host.scope.read(orientationProvider),
  };
}

/** The map camera goes to each panorama the viewer shows. */
export const followOnMap = (host: Pick<MapHost, 'map'>) => (p: Pano): void => {
  host.map?.animateCamera(cameraTarget(p), cameraMs);
};

/** Opens the viewer for a panorama of the map; the map follows the walk. */
export async function openPano(host: MapHost, nav: Navigator, id: number): Promise<void> {
  const { openPanoViewer } = await import('./pano_viewer.tsx');
  await openPanoViewer(nav, id, viewerDeps(host), followOnMap(host));
}

/** The upload page; its sign-in request closes it and asks to sign in. */
async function openUpload({ host, nav, camera }: MenuContext): Promise<void> {
  const { openPanoAdd } = await import('./pano_add.tsx');
  const { openPanoViewer } = await import('./pano_viewer.tsx');
  const fix = host.lastFix();
  let signIn = false;
  await openPanoAdd(nav, {
    here: fix ? { lat: fix[0], lon: fix[1] } : null,
    centre: camera.centre(),
    onSignIn: () => {
      signIn = true;
      nav.pop();
    },
    onOpen: (id) => void openPanoViewer(nav, id, viewerDeps(host)),
  });
  if (signIn && host.shown) await host.scope.read(hostPagesProvider).account(nav, { reason: signInReason });
}

/** The panorama within 60 m of the selected place, as the card's tile; nothing when there is none. */
function NearPanoTile({ host, place }: { host: MapHost; place: Place }) {
  const api = useRead(mapApiProvider);
  const nav = useNavigator();
  const [near, setNear] = useState<PanoNear | null>(null);
  const { lat, lon, key, name } = place;
  useEffect(() => {
    setNear(null);
    let on = true;
    api.panos.panoNear(lat, lon).then((p) => on && setNear(p), () => {});
    return () => {
      on = false;
    };
  }, [api, lat, lon, key, name]);
  if (!near) return null;
  return (
    <QPressable className={s.near} semanticLabel="نمای ۳۶۰ اینجا" onTap={() => void openPano(host, nav, near.id)}>
      <img className={s.thumb} src={near.thumb} alt="" />
      <span className={s.nearShade} />
      <span className={s.nearLabel}>
        <Icon code={glyph360} size={18} color="#fff" />
        نمای ۳۶۰ اینجا
      </span>
    </QPressable>
  );
}

export const panosFeature = mapFeature({
  name: 'panos',
  overlays: [NavKeeper],
  taps: {
    pano: {
      open: ({ id }, host) => {
        const nav = host.scope.read(panoNavProvider).nav;
        if (nav) void openPano(host, nav, id);
      },
    },
  },
  placeSlots: { panoTile: NearPanoTile },
  menuRows: { panoAdd: (ctx) => void openUpload(ctx) },
});
