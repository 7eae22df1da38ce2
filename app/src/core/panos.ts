/** Street-level panoramas: markers, one panorama with its arrows, the nearest one, the user's uploads. */
import { Reader, textForm } from './json_read.ts';

/** A panorama marker on the map. */
export class PanoPoint {
  constructor(
    readonly id: number,
    readonly lat: number,
    readonly lon: number,
  ) {}

  static fromJson(v: unknown, what = 'pano'): PanoPoint {
    const r = new Reader(v, what);
    r.checkNum('heading');
    return new PanoPoint(r.trunc('id'), r.num('lat'), r.num('lon'));
  }
}

/** A link from one panorama to a neighbouring one. */
export class PanoArrow {
  constructor(
    readonly id: number,
    /** Degrees from north to the neighbour. */
    readonly bearing: number,
    /** Metres to the neighbour. */
    readonly m: number,
  ) {}

  static fromJson(v: unknown, what = 'arrow'): PanoArrow {
    const r = new Reader(v, what);
    return new PanoArrow(r.trunc('id'), r.num('bearing'), r.trunc('m'));
  }
}

/** One panorama as the viewer shows it. */
export class Pano {
  constructor(
    readonly id: number,
    readonly lat: number,
    readonly lon: number,
    /** The direction the photo's centre faces, degrees. */
    readonly heading: number,
    readonly image: string,
    readonly author: string,
    /** "public", or "pending" while under review. */
    readonly status: string,
    readonly arrows: readonly PanoArrow[],
  ) {}

  static fromJson(v: unknown): Pano {
    const r = new Reader(v, 'pano');
    return new Pano(
      r.trunc('id'),
      r.num('lat'),
      r.num('lon'),
      r.numOr('heading', 0),
      textForm(r.has('mid') ? r.raw('mid') : r.raw('url')),
      r.has('author') ? textForm(r.raw('author')) : '',
      r.has('status') ? textForm(r.raw('status')) : 'public',
      r.listOr('near', PanoArrow.fromJson),
    );
  }
}

/** The panorama nearest to a point. */
export class PanoNear {
  constructor(
    readonly id: number,
    readonly thumb: string,
  ) {}

  static fromJson(v: unknown, what = 'pano'): PanoNear {
    const r = new Reader(v, what);
    r.checkNum('m');
    return new PanoNear(r.trunc('id'), textForm(r.raw('thumb')));
  }
}

/** A panorama the user uploaded. */
export class MyPano {
  constructor(
    readonly id: number,
    readonly status: string,
    readonly thumb: string,
  ) {}

  static fromJson(v: unknown, what = 'pano'): MyPano {
    const r = new Reader(v, what);
    return new MyPano(r.trunc('id'), textForm(r.raw('status')), textForm(r.raw('thumb')));
  }
}

/** The signed turn from the viewer's heading to an arrow, in [-180, 180); positive is clockwise. */
export function panoArrowYaw(bearing: number, heading: number): number {
  const d = (((bearing - heading) % 360) + 360) % 360;
  return ((d + 540) % 360) - 180;
}
