/** Messages to the app's team: the feedback form and the suggested edits of a place. */
import type { FeedbackBody } from '@quorvel/contract/feedback';
import type { MapApi } from './map_api.ts';

export type FeedbackKind = FeedbackBody['kind'];

export class FeedbackApi {
  constructor(private readonly api: MapApi) {}

  /** Sends one message; "device" only with a device id, the bearer only with a token. The answer is not read. */
  async feedback(body: string, device: string | null, kind: FeedbackKind, page: string, token: string | null, opts: { readonly contact?: string | null } = {}): Promise<void> {
    const json: FeedbackBody = { kind, body, contact: opts.contact ?? null, page, ...(device ? { device } : {}) };
    await this.api._send({ method: 'POST', path: '/v1/feedback', body: json, ...this.api._auth(token) });
  }
}
