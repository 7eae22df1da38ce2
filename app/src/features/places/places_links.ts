/** The links that open a place, a point or a search. */
import { mapApiProvider } from '../../core/map_api.ts';
import type { LinkTargets } from '../../state/map_host.ts';

export const placeLinkTexts = {
  gone: 'این مکان دیگر روی نقشه نیست',
  failed: 'دریافت مکان ممکن نشد؛ دوباره تلاش کنید',
  inboxFailed: 'باز کردن این مکان نشد',
} as const;

export const placesLinks: LinkTargets = {
  place: {
    // The lookup is awaited, so the map may have moved on by the time it answers. The `try` also
    // covers `pickHit`, so an error thrown there ends in a toast too.
    async open(link, ctx) {
      const ctl = ctx.host.controller;
      const api = ctx.host.scope.read(mapApiProvider);
      try {
        const hit = await api.places.placeByKey(link.key);
        // An address's answer that a newer link overtook is dropped.
        if (link.from === 'address' && !ctx.current()) return;
        if (!hit) ctl.toast(placeLinkTexts.gone);
        else ctx.pickHit(hit);
      } catch {
        if (link.from === 'inbox') ctl.toast(placeLinkTexts.inboxFailed);
        else if (ctx.mounted()) ctl.toast(placeLinkTexts.failed);
      }
    },
  },
  point: {
    open(link, ctx) {
      // Only a missing zoom becomes 16; a zoom of 0 in the link is kept.
      ctx.pickPoint(link.lat, link.lon, link.zoom ?? 16);
    },
  },
  query: {
    open(link, ctx) {
      const ctl = ctx.host.controller;
      if (link.from === 'inbox') {
        ctl.openSearch();
        ctl.setQuery(link.text);
        return;
      }
      // The centre may be unknown; both coordinates are then null and the search runs without a
      // position. A query from the inbox passes no position at all.
      const c = ctx.host.center();
      ctl.openSearch();
      ctl.setQuery(link.text, { lat: c?.[0] ?? null, lon: c?.[1] ?? null });
    },
  },
};
