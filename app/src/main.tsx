/**
 * Start-up and the root of the app: preferences and package information, the one `MapApi`, the
 * error hooks, the root scope with its overrides, then the notifications set-up.
 */
import { Component, Suspense, lazy, startTransition, useLayoutEffect, useMemo, type ErrorInfo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { apiRetry } from '@quorvel/net_kit/retry_policy';
import { AppTheme, PageNavigator, themeCssVars, type AppThemeData } from '@quorvel/ui_kit';
import './app.css';
import { MapApi, appFrame, mapApiProvider } from './core/map_api.ts';
import { SystemBars } from './core/system_bars.tsx';
import { ThemeContext } from './core/theme_context.tsx';
import { cardsFeature } from './features/cards/cards_feature.tsx';
import { communityFeature } from './features/community/community_feature.tsx';
import { placeAboutProvider } from './features/community/place_about.ts';
import { businessFeature } from './features/business/business_feature.tsx';
import { adsOwnerFeature } from './features/ads_owner/ads_owner_feature.tsx';
import { adsFeature } from './features/ads/ads_feature.tsx';
import { placeAboutSourceProvider } from './state/place_about_view.ts';
import { menuFeature } from './features/menu/menu_feature.tsx';
import { driveFeature } from './features/drive/drive_feature.tsx';
import { assistantFeature } from './features/assistant/assistant_feature.tsx';
import { layersFeature } from './features/layers/layers_feature.tsx';
import { MapScreen, mapStartOf } from './features/map/map_screen.tsx';
import { loadMapView } from './platform/map_view_lazy.tsx';
import { offlineLookupProvider } from './state/map_state.ts';
import { mapFeatures, mapFeaturesProvider } from './state/map_host.ts';
import { exposeOffline, packsOf, webOfflineDeps } from './features/offline/offline_install.ts';
import { offlineMapFeature } from './features/offline/offline_map_feature.tsx';
import { panosFeature } from './features/panos/panos_feature.tsx';
import { placesFeature } from './features/places/places_feature.tsx';
import { profileFeature } from './features/profile/profile_feature.tsx';
import { routeFeature } from './features/route/route_feature.tsx';
import { settingsFeature } from './features/settings/settings_feature.tsx';
import { offlineDepsProvider, offlineProvider } from './features/offline/offline_service.ts';
import { registerServiceWorker } from './features/offline/sw_register.ts';
import { hostPagesProvider } from './state/host_pages.ts';
import { LocalNotify } from './features/notifications/local_notify.ts';
import { inboxFeature } from './features/notifications/inbox_feature.tsx';
import { welcomePages } from './features/onboarding/welcome.tsx';
import { updatePages } from './features/update/updates.tsx';
import { webDevice, type Device, type PackageInfo } from './platform/device.ts';
import { appBuildProvider, deviceIsWeakProvider, loadPrefs, sharedPreferencesProvider, type Prefs } from './platform/prefs.ts';
import { ProviderScope, overrideWith, overrideWithValue } from './platform/state.ts';
import { ScopeView, useWatch } from './platform/state_react.tsx';
import { offlinePacksProvider, offlineScreenProvider } from './state/offline_packs.ts';
import { SunDark, bigTextProvider, nightOverrideProvider, sunDarkProvider, themeModeProvider, type ThemeMode } from './state/settings_controllers.ts';
import { exposeVoiceForTests } from './state/voice_service.ts';
import { reportFailure, setFailureSink } from './platform/failures.ts';
import { lazyCall, lazyView } from './ui/lazy_view.ts';

// Screens pushed over the map, fetched when first opened.
const openAccountScreen = lazyCall(() => import('./features/account/account_screen.tsx'), 'openAccountScreen');
const openTripsScreen = lazyCall(() => import('./features/trips/trips_screen.tsx'), 'openTripsScreen');
const OfflineScreen = lazyView(() => import('./features/offline/offline_screen.tsx'), 'OfflineScreen');

/** Fewer than 5 processors. */
export function deviceIsWeak(device: Pick<Device, 'cores'>): boolean {
  return device.cores() < 5;
}

/** The version name, "+", and the build number text unchanged. */
export function versionText(info: Pick<PackageInfo, 'version' | 'buildNumber'>): string {
  return `${info.version}+${info.buildNumber}`;
}

/** The build number text read as an integer; 0 when it is not one. */
export function buildNumberOf(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export function titleFor(languageCode: string): string {
  return languageCode === 'fa' ? 'کوورل مپ' : 'Quorvel Map';
}

/** The text-size factor the app uses for the one the device asks for. */
export function clampTextScale(factor: number): number {
  if (!Number.isFinite(factor) || factor <= 0) return 1;
  return Math.min(1.35, Math.max(0.85, factor));
}

/** Dark while the night override is on; else the setting, with «خودکار» dark after sunset in Tehran. */
export function brightnessFor(nightOverride: boolean, mode: ThemeMode, sunDark: boolean): 'light' | 'dark' {
  if (nightOverride) return 'dark';
  if (mode === 'system') return sunDark ? 'dark' : 'light';
  return mode;
}

/** "building X" for the first component of a React component stack. */
export function contextOf(componentStack: string | null | undefined): string {
  for (const line of (componentStack ?? '').split('\n')) {
    const m = /^\s*(?:at|in)\s+([A-Za-z_$][\w$.]*)/.exec(line);
    if (m) return `building ${m[1]}`;
  }
  return '';
}

/** The crumb of a toolkit error: its context and its own frame, the present ones joined by " | ". */
export function toolkitCrumb(context: string, stack: string | undefined): string {
  return [context, appFrame(stack)].filter((s) => s !== '').join(' | ');
}

const errorText = (e: unknown): string => (e instanceof Error ? String(e) : typeof e === 'string' ? e : JSON.stringify(e) ?? String(e));
const stackOf = (e: unknown): string | undefined => (e instanceof Error ? e.stack : undefined);

/** Uncaught errors of asynchronous work, and background failures: reported, then left to the browser's own handling. */
export function installPlatformHook(api: MapApi, target: Window = window): void {
  setFailureSink((e) => {
    console.warn('background failure', e);
    api.clientError(errorText(e), appFrame(stackOf(e)));
  });
  target.addEventListener('error', (ev: ErrorEvent) => {
    const err: unknown = ev.error ?? ev.message;
    api.clientError(errorText(err), appFrame(stackOf(err)));
  });
  target.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    api.clientError(errorText(ev.reason), appFrame(stackOf(ev.reason)));
  });
}

