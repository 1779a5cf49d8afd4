/**
 * The outgoing push queue: what a request hands over so that encryption and delivery happen
 * off its path. Jobs are plain records, so a queue kept in a database (several processes sharing
 * the work) can stand behind the same interface.
 */
export interface PushQueue<Job> {
  /** Takes a job and returns at once; after `close` the job is refused and logged. */
  enqueue(job: Job): void;
  /** Jobs waiting plus jobs running. */
  readonly size: number;
  /** Settles once every job taken so far has finished. */
  idle(): Promise<void>;
  /**
   * Stops taking jobs and waits up to `graceMs` for the queued ones; whatever has not started by
   * then is dropped, logged with its count, and returned as that count.
   */
  close(graceMs: number): Promise<number>;
}

interface QueueLog {
  warn(msg: string): void;
}

interface MemoryQueueOptions<Job> {
  /** Jobs running at once. */
  concurrency: number;
  /**
   * Runs one job; a rejection is logged by the queue and does not stop it. A job may expand into
   * further jobs (a message into one delivery per device), which belong to the work already taken
   * and are queued even while closing.
   */
  run(job: Job): Promise<readonly Job[] | undefined>;
  /** A short text naming a job in the log (never its content). */
  describe(job: Job): string;
  log: QueueLog;
}

/** Lets the event loop serve waiting requests before the next batch of jobs is started. */
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A queue held in this process's memory. */
export function createMemoryQueue<Job>(opts: MemoryQueueOptions<Job>): PushQueue<Job> {
  const concurrency = Math.max(1, Math.floor(opts.concurrency));
  const waiting: Job[] = [];
  let running = 0;
  let pumping = false;
  let closed = false;
  // Past the grace of close nothing new starts, not even the deliveries of a message already taken.
  let stopped = false;
  let idleWaiters: (() => void)[] = [];

  const settleIdle = () => {
    if (running > 0 || waiting.length > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const start = (job: Job) => {
    running += 1;
    // The job's synchronous part (encryption) runs here, inside this batch.
    let done: Promise<readonly Job[] | undefined>;
    try {
      done = opts.run(job);
    } catch (err) {
      done = Promise.reject(err);
    }
    done
      .then((more) => {
        if (!more || more.length === 0) return;
        if (stopped) opts.log.warn(`Push queue closed with ${more.length} pushes not sent`);
        else waiting.push(...more);
      })
      .catch((err: unknown) => {
        opts.log.warn(`Push job failed: ${opts.describe(job)}: ${err instanceof Error ? err.message : String(err)}`);
      })
      .finally(() => {
        running -= 1;
        void pump();
        settleIdle();
      });
  };

  // One batch is as many jobs as there are free slots; between batches the loop gets a turn.
  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    try {
      while (waiting.length > 0 && running < concurrency) {
        await yieldToLoop();
        while (waiting.length > 0 && running < concurrency) start(waiting.shift() as Job);
      }
    } finally {
      pumping = false;
      settleIdle();
    }
  }

  const idle = () => {
    if (running === 0 && waiting.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => idleWaiters.push(resolve));
  };

  return {
    enqueue(job) {
      if (closed) {
        opts.log.warn(`Push dropped (shutting down): ${opts.describe(job)}`);
        return;
      }
      waiting.push(job);
      void pump();
    },

    get size() {
      return waiting.length + running;
    },

    idle,

    async close(graceMs) {
      closed = true;
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, graceMs);
      });
      await Promise.race([idle(), deadline]);
      clearTimeout(timer);
      stopped = true;
      const dropped = waiting.splice(0, waiting.length);
      if (dropped.length > 0) {
        opts.log.warn(`Push queue closed with ${dropped.length} pushes not sent`);
        settleIdle();
      }
      return dropped.length;
    },
  };
}
