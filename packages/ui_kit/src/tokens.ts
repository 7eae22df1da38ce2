export type Brightness = 'light' | 'dark';

/** What views know of the platform's motion setting. */
export interface MediaSettings {
  /** The platform asks to disable animations; undefined when unknown. */
  readonly disableAnimations?: boolean;
}

export const Motion = {
  /** True when the platform asks to disable animations. */
  stillness(media: MediaSettings | null | undefined): boolean {
    return media?.disableAnimations === true;
  },
  /** The kit's standard duration in ms: 200, or 0 when still. */
  of(media: MediaSettings | null | undefined): number {
    return Motion.stillness(media) ? 0 : 200;
  },
} as const;

export interface BoxShadow {
  readonly color: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

export const Shadows = {
  resting(brightness: Brightness): BoxShadow[] {
    const alpha = brightness === 'dark' ? 0.34 : 0.06;
    return [{ color: (Math.round(alpha * 255) << 24) >>> 0, offsetX: 0, offsetY: 6, blur: 20, spread: 0 }];
  },
  css(shadows: readonly BoxShadow[]): string {
    return shadows
      .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px rgba(0, 0, 0, ${+(((s.color >>> 24) & 0xff) / 255).toFixed(3)})`)
      .join(', ');
  },
} as const;
