/**
 * The map view: a MapLibre map drawing the server's style, with the operations the screen calls.
 * The screen talks to the map only through `MapViewController`.
 */
import { useEffect, useRef } from 'react';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map_view.css';

maplibregl.setWorkerUrl(workerUrl);

export interface InitialCamera {
  readonly lat: number;
  readonly lon: number;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

export class MapViewController {
  constructor(readonly map: maplibregl.Map) {}

  get styleLoaded(): boolean {
    return this.map.isStyleLoaded() === true;
  }
}

export interface MapViewProps {
  readonly styleUrl: string;
  readonly initialCamera: InitialCamera;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly className?: string;
  readonly onCreated?: (c: MapViewController) => void;
  readonly onStyleLoaded?: (c: MapViewController) => void;
  readonly onIdle?: (c: MapViewController) => void;
}

declare global {
  interface Window {
    __qmMap?: maplibregl.Map;
  }
}

export function MapView(props: MapViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const ctl = useRef<MapViewController | null>(null);
  const handlers = useRef(props);
  handlers.current = props;

  useEffect(() => {
    const { initialCamera: cam } = handlers.current;
    const map = new maplibregl.Map({
      container: box.current!,
      style: handlers.current.styleUrl,
      center: [cam.lon, cam.lat],
      zoom: cam.zoom,
      bearing: cam.bearing,
      pitch: cam.tilt,
      minZoom: handlers.current.minZoom,
      maxZoom: handlers.current.maxZoom,
      attributionControl: false,
    });
    // Written out in full: the compact button of the control covers its own text in a right-to-left page.
    map.addControl(new maplibregl.AttributionControl({ compact: false }), 'bottom-left');
    map.getContainer().querySelector('.maplibregl-ctrl-attrib')?.classList.add('qm-attrib');
    const c = new MapViewController(map);
    ctl.current = c;
    if (import.meta.env.MODE === 'e2e') window.__qmMap = map;
    map.on('style.load', () => handlers.current.onStyleLoaded?.(c));
    map.on('idle', () => handlers.current.onIdle?.(c));
    handlers.current.onCreated?.(c);
    return () => {
      ctl.current = null;
      map.remove();
    };
  }, []);

  const lastStyle = useRef(props.styleUrl);
  useEffect(() => {
    if (!ctl.current || lastStyle.current === props.styleUrl) return;
    lastStyle.current = props.styleUrl;
    ctl.current.map.setStyle(props.styleUrl, { diff: false });
  }, [props.styleUrl]);

  return <div ref={box} className={props.className} data-testid="map" />;
}
