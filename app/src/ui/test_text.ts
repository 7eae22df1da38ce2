/** The visible text of an element without the icon font's glyphs. */
export const shownText = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '');
