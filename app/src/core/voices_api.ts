/** The voices that speak the drive's instructions. */
import type { MapApi } from './map_api.ts';
import { VoiceCast } from './voices.ts';

/** The voice list of the map API. */
export class VoicesApi {
  constructor(private readonly api: MapApi) {}

  async list(): Promise<VoiceCast> {
    return VoiceCast.fromJson((await this.api._get('/v1/voices')).data);
  }
}
