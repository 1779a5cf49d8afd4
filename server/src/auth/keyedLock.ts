import type { HeldSlots } from '../limits/heldSlots';

/**
 * Runs tasks that share a key one after another (tasks of other keys are not held up).
 * Two sign-ins for one name from one address therefore never judge the same counters at once.
 */
export interface KeyedLock {
  run<T>(key: string, task: () => Promise<T>): Promise<T>;
  /** Keys with a task running or waiting. */
  readonly size: number;
}

export function createKeyedLock(): KeyedLock {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(key, task) {
      const before = tails.get(key) ?? Promise.resolve();
      const result = before.then(task, task);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, tail);
      // The entry goes with the last task of the key, so idle keys cost nothing.
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
    get size() {
      return tails.size;
    },
  };
}

/** The longest a task waits for its key in the database: past the life of a claim whose process stopped. */
const SHARED_WAIT_MS = 75_000;
const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 250;

/**
 * The same for every process on the database: after its turn in this process, a task waits until
 * it holds the key's one slot there (asking again after short, growing pauses), so tasks of one key
 * run one at a time whichever process they reach. `nameOf` gives the key as stored (a digest: keys
 * hold user names and addresses).
 */
export function createSharedKeyedLock(slots: HeldSlots, scope: string, nameOf: (key: string) => string): KeyedLock {
  const local = createKeyedLock();
  const turnOf = async (key: string) => {
    const deadline = Date.now() + SHARED_WAIT_MS;
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(LONGEST_PAUSE_MS, pause * 2)) {
      const release = await slots.take(scope, nameOf(key), 1);
      if (release) return release;
      if (Date.now() > deadline) throw new Error(`The turn of a ${scope} key stayed taken for ${SHARED_WAIT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  };
  return {
    run(key, task) {
      return local.run(key, async () => {
        const release = await turnOf(key);
        try {
          return await task();
        } finally {
          release();
        }
      });
    },
    get size() {
      return local.size;
    },
  };
}
