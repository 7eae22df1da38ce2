import { reportFailure } from '../../platform/failures.ts';
/** Registers the service worker of the built app; the development server runs without one. */
export function registerServiceWorker(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): void {
  if (import.meta.env.DEV || !container) return;
  container.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(reportFailure);
}
