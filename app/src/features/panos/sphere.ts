/** What the viewer page asks of the 360° view; the WebGL one is loaded only when a panorama opens. */
import type { Orientation } from '../../platform/orientation.ts';

export interface SphereOptions {
  /** The equirectangular picture. */
  readonly image: string;
  /** Starting view, degrees; longitude 0 looks at the picture's middle. */
  readonly lon: number;
  readonly lat: number;
}

export interface SphereView {
  /** Settles when the picture is drawn; fails when it cannot be loaded or WebGL is missing. */
  readonly ready: Promise<void>;
  /** Called with the view's longitude and latitude at each change of view. */
  onView(cb: (lon: number, lat: number) => void): void;
  /** Called after each frame is drawn. */
  onFrame(cb: () => void): void;
  /** Where a viewer latitude and longitude fall on the view, in CSS px; null when behind the viewer or off the view. */
  project(lat: number, lon: number): { x: number; y: number } | null;
  /** Steers the view by the phone's orientation; null gives the steering back to touch. */
  orient(o: Orientation | null): void;
  dispose(): void;
}

export type SphereFactory = (host: HTMLElement, opts: SphereOptions) => SphereView;

/** The WebGL view, fetched with its library on first use. */
export const webglSphere = (): Promise<SphereFactory> => import('./sphere_view.ts').then((m) => m.createSphereView);
