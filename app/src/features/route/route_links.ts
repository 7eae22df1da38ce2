/** The links that route home or to work. */
import type { LinkTargets } from '../../state/map_host.ts';
import { OriginChoice } from '../../state/map_state.ts';
import { placesProvider } from '../../state/places_state.ts';

/**
 * Shown as toasts by the go link below. The first two ask for the missing place to be set, the
 * last covers the wait for a position.
 */
export const goLinkTexts = {
  noHome: 'خانه را هنوز تنظیم نکرده‌اید؛ یک مکان را انتخاب کنید و «خانه» را بزنید',
  noWork: 'محل کار را هنوز تنظیم نکرده‌اید؛ یک مکان را انتخاب کنید و «محل کار» را بزنید',
  finding: 'در حال یافتن موقعیت شما…',
} as const;

export const routeLinks: LinkTargets = {
  go: {
    // Makes the stored place the destination, sets the user's position as the origin and then
    // plans. The route call takes no ends, so both must be set before it.
    open({ label }, ctx) {
      const { host } = ctx;
      const ctl = host.controller;
      const saved = host.scope.read(placesProvider).labelled(label);
      // Without a stored place the link ends in the search, and the current destination, origin
      // and route are left alone.
      if (!saved) {
        ctl.openSearch();
        ctl.toast(label === 'home' ? goLinkTexts.noHome : goLinkTexts.noWork);
        return;
      }
      ctx.pickStored(saved);
      // A missing fix does not stop the link: it asks for the position, says so, and still goes on
      // to plan.
      if (host.lastFix() === null) {
        ctx.locate(false);
        ctl.toast(goLinkTexts.finding);
      }
      ctl.setOrigin(new OriginChoice('user'));
      // A stop added to an earlier trip is not carried into this one.
      void host.route({ keepStop: false });
    },
  },
};
