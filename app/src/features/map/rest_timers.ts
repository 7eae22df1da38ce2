/** The loads that wait for the camera to stay at rest: each rest restarts them, so a moving camera loads nothing. */

export interface RestJobs {
  readonly panos: () => void;
  /** Ad pins after 600 ms; filled by the sponsored pins on the map. */
  readonly adPins?: () => void;
  /** Landmark photos after 350 ms; filled by the landmark photo pins. */
  readonly landmarkPhotos?: () => void;
}

export const restDelays = { panos: 400, adPins: 600, landmarkPhotos: 350 } as const;

export class RestTimers {
  private readonly pending = new Map<keyof RestJobs, ReturnType<typeof setTimeout>>();

  constructor(private readonly jobs: RestJobs) {}

  /** At each camera rest: every pending run is cancelled and started again. */
  restart(): void {
    for (const key of Object.keys(restDelays) as (keyof RestJobs)[]) {
      const job = this.jobs[key];
      const t = this.pending.get(key);
      if (t) clearTimeout(t);
      if (!job) continue;
      this.pending.set(
        key,
        setTimeout(() => {
          this.pending.delete(key);
          job();
        }, restDelays[key]),
      );
    }
  }

  dispose(): void {
    for (const t of this.pending.values()) clearTimeout(t);
    this.pending.clear();
  }
}
