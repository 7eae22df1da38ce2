// The page's entry. It imports nothing itself: every script of the app is asked for only once the cover written
// into the page is on the screen, so that none of them shares the link with what that first view needs.

/** The map library and the shell, fetched side by side; each import asks for its chunk's own imports at once. */
function start(): void {
  import('./platform/map_view.tsx').catch((e: unknown) => {
    console.error(e);
  });
  import('./main.tsx')
    .then(({ main }) => main())
    .catch((e: unknown) => {
      console.error(e);
    });
}

/** The longest wait for the cover's first paint to be reported. */
const paintWaitMs = 1000;

/** Runs `job` once the page's first contentful paint is reported, or after its frame where no browser reports it. */
function afterFirstPaint(job: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    job();
  };
  // A page opened out of sight draws no frames, so it starts at once.
  if (document.visibilityState === 'hidden') return once();
  if (!globalThis.PerformanceObserver?.supportedEntryTypes?.includes('paint')) {
    requestAnimationFrame(() => setTimeout(once, 0));
    return;
  }
  const seen = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    seen.disconnect();
    once();
  });
  seen.observe({ type: 'paint', buffered: true });
  setTimeout(() => {
    seen.disconnect();
    once();
  }, paintWaitMs);
  document.addEventListener('visibilitychange', once, { once: true });
}

afterFirstPaint(start);
