import { readlinkSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';

/**
 * Lowers the calling thread's priority by `by` nice steps (on Linux a thread has a nice value of its own), so that
 * work nobody waits for yet leaves the cores to the work the import waits on. Where the system does not allow it,
 * nothing changes.
 */
export function yieldToOthers(by = 9): void {
  try {
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(tid) && tid > 0) setPriority(tid, Math.min(19, getPriority(tid) + by));
  } catch {
    // not Linux, or not allowed: the thread keeps its priority
  }
}
