/**
 * The 360° view on WebGL: the picture on the inside of a 32×64 sphere, looked at from its centre.
 * Drag turns the view, pinch and wheel zoom (0.8 to 4), the phone's orientation steers it when asked.
 * It draws only when something changed.
 */
import {
  Euler, LinearFilter, MathUtils, Mesh, MeshBasicMaterial, PerspectiveCamera, Quaternion, SRGBColorSpace, Scene,
  SphereGeometry, type Texture, TextureLoader, Vector2, Vector3, WebGLRenderer,
} from 'three';
import type { Orientation } from '../../platform/orientation.ts';
import { wrapLon, zoomRange } from './pano_walk.ts';
import type { SphereOptions, SphereView } from './sphere.ts';

const segments = { lat: 32, lon: 64 } as const;
/** Vertical field of view at zoom 1, degrees. */
const baseFov = 90;
const sensitivity = 1;
/** The camera never looks straight up or down, where its up vector would be lost. */
const latLimit = 89.9;

/** The unit direction of a viewer latitude and longitude: longitude 0 is -z, 90 is +x, latitude 90 is +y. */
export function directionOf(lat: number, lon: number, out = new Vector3()): Vector3 {
  const φ = MathUtils.degToRad(lat);
  const λ = MathUtils.degToRad(lon);
  return out.set(Math.sin(λ) * Math.cos(φ), Math.sin(φ), -Math.cos(λ) * Math.cos(φ));
}

/** The viewer latitude and longitude of a direction. */
export function anglesOf(d: Vector3): { lat: number; lon: number } {
  const n = d.clone().normalize();
  return { lat: MathUtils.radToDeg(Math.asin(MathUtils.clamp(n.y, -1, 1))), lon: MathUtils.radToDeg(Math.atan2(n.x, -n.z)) };
}

const toCamera = new Quaternion(-Math.sqrt(0.5), 0, 0, Math.sqrt(0.5));
const screenAxis = new Vector3(0, 0, 1);

/** Where the back of the phone looks, for a device orientation reading. */
export function lookOfDevice(o: Orientation): { lat: number; lon: number } {
  const r = MathUtils.degToRad;
  const q = new Quaternion().setFromEuler(new Euler(r(o.beta), r(o.alpha), -r(o.gamma), 'YXZ'));
  q.multiply(toCamera).multiply(new Quaternion().setFromAxisAngle(screenAxis, -r(o.screen)));
  return anglesOf(new Vector3(0, 0, -1).applyQuaternion(q));
}

/** The sphere the picture lies on, seen from inside: the picture's middle at -z, its right half towards +x. */
export function sphereMesh(material: MeshBasicMaterial): Mesh<SphereGeometry, MeshBasicMaterial> {
  const geometry = new SphereGeometry(500, segments.lon, segments.lat);
  geometry.scale(-1, 1, 1);
  const mesh = new Mesh(geometry, material);
  mesh.rotation.y = -Math.PI / 2;
  mesh.updateMatrixWorld();
  return mesh;
}

