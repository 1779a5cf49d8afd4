import { DEFAULT_WAITS_PER_SESSION, DEFAULT_WAITS_PER_USER } from '../config';
import { createLocalBroker, type WakeBroker } from './broker';
import type { Wake } from './wake';

/**
 * Why a wait ended: news arrived, the hold time passed, the client went away, the hub shut down,
 * a newer wait of the same session or person took its place, or its session ended.
 */
export type WaitOutcome = 'notified' | 'timeout' | 'aborted' | 'closed' | 'superseded' | 'ended';

/** Whose wait it is: the limits and the ending of sessions apply per holder, to every kind of wait. */
interface WaitHolder {
  sessionId: number;
  userId: number;
}

/** Waits held at once; a new wait beyond either limit answers the oldest one of that holder. */
interface WaitLimits {
  perSession: number;
  perUser: number;
}

/**
 * A wait registered ahead of the read it guards: take the watch, read, and only then hold it.
 * News that arrives between the two is kept, so whatever the read could not yet see ends the
 * hold at once; a read that does not finish within the same turn (another process, an
 * asynchronous database) needs exactly this order.
 */
export interface Watch {
  /**
   * Holds until news arrived since the watch began (at once if it already has), `timeoutMs` has
   * passed, `signal` aborts, or the hub closes; the holder's limits apply from here. Never rejects.
   */
  until(timeoutMs: number, signal: AbortSignal): Promise<WaitOutcome>;
  /** Stops watching; for a read that found something and does not hold. */
  cancel(): void;
}

export interface RealtimeHub {
  /** Starts watching a space for a message newer than `afterId`. */
  watch(spaceId: number, afterId: number, holder: WaitHolder): Watch;
  /** Starts watching a person's change feed for an entry newer than `afterChangeId`. */
  watchChanges(userId: number, afterChangeId: number, holder: WaitHolder): Watch;
  /**
   * `watch` and `until` at once, for a caller whose check ran synchronously just before: resolves
   * when `notify` names the space (with a message newer than `afterId`), when `timeoutMs` has
   * passed, when `signal` aborts, or when the hub closes. Never rejects.
   */
  wait(
    spaceId: number,
    afterId: number,
    timeoutMs: number,
    signal: AbortSignal,
    holder: WaitHolder,
  ): Promise<WaitOutcome>;
  /**
   * Announces news of a space (up to `newestId`; without it, wakes every wait of the space) to the
   * waits of every process through the broker; call once the change has committed. Waits that have
   * not seen it wake right after the current turn of the event loop; several wake-ups of one space
   * in a turn wake it once.
   */
  notify(spaceId: number, newestId?: number): void;
  /** Like `wait`, for the change feed of one person: wakes on an entry newer than `afterChangeId`. */
  waitForChanges(
    userId: number,
    afterChangeId: number,
    timeoutMs: number,
    signal: AbortSignal,
    holder: WaitHolder,
  ): Promise<WaitOutcome>;
  /** Announces a person's change-feed entry `newestChangeId` (batched like `notify`). */
  notifyChanges(userId: number, newestChangeId: number): void;
  /** Waits currently held: in total, or the message waits of one space. */
  waiterCount(spaceId?: number): number;
  /** Change waits currently held for one person. */
  changeWaiterCount(userId: number): number;
  /** Waits of every kind currently held by one session. */
  sessionWaiterCount(sessionId: number): number;
  /** Answers the waits of ended sessions at once (sign-out, sessions pushed out by a newer one). */
  endSessions(sessionIds: readonly number[]): void;
  /** Answers every wait of a person at once (the account is gone). */
  endUser(userId: number): void;
  /** Ends every wait at once (server shutdown must not sit out the hold times) and stops the broker. */
  close(): Promise<void>;
}

interface HubOptions {
  /** How wake-ups reach the waits of every process; by default they stay in this one. */
  broker?: WakeBroker;
  /** Seconds from a wake-up's arrival to its waiters being woken, once per channel woken. */
  onWake?: (seconds: number) => void;
  /** Waits held at once per session and per person (the settings' defaults when not given). */
  limits?: WaitLimits;
}

