/** The weather of the map's centre for the weather pill: loaded at camera rests, at most once per 0.12° moved or 10 minutes. */
import type { MapApi } from '../../core/map_api.ts';
import type { Weather } from '../../core/weather.ts';

const moveDeg = 0.12;
const everyMs = 600_000;

export class MapWeather {
  private at: { lat: number; lon: number } | null = null;
  private time = 0;
  private gen = 0;

  constructor(
    private readonly api: () => MapApi,
    private readonly answer: (w: Weather) => void,
  ) {}

  /** Whether a load is due for `centre` at `nowMs`. */
  due(centre: { lat: number; lon: number }, nowMs: number): boolean {
    const a = this.at;
    return a === null || Math.abs(centre.lat - a.lat) > moveDeg || Math.abs(centre.lon - a.lon) > moveDeg || nowMs - this.time > everyMs;
  }

  /** A failed load is not tried again before the next move or the next 10 minutes. */
  async refresh(centre: { lat: number; lon: number } | null, navigating: boolean, nowMs: number): Promise<void> {
    if (!centre || navigating || !this.due(centre, nowMs)) return;
    this.at = { lat: centre.lat, lon: centre.lon };
    this.time = nowMs;
    const gen = ++this.gen;
    try {
      const w = await this.api().weather.at(centre.lat, centre.lon);
      if (gen === this.gen) this.answer(w);
    } catch {
      // No pill until the server answers.
    }
  }

  dispose(): void {
    this.gen++;
  }
}