/**
 * Scales the root text size by the clamped factor of the browser's own text size. Run before the shell is in the
 * page: read inside its commit, the computed size would cost a style pass over the whole new screen.
 */
function applyTextScale(): void {
  const root = document.documentElement;
  root.style.fontSize = '';
  const asked = Number.parseFloat(getComputedStyle(root).fontSize) / 16;
  root.style.fontSize = `${16 * clampTextScale(asked)}px`;
}

class RootBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (this.state.failed) {
      return (
        <div role="alert" className="root-failure">
          خطایی رخ داد. لطفاً برنامه را دوباره باز کنید.
        </div>
      );
    }
    return this.props.children;
  }
}

/** The page of every shared piece, at "/?gallery": only in development and the browser-test build. */
const Gallery = import.meta.env.DEV || import.meta.env.MODE === 'e2e' ? lazy(() => import('./ui/gallery/gallery.tsx')) : null;

const galleryShown = (): boolean => Gallery !== null && new URLSearchParams(location.search).has('gallery');

function Home() {
  if (Gallery && galleryShown()) {
    return (
      <Suspense fallback={null}>
        <Gallery />
      </Suspense>
    );
  }
  return <MapScreen />;
}

/** The application shell: title, themes, locale and the bar keeper around the map screen. */
export function QuorvelMapApp({ languageCode }: { languageCode: string }) {
  const mode = useWatch(themeModeProvider);
  const night = useWatch(nightOverrideProvider);
  const sunDark = useWatch(sunDarkProvider);
  const brightness = brightnessFor(night, mode, sunDark);
  const theme: AppThemeData = useMemo(() => (brightness === 'dark' ? AppTheme.dark : AppTheme.light), [brightness]);

  useLayoutEffect(() => {
    document.title = titleFor(languageCode);
    const root = document.documentElement;
    root.lang = 'fa-IR';
    root.dir = 'rtl';
    for (const [k, v] of Object.entries(themeCssVars(theme))) root.style.setProperty(k, v);
    root.dataset.theme = theme.brightness;
    // Eased from the frame after the one that draws the first colours.
    if (root.dataset.themeEased === undefined) requestAnimationFrame(() => requestAnimationFrame(() => (root.dataset.themeEased = '')));
  }, [theme, languageCode]);

  return (
    <ThemeContext.Provider value={theme}>
      <SystemBars>
        <RootBoundary>
          <PageNavigator>
            <Home />
          </PageNavigator>
        </RootBoundary>
      </SystemBars>
    </ThemeContext.Provider>
  );
}

/**
 * The browser tests' stand-in for the time of day: night while the page is asked for a dark colour scheme, so
 * that a test picks day or night as a tester would by the clock.
 */
class SchemeNight extends SunDark {
  override build(): boolean {
    const mq = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
    if (!mq) return false;
    const on = () => {
      this.state = mq.matches;
    };
    mq.addEventListener('change', on);
    this.ref.onDispose(() => mq.removeEventListener('change', on));
    return mq.matches;
  }
}

export interface StartDeps {
  readonly device: Device;
  readonly loadPrefs: () => Promise<Prefs>;
  readonly container: HTMLElement;
}

declare global {
  interface Window {
    __qmE2e?: { crash(message: string): never };
  }
}

