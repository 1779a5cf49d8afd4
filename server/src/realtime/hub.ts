/** Why a wait ended: a new message, the hold time, the client went away, or the hub shut down. */
export type WaitOutcome = 'notified' | 'timeout' | 'aborted' | 'closed';

export interface RealtimeHub {
  /**
   * Resolves when `notify` names the space (with a message newer than `afterId`), when
   * `timeoutMs` has passed, when `signal` aborts, or when the hub closes. Never rejects.
   * Registration happens synchronously, so a caller that checked the database just before
   * calling cannot miss a message committed in between.
   */
  wait(spaceId: number, afterId: number, timeoutMs: number, signal: AbortSignal): Promise<WaitOutcome>;
  /**
   * Wakes the waiters of a space (with `newestId`, only those that have not seen it) right after
   * the current turn of the event loop; several notifies for one space in a turn wake it once.
   */
  notify(spaceId: number, newestId?: number): void;
  /** Waits currently held, in total or for one space. */
  waiterCount(spaceId?: number): number;
  /** Ends every wait at once (server shutdown must not sit out the hold times). */
  close(): void;
}

export interface HubOptions {
  /** Seconds from the first notify of a space to its waiters being woken, once per space woken. */
  onWake?: (seconds: number) => void;
}

interface Waiter {
  afterId: number;
  finish(outcome: WaitOutcome): void;
}

// One set of waiters per space, one timer and one abort listener per wait, nothing that polls:
// the hub's share of a held request is a few hundred bytes and no CPU until something happens.
export function createRealtimeHub(options: HubOptions = {}): RealtimeHub {
  const { onWake } = options;
  const bySpace = new Map<number, Set<Waiter>>();
  let total = 0;
  let closed = false;

  // Spaces to wake at the next flush, with the newest message id (infinity: wake everyone).
  const pending = new Map<number, number>();
  // When each pending space was first notified; kept only when someone measures wake-ups.
  const notifiedAt = new Map<number, number>();
  let flushScheduled = false;

  const flush = () => {
    flushScheduled = false;
    const batch = [...pending];
    pending.clear();
    for (const [spaceId, newestId] of batch) {
      const since = notifiedAt.get(spaceId);
      notifiedAt.delete(spaceId);
      const set = bySpace.get(spaceId);
      if (!set) continue;
      let woken = 0;
      // Copy first: finishing a waiter removes it from the set being walked.
      for (const waiter of [...set]) {
        if (newestId > waiter.afterId) {
          waiter.finish('notified');
          woken++;
        }
      }
      if (onWake && since !== undefined && woken > 0) onWake((performance.now() - since) / 1000);
    }
  };

  const detach = (spaceId: number, waiter: Waiter) => {
    const set = bySpace.get(spaceId);
    if (!set?.delete(waiter)) return;
    total--;
    if (set.size === 0) bySpace.delete(spaceId);
  };

  return {
    wait(spaceId, afterId, timeoutMs, signal) {
      if (closed) return Promise.resolve('closed');
      if (signal.aborted) return Promise.resolve('aborted');
      return new Promise<WaitOutcome>((resolve) => {
        let timer: NodeJS.Timeout | undefined;
        const onAbort = () => waiter.finish('aborted');
        const waiter: Waiter = {
          afterId,
          finish(outcome) {
            clearTimeout(timer);
            signal.removeEventListener('abort', onAbort);
            detach(spaceId, waiter);
            resolve(outcome);
          },
        };
        let set = bySpace.get(spaceId);
        if (!set) {
          set = new Set();
          bySpace.set(spaceId, set);
        }
        set.add(waiter);
        total++;
        signal.addEventListener('abort', onAbort, { once: true });
        timer = setTimeout(() => waiter.finish('timeout'), Math.max(0, timeoutMs));
      });
    },

    notify(spaceId, newestId) {
      if (!bySpace.has(spaceId)) return;
      // Wakes run after the current I/O turn: the sender's own reply goes out first, and a burst
      // of messages to one space wakes its waiters once.
      pending.set(spaceId, Math.max(pending.get(spaceId) ?? 0, newestId ?? Number.POSITIVE_INFINITY));
      if (onWake && !notifiedAt.has(spaceId)) notifiedAt.set(spaceId, performance.now());
      if (!flushScheduled) {
        flushScheduled = true;
        setImmediate(flush);
      }
    },

    waiterCount(spaceId) {
      if (spaceId === undefined) return total;
      return bySpace.get(spaceId)?.size ?? 0;
    },

    close() {
      closed = true;
      for (const set of [...bySpace.values()]) for (const waiter of [...set]) waiter.finish('closed');
    },
  };
}
