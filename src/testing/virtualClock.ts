// A clock of our own for running many timed schedules fast outside a test runner: timers fire in
// order of their due time as `advance` moves time on, with promise callbacks run between them.
type Timer = { id: number; due: number; every: number | undefined; fn: () => void };

export class VirtualClock {
  now = 0;
  private timers = new Map<number, Timer>();
  private next = 1;
  private saved: Record<string, unknown> = {};

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    for (const k of ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval']) this.saved[k] = g[k];
    const add = (fn: () => void, ms: number | undefined, every: boolean) => {
      const id = this.next++;
      const delay = Math.max(0, ms ?? 0);
      this.timers.set(id, { id, due: this.now + delay, every: every ? Math.max(1, delay) : undefined, fn });
      return { id, unref() {}, ref() {}, [Symbol.toPrimitive]: () => id };
    };
    const clear = (h: unknown) => {
      if (h === undefined || h === null) return;
      this.timers.delete(typeof h === 'number' ? h : (h as { id: number }).id);
    };
    g.setTimeout = (fn: () => void, ms?: number) => add(fn, ms, false);
    g.setInterval = (fn: () => void, ms?: number) => add(fn, ms, true);
    g.clearTimeout = clear;
    g.clearInterval = clear;
  }

  uninstall(): void {
    Object.assign(globalThis, this.saved);
  }

  get count(): number {
    return this.timers.size;
  }

  reset(): void {
    this.timers.clear();
  }

  /** Moves time on by `ms`, firing what falls due, oldest first, settling promises after each. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await settle();
    for (;;) {
      let first: Timer | undefined;
      for (const t of this.timers.values()) if (t.due <= end && (!first || t.due < first.due)) first = t;
      if (!first) break;
      this.now = first.due;
      if (first.every !== undefined) first.due += first.every;
      else this.timers.delete(first.id);
      first.fn();
      await settle();
    }
    this.now = end;
  }
}

/** Lets pending promise callbacks (and those they start) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