/** Starts the app, once per page. */
export async function main(deps: StartDeps = { device: webDevice, loadPrefs: () => loadPrefs(), container: document.getElementById('root')! }): Promise<void> {
  // 1. The page is ready for views.
  if (document.readyState === 'loading') await new Promise((r) => document.addEventListener('DOMContentLoaded', r, { once: true }));
  // 2. The map view needs no process-wide mode in a browser.
  // 3. Preferences and package information together.
  const [prefs, info] = await Promise.all([deps.loadPrefs(), deps.device.loadPackageInfo()]);
  // 4–5. The version text and the one client.
  const version = versionText(info);
  const api = new MapApi(version);
  // 6. The toolkit hook: errors caught while rendering views.
  const onViewError = (error: unknown, errorInfo: ErrorInfo) => {
    api.clientError(errorText(error), toolkitCrumb(contextOf(errorInfo.componentStack), stackOf(error)));
    console.error(error);
  };
  // 7. The platform hook: errors that nothing caught.
  installPlatformHook(api);
  if (import.meta.env.MODE === 'e2e') {
    window.__qmE2e = {
      crash(message: string): never {
        throw new Error(message);
      },
    };
  }
  // 8–9. The root scope with its four overrides and the retry policy.
  const scope = new ProviderScope({
    overrides: [
      overrideWithValue(sharedPreferencesProvider, prefs),
      overrideWithValue(mapApiProvider, api),
      overrideWithValue(appBuildProvider, buildNumberOf(info.buildNumber)),
      overrideWithValue(deviceIsWeakProvider, deviceIsWeak(deps.device)),
      ...(import.meta.env.MODE === 'e2e' ? [overrideWith(sunDarkProvider, () => new SchemeNight())] : []),
      // The offline packs: the map screen's fallbacks and the other screens reach them through these.
      overrideWithValue(offlineDepsProvider, webOfflineDeps()),
      overrideWith(offlineLookupProvider, (ref) => ref.read(offlineProvider.notifier)),
      overrideWith(offlinePacksProvider, (ref) => packsOf(ref.read(offlineProvider.notifier), (cb) => ref.scope.listen(offlineProvider, cb))),
      overrideWithValue(offlineScreenProvider, (close: () => void) => (
        <Suspense fallback={null}>
          <OfflineScreen onBack={close} />
        </Suspense>
      )),
      // The pages pushed over the map and the start-up sheets.
      overrideWithValue(hostPagesProvider, { account: openAccountScreen, welcome: welcomePages, updates: updatePages, trips: openTripsScreen }),
      // What each feature adds to the map screen; a sheet mode left without a panel does not type-check.
      overrideWithValue(mapFeaturesProvider, mapFeatures([
        placesFeature, routeFeature, driveFeature, layersFeature, cardsFeature, menuFeature, inboxFeature, offlineMapFeature,
        settingsFeature, communityFeature, assistantFeature, panosFeature, profileFeature, businessFeature, adsFeature,
        adsOwnerFeature,
      ])),
      overrideWith(placeAboutSourceProvider, (ref) => ref.read(placeAboutProvider)),
    ],
    retry: apiRetry,
  });
  api.routes.offlineRouter = (points, costing) => scope.read(offlineProvider.notifier).route(points, costing);
  if (import.meta.env.MODE === 'e2e') exposeOffline(scope);
  if (import.meta.env.MODE === 'e2e') exposeVoiceForTests(scope);
  // The map's style, script and first tiles start now, beside the shell's render rather than after it.
  if (!galleryShown()) {
    const dark = brightnessFor(scope.read(nightOverrideProvider), scope.read(themeModeProvider), scope.read(sunDarkProvider)) === 'dark';
    const start = mapStartOf(dark, scope.read(bigTextProvider));
    loadMapView()
      .then((m) => m.startMapEarly(start))
      .catch(reportFailure);
  }
  applyTextScale();
  const root = createRoot(deps.container, { onCaughtError: onViewError, onUncaughtError: onViewError });
  // Rendered in slices that give the browser its turn between them (the map's start among them); the cover written
  // into the page stays until the whole shell is in.
  startTransition(() => {
    root.render(
      <ScopeView scope={scope}>
        <QuorvelMapApp languageCode={deps.device.languageCode()} />
      </ScopeView>,
    );
  });
  // The app shell and the map regions for use without network: the worker's install fetches the whole shell, so it
  // waits for the page's own load rather than share the first map's bandwidth.
  afterLoad(() => {
    registerServiceWorker();
    // 10. Notifications and the background check, not awaited; a failure is reported. After the worker's
    // registration, so that a first start can hand the check to its periodic sync.
    LocalNotify.init(scope).catch(reportFailure);
  });
  // Regions of a download cut short are dropped.
  scope.read(offlineProvider.notifier).sweep().catch(reportFailure);
}

/** Runs `job` once the page has loaded. */
function afterLoad(job: () => void): void {
  if (document.readyState === 'complete') job();
  else window.addEventListener('load', job, { once: true });
}
