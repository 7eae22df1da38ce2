/** Long work on the page's one thread, cut into slices between which the browser draws and answers input. */

interface Scheduler {
  yield?: () => Promise<void>;
}

/** Resolves in a new task of the browser's, ahead of timers; not slowed down in a hidden page. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((done) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      done();
    };
    ch.port2.postMessage(null);
  });
}

/** A slice's length on the page's thread, in ms: a phone's is several times this machine's. */
const sliceMs = 8;

/** Call `due()` between steps of a long job: it gives the browser its turn once the slice has run its length. */
export function slicer(now: () => number = () => performance.now()): () => Promise<void> | null {
  let since = now();
  return () => {
    if (now() - since < sliceMs) return null;
    return nextTask().then(() => {
      since = now();
    });
  };
}
