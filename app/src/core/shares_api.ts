/** Live shares of a drive. */
import { seg } from './http.ts';
import { isObject } from './json_read.ts';
import type { MapApi } from './map_api.ts';
import { MapApiException, genericErrorText } from './api_errors.ts';
import { LiveShareHandle, type ShareCreateBody, type ShareUpdateBody } from './live_share.ts';
import { reportFailure } from '../platform/failures.ts';

/** The live-share calls of the map API. */
export class SharesApi {
  constructor(private readonly api: MapApi) {}

  /** Creates a live share; an answer without its id, key and link is an error too. */
  async create(body: ShareCreateBody): Promise<LiveShareHandle> {
    const d = (await this.api._send({ method: 'POST', path: '/v1/shares', body })).data;
    const o = isObject(d) ? d : {};
    if (typeof o.id !== 'string' || typeof o.key !== 'string' || typeof o.url !== 'string' || o.id === '') throw new MapApiException(genericErrorText, false);
    return new LiveShareHandle(o.id, o.key, o.url);
  }

  /** False when the share is gone (404); other failures come through as they are. */
  async update(handle: LiveShareHandle, body: ShareUpdateBody): Promise<boolean> {
    const r = await this.api.http.request({
      method: 'PUT', path: `/v1/shares/${seg(handle.id)}`, body, headers: { 'X-Share-Key': handle.key }, validateStatus: (st) => st < 400 || st === 404,
    });
    return r.status !== 404;
  }

  /** Deletes a live share; never fails. */
  async end(handle: LiveShareHandle): Promise<void> {
    await this.api.http.request({ method: 'DELETE', path: `/v1/shares/${seg(handle.id)}`, headers: { 'X-Share-Key': handle.key } }).catch(reportFailure);
  }
}