/** Hold times end on a coarse clock: a wait may end up to one tick late, never early. */
const WAIT_TICK_MS = 100;

interface WaiterOwner {
  release(waiter: Waiter): void;
}

/** What a watch has once its read is done and it holds the request. */
interface Hold {
  tick: number;
  signal: AbortSignal;
  resolve: (outcome: WaitOutcome) => void;
}

/**
 * One wait, watched from before its read and then held. It is its own abort listener
 * (`handleEvent`) and sits in one bucket of the shared timer wheel, so holding it costs this record
 * and nothing per wait that closes over it.
 */
class Waiter {
  /** How it ended, while nobody holds it yet: the hold then answers at once. */
  outcome: WaitOutcome | null = null;
  hold: Hold | null = null;
  constructor(
    readonly channel: string,
    readonly afterId: number,
    readonly holder: WaitHolder,
    private readonly owner: WaiterOwner,
  ) {}

  finish(outcome: WaitOutcome): void {
    if (this.outcome !== null) return;
    this.outcome = outcome;
    this.owner.release(this);
    const hold = this.hold;
    if (!hold) return;
    hold.signal.removeEventListener('abort', this);
    hold.resolve(outcome);
  }

  handleEvent(): void {
    this.finish('aborted');
  }
}

/** Waiters grouped by a number (session, person, end tick), each group in the order the waits began. */
class WaiterIndex {
  private readonly groups = new Map<number, Set<Waiter>>();
  add(id: number, waiter: Waiter): void {
    let group = this.groups.get(id);
    if (!group) {
      group = new Set();
      this.groups.set(id, group);
    }
    group.add(waiter);
  }
  remove(id: number, waiter: Waiter): void {
    const group = this.groups.get(id);
    if (!group?.delete(waiter)) return;
    if (group.size === 0) this.groups.delete(id);
  }
  size(id: number): number {
    return this.groups.get(id)?.size ?? 0;
  }
  oldest(id: number): Waiter | undefined {
    return this.groups.get(id)?.values().next().value;
  }
  all(id: number): Waiter[] {
    return [...(this.groups.get(id) ?? [])];
  }
}

// Message waits and change waits are kept apart by the channel name; one id space each.
const spaceChannel = (spaceId: number) => `s${spaceId}`;
const userChannel = (userId: number) => `u${userId}`;

