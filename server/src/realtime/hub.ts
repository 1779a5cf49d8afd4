/** Why a wait ended: news arrived, the hold time passed, the client went away, or the hub shut down. */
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
  /** Like `wait`, for the change feed of one person: wakes on an entry newer than `afterChangeId`. */
  waitForChanges(userId: number, afterChangeId: number, timeoutMs: number, signal: AbortSignal): Promise<WaitOutcome>;
  /** Wakes a person's change waits that have not seen `newestChangeId` (batched like `notify`). */
  notifyChanges(userId: number, newestChangeId: number): void;
  /** Waits currently held: in total, or the message waits of one space. */
  waiterCount(spaceId?: number): number;
  /** Change waits currently held for one person. */
  changeWaiterCount(userId: number): number;
  /** Ends every wait at once (server shutdown must not sit out the hold times). */
  close(): void;
}

export interface HubOptions {
  /** Seconds from the first notify of a channel to its waiters being woken, once per channel woken. */
  onWake?: (seconds: number) => void;
}

interface Waiter {
  afterId: number;
  finish(outcome: WaitOutcome): void;
}

// Message waits and change waits are kept apart by the channel name; one id space each.
const spaceChannel = (spaceId: number) => `s${spaceId}`;
const userChannel = (userId: number) => `u${userId}`;

// One set of waiters per channel, one timer and one abort listener per wait, nothing that polls:
// the hub's share of a held request is a few hundred bytes and no CPU until something happens.
export function createRealtimeHub(options: HubOptions = {}): RealtimeHub {
  const { onWake } = options;
  const byChannel = new Map<string, Set<Waiter>>();
  let total = 0;
  let closed = false;

  // Channels to wake at the next flush, with the newest id (infinity: wake everyone).
  const pending = new Map<string, number>();
  // When each pending channel was first notified; kept only when someone measures wake-ups.
  const notifiedAt = new Map<string, number>();
  let flushScheduled = false;

  const flush = () => {
    flushScheduled = false;
    const batch = [...pending];
    pending.clear();
    for (const [channel, newestId] of batch) {
      const since = notifiedAt.get(channel);
      notifiedAt.delete(channel);
      const set = byChannel.get(channel);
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

  const detach = (channel: string, waiter: Waiter) => {
    const set = byChannel.get(channel);
    if (!set?.delete(waiter)) return;
    total--;
    if (set.size === 0) byChannel.delete(channel);
  };

  function waitOn(channel: string, afterId: number, timeoutMs: number, signal: AbortSignal): Promise<WaitOutcome> {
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
          detach(channel, waiter);
          resolve(outcome);
        },
      };
      let set = byChannel.get(channel);
      if (!set) {
        set = new Set();
        byChannel.set(channel, set);
      }
      set.add(waiter);
      total++;
      signal.addEventListener('abort', onAbort, { once: true });
      timer = setTimeout(() => waiter.finish('timeout'), Math.max(0, timeoutMs));
    });
  }

  function notifyChannel(channel: string, newestId: number): void {
    if (!byChannel.has(channel)) return;
    // Wakes run after the current I/O turn: the writer's own reply goes out first, and a burst
    // of news on one channel wakes its waiters once.
    pending.set(channel, Math.max(pending.get(channel) ?? 0, newestId));
    if (onWake && !notifiedAt.has(channel)) notifiedAt.set(channel, performance.now());
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flush);
    }
  }

  return {
    wait: (spaceId, afterId, timeoutMs, signal) => waitOn(spaceChannel(spaceId), afterId, timeoutMs, signal),
    notify: (spaceId, newestId) => notifyChannel(spaceChannel(spaceId), newestId ?? Number.POSITIVE_INFINITY),
    waitForChanges: (userId, afterChangeId, timeoutMs, signal) =>
      waitOn(userChannel(userId), afterChangeId, timeoutMs, signal),
    notifyChanges: (userId, newestChangeId) => notifyChannel(userChannel(userId), newestChangeId),

    waiterCount(spaceId) {
      if (spaceId === undefined) return total;
      return byChannel.get(spaceChannel(spaceId))?.size ?? 0;
    },
    changeWaiterCount: (userId) => byChannel.get(userChannel(userId))?.size ?? 0,

    close() {
      closed = true;
      for (const set of [...byChannel.values()]) for (const waiter of [...set]) waiter.finish('closed');
    },
  };
}
