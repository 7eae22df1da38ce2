/** The inbox in the sheet, opened from the menu. */
import { openWeb } from '../../core/links.ts';
import { launcherProvider } from '../../platform/launcher.ts';
import { type PanelProps, mapFeature } from '../../state/map_host.ts';
import { lazyView } from '../../ui/lazy_view.ts';

const InboxPanel = lazyView(() => import('./inbox_panel.tsx'), 'InboxPanel');

function InboxSheet({ host, openLink, opensLink }: PanelProps) {
  return <InboxPanel onClose={() => host.controller.back()} onOpen={openLink} opensLink={opensLink} />;
}

export const inboxFeature = mapFeature({
  name: 'inbox',
  panels: { inbox: InboxSheet },
  // An item's web address opens in the browser.
  links: {
    web: {
      open: (link, ctx) => {
        openWeb(ctx.host.scope.read(launcherProvider), link.address);
      },
    },
  },
});
