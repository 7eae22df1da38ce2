/** Street panoramas: those of a box or near a point, one with its details, the user's own, and uploads. */
import { boxParam, seg } from './http.ts';
import { roundHalfAway } from './format.ts';
import { type JsonObject, Reader, asObject } from './json_read.ts';
import type { MapApi } from './map_api.ts';
import { MyPano, Pano, PanoNear, PanoPoint } from './panos.ts';

/** The panorama upload waits this long for its answer. */
export const panoUploadTimeoutMs = 90_000;

/** A photo to upload: its data and the path it was picked from (the file name is its last piece). */
export interface PhotoFile {
  readonly path: string;
  readonly data: Blob;
}

/** The panorama calls of the map API. */
export class PanosApi {
  constructor(private readonly api: MapApi) {}

  async panosIn(west: number, south: number, east: number, north: number): Promise<PanoPoint[]> {
    const r = new Reader((await this.api._get('/v1/panos', { bbox: boxParam(west, south, east, north, 5) })).data, 'panos');
    return r.listOr('panos', PanoPoint.fromJson);
  }

  async pano(id: number, token: string | null): Promise<Pano> {
    return Pano.fromJson((await this.api._get(`/v1/panos/${seg(id)}`, null, this.api._auth(token))).data);
  }

  /** The panorama within 60 m of a point, or null. */
  async panoNear(lat: number, lon: number): Promise<PanoNear | null> {
    const r = new Reader((await this.api._get('/v1/panos/near', { lat: lat.toFixed(5), lon: lon.toFixed(5), m: 60 })).data, 'panoNear');
    const p = r.objectIfAny('pano');
    return p ? PanoNear.fromJson(p.o) : null;
  }

  async myPanos(token: string): Promise<MyPano[]> {
    const r = new Reader((await this.api._get('/v1/panos/mine', null, this.api._auth(token))).data, 'myPanos');
    return r.listOr('panos', MyPano.fromJson);
  }

  /** Uploads a panorama photo; the answer object as it came. */
  async sendPano(token: string, photo: PhotoFile, lat: number | null, lon: number | null, heading: number): Promise<JsonObject> {
    const form = new FormData();
    form.append('file', photo.data, photo.path.split('/').pop() ?? photo.path);
    if (lat !== null) form.append('lat', String(lat));
    if (lon !== null) form.append('lon', String(lon));
    form.append('heading', String(roundHalfAway(heading)));
    const r = await this.api._send({ method: 'POST', path: '/v1/panos', body: form, receiveTimeoutMs: panoUploadTimeoutMs, ...this.api._auth(token) });
    return asObject(r.data, 'sendPano');
  }
}
