/**
 * The menu tab and the panels under it (points, feedback), the rows of the screens that exist here (account, drive
 * log, inbox, offline maps, points, feedback), and the place card's suggest-an-edit sheet.
 */
import { useMemo } from 'react';
import { useNavigator } from '@quorvel/ui_kit';
import { reportFailure } from '../../platform/failures.ts';
import { useRead } from '../../platform/state_react.tsx';
import { hostPagesProvider } from '../../state/host_pages.ts';
import { type MenuContext, type MenuRowKind, type PanelProps, mapFeature, menuRowsProvider } from '../../state/map_host.ts';
import { AppTab, MapMode } from '../../state/map_state.ts';
import { offlineScreenProvider } from '../../state/offline_packs.ts';
import type { Drive } from '../../state/trips.ts';
import { lazyView } from '../../ui/lazy_view.ts';

/**
 * The three panels are loaded through dynamic imports, so registering the feature doesn't pull in
 * their code. The second argument must match the name the module exports.
 */
const FeedbackPanel = lazyView(() => import('./feedback_panel.tsx'), 'FeedbackPanel');
const MenuPanel = lazyView(() => import('./menu_panel.tsx'), 'MenuPanel');
const PointsPanel = lazyView(() => import('./points_panel.tsx'), 'PointsPanel');

export const feedbackThanks = 'ممنون! پیامتان رسید؛ پاسخ ما در «اعلان‌ها» می‌آید';

/** Plans the way to a drive picked in the log or the account screen. */
const pickTrip = ({ host, camera }: MenuContext) => (d: Drive) => host.planner()?.pickTrip(d, (lat, lon) => camera.flyTo(lat, lon));

function MenuSheet({ host, camera }: PanelProps) {
  const registered = useRead(menuRowsProvider);
  const nav = useNavigator();
  // Binds each registered action to this sheet's context, turning it into a callback without
  // arguments. The map keeps its identity until one of the listed inputs changes, so MenuPanel
  // doesn't get a new one on each render.
  const rows = useMemo(() => {
    const ctx: MenuContext = { host, nav, camera };
    return new Map<MenuRowKind, () => void>([...registered].map(([kind, run]) => [kind, () => run(ctx)]));
  }, [registered, host, nav, camera]);
  return <MenuPanel onClose={() => host.controller.back()} rows={rows} />;
}

function PointsSheet({ host }: PanelProps) {
  const pages = useRead(hostPagesProvider);
  const nav = useNavigator();
  return <PointsPanel onClose={() => host.controller.back()} onSignIn={() => void pages.account(nav, { reason: 'برای جمع کردن امتیاز' })} onToast={(t) => host.controller.toast(t)} />;
}

function FeedbackSheet({ host }: PanelProps) {
  const sent = () => {
    // Leaves the panel before the toast is shown, so the thanks appear over the screen the user
    // returns to.
    host.controller.back();
    host.controller.toast(feedbackThanks);
  };
  return <FeedbackPanel onClose={() => host.controller.back()} onSent={sent} />;
}

/**
 * The same panels are reached in different ways: points opens from a link or a menu row through
 * its map mode, while the menu link opens a tab.
 */
export const menuFeature = mapFeature({
  name: 'menu',
  panels: { menu: MenuSheet, points: PointsSheet, feedback: FeedbackSheet },
  links: {
    menu: { open: (_, ctx) => ctx.host.controller.openTab(AppTab.menu) },
    points: { open: (_, ctx) => ctx.host.controller.openPanel(MapMode.points) },
  },
  menuRows: {
    account: (ctx) => {
      // Looked up at the tap, as the add action belongs to whichever feature registered it.
      // Without one, onAdd is undefined.
      const add = ctx.host.scope.read(menuRowsProvider).get('add');
      void ctx.host.scope.read(hostPagesProvider).account(ctx.nav, { onTrip: pickTrip(ctx), onAdd: add && (() => add(ctx)) });
    },
    // The trips page is optional: where the host has none, the tap does nothing.
    trips: (ctx) => void ctx.host.scope.read(hostPagesProvider).trips?.(ctx.nav, pickTrip(ctx)),
    inbox: ({ host }) => host.controller.openPanel(MapMode.inbox),
    points: ({ host }) => host.controller.openPanel(MapMode.points),
    feedback: ({ host }) => host.controller.openPanel(MapMode.feedback),
    offline: ({ host, nav }) => {
      const page = host.scope.read(offlineScreenProvider);
      // A null screen provider value makes the tap do nothing. Otherwise the page gets a callback
      // that closes its own route, so it needn't know the navigator.
      if (page) void nav.push({ kind: 'page', render: (route) => page(() => route.close()) });
    },
  },
  placeActions: {
    suggestEdit: (host, place, nav) => {
      // The sheet's code is fetched on first use. The thanks are shown only when showSuggestEdit
      // resolves to true, so a dismissed sheet stays silent. The single catch covers a failed
      // import as well as an error from the sheet.
      import('./suggest_edit.tsx')
        .then(async ({ showSuggestEdit, thanksText }) => (await showSuggestEdit(nav, host.scope, place)) && host.controller.toast(thanksText))
        .catch(reportFailure);
    },
  },
});
