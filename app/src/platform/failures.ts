/**
 * The app's one reporter of failures that no caller shows: work in the background whose failure the user need not
 * see (a preference write, a prefetch, a clean-up, a voice prompt). Start-up says where the reports go; until then,
 * in workers and in tests, they go to the console.
 */
export type FailureSink = (error: unknown) => void;

const toConsole: FailureSink = (error) => console.warn('background failure', error);
let sink: FailureSink = toConsole;
const expected: ((error: unknown) => boolean)[] = [];

/** Failures that `test` picks are expected ones (the network's, which the server sees): reported nowhere. */
export function expectFailures(test: (error: unknown) => boolean): void {
  expected.push(test);
}

/** Sends every later report to `next` (the console with null); gives the sink it replaced. */
export function setFailureSink(next: FailureSink | null): FailureSink {
  const before = sink;
  sink = next ?? toConsole;
  return before;
}

/** Reports a failure. A cancel (a closed share sheet, a stopped download) is none. */
export function reportFailure(error: unknown): void {
  if (isCancel(error) || expected.some((test) => test(error))) return;
  try {
    sink(error);
  } catch (e) {
    toConsole(e);
  }
}

function isCancel(error: unknown): boolean {
  return typeof DOMException !== 'undefined' && error instanceof DOMException && error.name === 'AbortError';
}