export function createSphereView(host: HTMLElement, opts: SphereOptions): SphereView {
  const renderer = new WebGLRenderer({ antialias: true });
  renderer.setPixelRatio(Math.min(globalThis.devicePixelRatio || 1, 2));
  renderer.outputColorSpace = SRGBColorSpace;
  const canvas = renderer.domElement;
  canvas.style.display = 'block';
  canvas.style.touchAction = 'none';
  host.append(canvas);

  const scene = new Scene();
  const camera = new PerspectiveCamera(baseFov, 1, 1, 1100);
  const material = new MeshBasicMaterial();
  const mesh = sphereMesh(material);
  const geometry = mesh.geometry;
  scene.add(mesh);

  let lon = wrapLon(opts.lon);
  let lat = MathUtils.clamp(opts.lat, -90, 90);
  let zoom = 1;
  let dirty = true;
  let frame = 0;
  let disposed = false;
  let texture: Texture | null = null;
  let viewCb: ((lon: number, lat: number) => void) | null = null;
  let frameCb: (() => void) | null = null;
  let gyroOffset: number | null = null;
  let steered = false;

  const drawn = new Vector2();
  const size = () => ({ w: host.clientWidth || 1, h: host.clientHeight || 1 });
  const draw = () => {
    frame = 0;
    if (disposed) return;
    const { w, h } = size();
    const c = renderer.getSize(drawn);
    if (c.x !== w || c.y !== h) renderer.setSize(w, h, false);
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    camera.aspect = w / h;
    camera.fov = baseFov / zoom;
    camera.updateProjectionMatrix();
    camera.lookAt(directionOf(MathUtils.clamp(lat, -latLimit, latLimit), lon));
    camera.updateMatrixWorld();
    renderer.render(scene, camera);
    dirty = false;
    frameCb?.();
  };
  const redraw = () => {
    dirty = true;
    if (frame === 0 && !disposed) frame = requestAnimationFrame(draw);
  };
  const moved = () => {
    viewCb?.(lon, lat);
    redraw();
  };
  const setView = (nextLon: number, nextLat: number) => {
    lon = wrapLon(nextLon);
    lat = MathUtils.clamp(nextLat, -90, 90);
    moved();
  };
  const setZoom = (z: number) => {
    zoom = MathUtils.clamp(z, zoomRange.min, zoomRange.max);
    redraw();
  };

  const ready = new Promise<void>((resolve, reject) => {
    new TextureLoader().setCrossOrigin('anonymous').load(
      opts.image,
      (t) => {
        if (disposed) return t.dispose();
        t.colorSpace = SRGBColorSpace;
        t.minFilter = LinearFilter;
        t.generateMipmaps = false;
        texture = t;
        material.map = t;
        material.needsUpdate = true;
        redraw();
        resolve();
      },
      undefined,
      () => reject(new Error('panorama picture failed')),
    );
  });

  // Touch: one finger turns, two pinch; the wheel zooms.
  const fingers = new Map<number, { x: number; y: number }>();
  let pinch: { d: number; zoom: number } | null = null;
  const spread = () => {
    const [a, b] = [...fingers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: PointerEvent) => {
    canvas.setPointerCapture?.(e.pointerId);
    fingers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    pinch = fingers.size === 2 ? { d: spread(), zoom } : null;
  };
  const move = (e: PointerEvent) => {
    const last = fingers.get(e.pointerId);
    if (!last) return;
    fingers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch && fingers.size === 2) {
      if (pinch.d > 0) setZoom((pinch.zoom * spread()) / pinch.d);
      return;
    }
    if (fingers.size !== 1 || steered) return;
    const degPerPx = (camera.fov / size().h) * sensitivity;
    setView(lon - (e.clientX - last.x) * degPerPx, lat + (e.clientY - last.y) * degPerPx);
  };
  const up = (e: PointerEvent) => {
    fingers.delete(e.pointerId);
    if (fingers.size < 2) pinch = null;
  };
  const wheel = (e: WheelEvent) => {
    e.preventDefault();
    setZoom(zoom * Math.exp(-e.deltaY / 500));
  };
  canvas.addEventListener('pointerdown', down);
  canvas.addEventListener('pointermove', move);
  canvas.addEventListener('pointerup', up);
  canvas.addEventListener('pointercancel', up);
  canvas.addEventListener('wheel', wheel, { passive: false });
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(redraw) : null;
  resize?.observe(host);
  redraw();

  const probe = new Vector3();
  const forward = new Vector3();
  return {
    ready,
    onView(cb) {
      viewCb = cb;
    },
    onFrame(cb) {
      frameCb = cb;
      if (!dirty) cb();
    },
    project(pLat, pLon) {
      directionOf(pLat, pLon, probe);
      camera.getWorldDirection(forward);
      if (probe.dot(forward) <= 0) return null;
      const v = probe.clone().multiplyScalar(100).project(camera);
      if (Math.abs(v.x) > 1.2 || Math.abs(v.y) > 1.2) return null;
      const { w, h } = size();
      return { x: ((v.x + 1) / 2) * w, y: ((1 - v.y) / 2) * h };
    },
    orient(o) {
      if (o === null) {
        steered = false;
        gyroOffset = null;
        return;
      }
      steered = true;
      const look = lookOfDevice(o);
      // The view stays where it was when the steering starts, and turns with the phone from there.
      gyroOffset ??= lon - look.lon;
      setView(look.lon + gyroOffset, look.lat);
    },
    dispose() {
      disposed = true;
      if (frame !== 0) cancelAnimationFrame(frame);
      resize?.disconnect();
      canvas.removeEventListener('pointerdown', down);
      canvas.removeEventListener('pointermove', move);
      canvas.removeEventListener('pointerup', up);
      canvas.removeEventListener('pointercancel', up);
      canvas.removeEventListener('wheel', wheel);
      texture?.dispose();
      material.dispose();
      geometry.dispose();
      renderer.dispose();
      // A walk makes a view per panorama: give each context back at once, as browsers allow only a few.
      renderer.forceContextLoss();
      canvas.remove();
    },
  };
}
