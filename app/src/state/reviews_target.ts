/** The place whose reviews sheet is open, set by whoever opens it (the place card, or the owner's business tab). */
import type { PlaceAbout } from '../core/community.ts';
import { provider } from '../platform/state.ts';

/** The business the user manages at the place, in owner mode. */
export interface OwnedBusiness {
  readonly id: number;
  readonly name: string;
}

export interface ReviewsTarget {
  readonly key: string;
  readonly lat: number;
  readonly lon: number;
  readonly name: string | null;
  readonly about: PlaceAbout | null;
  readonly asOwner: OwnedBusiness | null;
}

export class ReviewsTargetHolder {
  value: ReviewsTarget | null = null;
  private readonly listeners = new Set<() => void>();
  set(t: ReviewsTarget): void {
    this.value = t;
    for (const cb of [...this.listeners]) cb();
  }
  subscribe = (cb: () => void) => {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  };
}

export const reviewsTargetProvider = provider(() => new ReviewsTargetHolder(), 'reviewsTargetProvider');