// One set of waiters per channel and one timer for all of them, nothing that polls the database:
// the hub's share of a held request is one small record and no CPU until something happens.
export function createRealtimeHub(options: HubOptions = {}): RealtimeHub {
  const { onWake, limits = { perSession: DEFAULT_WAITS_PER_SESSION, perUser: DEFAULT_WAITS_PER_USER } } = options;
  const broker = options.broker ?? createLocalBroker();
  const byChannel = new Map<string, Set<Waiter>>();
  const bySession = new WaiterIndex();
  const byUser = new WaiterIndex();
  // The timer wheel: waits by the tick their hold time ends in, walked by one interval timer.
  const byTick = new WaiterIndex();
  let lastTick = 0;
  let ticker: NodeJS.Timeout | null = null;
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

  const tick = () => {
    const now = Math.floor(Date.now() / WAIT_TICK_MS);
    for (let t = lastTick + 1; t <= now; t++) for (const waiter of byTick.all(t)) waiter.finish('timeout');
    lastTick = now;
  };

  const owner: WaiterOwner = {
    release(waiter) {
      const set = byChannel.get(waiter.channel);
      if (!set?.delete(waiter)) return;
      total--;
      if (set.size === 0) byChannel.delete(waiter.channel);
      if (waiter.hold) {
        bySession.remove(waiter.holder.sessionId, waiter);
        byUser.remove(waiter.holder.userId, waiter);
        byTick.remove(waiter.hold.tick, waiter);
      }
      if (total === 0 && ticker) {
        clearInterval(ticker);
        ticker = null;
      }
    },
  };

  // A client that lost track of its waits (reloads, many tabs, a bug) must not pile them up: the
  // oldest is answered, empty, and the newest one is held.
  const makeRoom = (holder: WaitHolder) => {
    while (bySession.size(holder.sessionId) >= limits.perSession) {
      bySession.oldest(holder.sessionId)?.finish('superseded');
    }
    while (byUser.size(holder.userId) >= limits.perUser) byUser.oldest(holder.userId)?.finish('superseded');
  };

  const hold = (waiter: Waiter, timeoutMs: number, signal: AbortSignal): Promise<WaitOutcome> => {
    if (waiter.outcome !== null) return Promise.resolve(waiter.outcome);
    if (waiter.hold) throw new Error('A watch is held once');
    if (signal.aborted) {
      waiter.finish('aborted');
      return Promise.resolve('aborted');
    }
    // Counted against the holder's limits only from here: a read that answers at once holds nothing.
    makeRoom(waiter.holder);
    if (!ticker) {
      lastTick = Math.floor(Date.now() / WAIT_TICK_MS);
      ticker = setInterval(tick, WAIT_TICK_MS);
      ticker.unref();
    }
    // Rounded up to the next tick, so a wait never ends before its hold time.
    const endTick = Math.max(lastTick + 1, Math.ceil((Date.now() + Math.max(0, timeoutMs)) / WAIT_TICK_MS));
    return new Promise<WaitOutcome>((resolve) => {
      waiter.hold = { tick: endTick, signal, resolve };
      bySession.add(waiter.holder.sessionId, waiter);
      byUser.add(waiter.holder.userId, waiter);
      byTick.add(endTick, waiter);
      signal.addEventListener('abort', waiter, { once: true });
    });
  };

  function watchOn(channel: string, afterId: number, holder: WaitHolder): Watch {
    const waiter = new Waiter(channel, afterId, holder, owner);
    if (closed) waiter.outcome = 'closed';
    else {
      let set = byChannel.get(channel);
      if (!set) {
        set = new Set();
        byChannel.set(channel, set);
      }
      set.add(waiter);
      total++;
    }
    return {
      until: (timeoutMs, signal) => hold(waiter, timeoutMs, signal),
      cancel: () => waiter.finish('aborted'),
    };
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

  // Every wake-up, this process's own included, arrives through the broker: one path to a wait.
  const receive = (wake: Wake) => {
    if (wake.topic === 'everything') {
      for (const channel of [...byChannel.keys()]) notifyChannel(channel, Number.POSITIVE_INFINITY);
      return;
    }
    const channel = wake.topic === 'space' ? spaceChannel(wake.id) : userChannel(wake.id);
    notifyChannel(channel, wake.newest ?? Number.POSITIVE_INFINITY);
  };
  const unsubscribe = broker.subscribe(receive);

  const watch = (spaceId: number, afterId: number, holder: WaitHolder) =>
    watchOn(spaceChannel(spaceId), afterId, holder);
  const watchChanges = (userId: number, afterChangeId: number, holder: WaitHolder) =>
    watchOn(userChannel(userId), afterChangeId, holder);

  return {
    watch,
    watchChanges,
    wait: (spaceId, afterId, timeoutMs, signal, holder) => watch(spaceId, afterId, holder).until(timeoutMs, signal),
    waitForChanges: (userId, afterChangeId, timeoutMs, signal, holder) =>
      watchChanges(userId, afterChangeId, holder).until(timeoutMs, signal),
    notify: (spaceId, newestId) => broker.publish({ topic: 'space', id: spaceId, newest: newestId ?? null }),
    notifyChanges: (userId, newestChangeId) => broker.publish({ topic: 'person', id: userId, newest: newestChangeId }),

    waiterCount(spaceId) {
      if (spaceId === undefined) return total;
      return byChannel.get(spaceChannel(spaceId))?.size ?? 0;
    },
    changeWaiterCount: (userId) => byChannel.get(userChannel(userId))?.size ?? 0,
    sessionWaiterCount: (sessionId) => bySession.size(sessionId),

    endSessions(sessionIds) {
      for (const sessionId of sessionIds) for (const waiter of bySession.all(sessionId)) waiter.finish('ended');
    },

    endUser(userId) {
      for (const waiter of byUser.all(userId)) waiter.finish('ended');
    },

    async close() {
      closed = true;
      unsubscribe();
      for (const set of [...byChannel.values()]) for (const waiter of [...set]) waiter.finish('closed');
      await broker.close();
    },
  };
}
