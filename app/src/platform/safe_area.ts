/** The safe-area insets the browser gives through `env(safe-area-inset-*)`, read off a hidden probe. */

export interface SafeArea {
  readonly top: number;
  readonly bottom: number;
}

/**
 * Kept between calls, so one element serves them all and the padding is read afresh each time.
 */
let probe: HTMLElement | null = null;

export function readSafeArea(): SafeArea {
  if (typeof document === 'undefined' || !document.body) return { top: 0, bottom: 0 };
  // A probe taken out of the document is replaced, since a detached element has no computed
  // padding.
  if (!probe || !probe.isConnected) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;inset:0 auto auto 0;inline-size:0;block-size:0;visibility:hidden;pointer-events:none;' +
      'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
    document.body.appendChild(probe);
  }
  const cs = getComputedStyle(probe);
  const px = (v: string) => {
    const n = parseFloat(v);
    // "47px" gives 47; an empty, unparsable or negative padding gives 0.
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  return { top: px(cs.paddingTop), bottom: px(cs.paddingBottom) };
}
