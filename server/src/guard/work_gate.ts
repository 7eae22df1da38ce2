/**
 * A gate for work that holds a shared resource (the thread pool, an upstream): at most `running` at once and
 * `waiting` queued; past that `enter` refuses at once, so that a flood is answered fast instead of piling up.
 * Use: `await gate.run(() => work())`; a refusal throws `GateFull`.
 */
export class GateFull extends Error {
  constructor() {
    super('gate full');
    this.name = 'GateFull';
  }
}

export class WorkGate {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {}

  get busy(): number {
    return this.active + this.queue.length;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw new GateFull();
      await new Promise<void>((go) => this.queue.push(go));
    } else this.active++;
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.active--;
    }
  }
}
