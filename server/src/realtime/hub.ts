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
  /** Wakes the waiters of a space; with `newestId`, only those that have not seen it yet. */
  notify(spaceId: number, newestId?: number): void;
  /** Waits currently held, in total or for one space. */
  waiterCount(spaceId?: number): number;
  /** Ends every wait at once (server shutdown must not sit out the hold times). */
  close(): void;
}

interface Waiter {
  afterId: number;
  finish(outcome: WaitOutcome): void;
}

// One set of waiters per space, one timer and one abort listener per wait, nothing that polls:
// thousands of held requests cost a few hundred bytes each and no CPU until something happens.
export function createRealtimeHub(): RealtimeHub {
  const bySpace = new Map<number, Set<Waiter>>();
  let total = 0;
  let closed = false;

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
      const set = bySpace.get(spaceId);
      if (!set) return;
      // Copy first: finishing a waiter removes it from the set being walked.
      for (const waiter of [...set]) {
        if (newestId === undefined || newestId > waiter.afterId) waiter.finish('notified');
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
