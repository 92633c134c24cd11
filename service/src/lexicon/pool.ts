// A bounded pool for speech processes, fair between users: each user has a queue and a small limit
// of running jobs, and free slots go to users in turn, so one user's burst cannot delay another.

export interface PoolLimits {
  /** Jobs running at once over all users. */
  total: number;
  /** Jobs one user may have running at once. */
  perOwner: number;
}

interface Job {
  run: () => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export class FairPool {
  private readonly queues = new Map<string, Job[]>();
  private readonly running = new Map<string, number>();
  private active = 0;
  /** Owners in the order they get the next free slot. */
  private turn: string[] = [];

  constructor(private readonly limits: PoolLimits) {}

  run<T>(owner: string, job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queue = this.queues.get(owner);
      const entry: Job = { run: job, resolve: resolve as (v: unknown) => void, reject };
      if (queue) queue.push(entry);
      else {
        this.queues.set(owner, [entry]);
        this.turn.push(owner);
      }
      this.pump();
    });
  }

  /** Jobs waiting and running, for tests and metrics. */
  get size(): { waiting: number; running: number } {
    let waiting = 0;
    for (const q of this.queues.values()) waiting += q.length;
    return { waiting, running: this.active };
  }

  private pump(): void {
    let scanned = 0;
    while (this.active < this.limits.total && this.turn.length > 0 && scanned < this.turn.length) {
      const owner = this.turn.shift() as string;
      const queue = this.queues.get(owner);
      if (!queue || queue.length === 0) {
        this.queues.delete(owner);
        continue;
      }
      if ((this.running.get(owner) ?? 0) >= this.limits.perOwner) {
        // At its own limit: it waits for one of its jobs to finish, at the back of the turn.
        this.turn.push(owner);
        scanned++;
        continue;
      }
      scanned = 0;
      const job = queue.shift() as Job;
      if (queue.length > 0) this.turn.push(owner);
      else this.queues.delete(owner);
      this.start(owner, job);
    }
  }

  private start(owner: string, job: Job): void {
    this.active++;
    this.running.set(owner, (this.running.get(owner) ?? 0) + 1);
    const done = () => {
      this.active--;
      const n = (this.running.get(owner) ?? 1) - 1;
      if (n > 0) this.running.set(owner, n);
      else this.running.delete(owner);
      this.pump();
    };
    job.run().then(job.resolve, job.reject).finally(done);
  }
}
