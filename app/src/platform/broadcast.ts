import type { Unsubscribe } from './state.ts';

/** A broadcast stream: each listener gets only what is emitted after it subscribed. */
export class Broadcast<T> {
  private readonly subs = new Set<(value: T) => void>();
  private closed = false;

  listen(cb: (value: T) => void): Unsubscribe {
    if (this.closed) return () => {};
    this.subs.add(cb);
    return () => {
      this.subs.delete(cb);
    };
  }

  emit(value: T): void {
    if (this.closed) return;
    for (const s of [...this.subs]) s(value);
  }

  get listeners(): number {
    return this.subs.size;
  }

  close(): void {
    this.closed = true;
    this.subs.clear();
  }
}
