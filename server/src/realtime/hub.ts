import { DEFAULT_WAITS_PER_SESSION, DEFAULT_WAITS_PER_USER } from '../config';
import { createLocalBroker, type WakeBroker } from './broker';
import { Groups } from './groups';
import { type CountedWait, createLocalWaitLedger, type WaitLedger, type WaitLimits } from './waitLedger';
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

/**
 * A wait registered ahead of the read it guards: take the watch, read, and only then hold it.
 * News that arrives between the two is kept, so whatever the read could not yet see ends the
 * hold at once; a read that does not finish within the same turn (another process, an
 * asynchronous database) needs exactly this order.
 */
/**
 * Told once when a held wait ends, and why: the form of a hold that keeps no promise or closure.
 * The waits one event ends at once (a wake-up of their channel, a tick of hold times, the end of
 * their sessions) are told the same `together`, so that what they go on to read can be read once.
 */
export interface HeldWait {
  waitEnded(outcome: WaitOutcome, together: WokenTogether): void;
}

/** The one event that ended a set of waits; what they read after it may be shared among them. */
export class WokenTogether {}

export interface Watch {
  /**
   * Holds until news arrived since the watch began (at once if it already has), `timeoutMs` has
   * passed, `signal` aborts, or the hub closes; the holder's limits apply from here. Never rejects.
   */
  until(timeoutMs: number, signal: AbortSignal): Promise<WaitOutcome>;
  /**
   * Holds like `until`, telling `held` how it ended instead of resolving a promise (told at once,
   * before returning, when it has already ended). A client gone away ends it through `cancel`.
   */
  hold(timeoutMs: number, held: HeldWait): void;
  /** Stops watching (a read that found something and does not hold, or a client gone away). */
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
  /**
   * Answers the waits of ended sessions at once (sign-out, sessions pushed out by a newer one):
   * this process's at once, every other process's through the broker. Call once the end committed.
   */
  endSessions(sessionIds: readonly number[]): void;
  /** Answers every wait of a person at once, in every process (the account is gone). */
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
  /**
   * Where held waits are counted against those limits; by default in this process alone. A new
   * wait beyond either limit answers the oldest one of that holder.
   */
  ledger?: WaitLedger;
}

/** Waits woken in one turn of the event loop; the rest of a wake-up follows in the next turns. */
const WAKE_SHARE = 256;

/** Hold times end on a coarse clock: a wait may end up to one tick late, never early. */
const WAIT_TICK_MS = 100;

/** The waits of one channel; each wait points at it, so its name is not copied per wait. */
interface Channel {
  readonly name: string;
  readonly waiters: Set<Waiter>;
}

interface WaiterOwner {
  release(waiter: Waiter): void;
  hold(waiter: Waiter, timeoutMs: number): void;
}

/**
 * One wait, watched from before its read and then held. It is its own watch and sits in one
 * bucket of the shared timer wheel: holding it costs this record and nothing that closes over it.
 */
class Waiter implements Watch, CountedWait {
  /** How it ended, while nobody holds it yet: the hold then answers at once. */
  outcome: WaitOutcome | null = null;
  /** The timer wheel's tick its hold time ends in; 0 until it is held. */
  tick = 0;
  /** Where it sits in its tick's bucket. */
  slot = 0;
  held: HeldWait | null = null;
  constructor(
    readonly channel: Channel,
    readonly afterId: number,
    readonly sessionId: number,
    readonly userId: number,
    private readonly owner: WaiterOwner,
  ) {}

  /** `together`: the event that ended it with others; a wait that ends on its own is alone in one. */
  finish(outcome: WaitOutcome, together?: WokenTogether): void {
    if (this.outcome !== null) return;
    this.outcome = outcome;
    this.owner.release(this);
    this.held?.waitEnded(outcome, together ?? new WokenTogether());
  }

  hold(timeoutMs: number, held: HeldWait): void {
    if (this.held) throw new Error('A watch is held once');
    this.held = held;
    if (this.outcome !== null) held.waitEnded(this.outcome, new WokenTogether());
    else this.owner.hold(this, timeoutMs);
  }

  until(timeoutMs: number, signal: AbortSignal): Promise<WaitOutcome> {
    if (this.outcome !== null) return Promise.resolve(this.outcome);
    if (signal.aborted) {
      this.finish('aborted');
      return Promise.resolve('aborted');
    }
    return new Promise((resolve) => this.hold(timeoutMs, new PromisedHold(this, signal, resolve)));
  }

  cancel(): void {
    this.finish('aborted');
  }

  supersede(): void {
    this.finish('superseded');
  }
}

/** A hold that ends a promise, and ends on an abort signal (its own listener, `handleEvent`). */
class PromisedHold implements HeldWait {
  constructor(
    private readonly watch: Watch,
    private readonly signal: AbortSignal,
    private readonly resolve: (outcome: WaitOutcome) => void,
  ) {
    signal.addEventListener('abort', this, { once: true });
  }
  handleEvent(): void {
    this.watch.cancel();
  }
  waitEnded(outcome: WaitOutcome): void {
    this.signal.removeEventListener('abort', this);
    this.resolve(outcome);
  }
}

/**
 * The timer wheel: the held waits by the tick their hold time ends in. Plain arrays, each wait
 * knowing its place, so a wait that ends early leaves in constant time without a set entry.
 */
class TickBuckets {
  private readonly buckets = new Map<number, Waiter[]>();
  add(waiter: Waiter): void {
    let bucket = this.buckets.get(waiter.tick);
    if (!bucket) {
      bucket = [];
      this.buckets.set(waiter.tick, bucket);
    }
    waiter.slot = bucket.length;
    bucket.push(waiter);
  }
  remove(waiter: Waiter): void {
    const bucket = this.buckets.get(waiter.tick);
    if (bucket?.[waiter.slot] !== waiter) return;
    const last = bucket.pop() as Waiter;
    if (last !== waiter) {
      bucket[waiter.slot] = last;
      last.slot = waiter.slot;
    }
    if (bucket.length === 0) this.buckets.delete(waiter.tick);
  }
  /** The waits of a tick, taken out of the wheel. */
  take(tick: number): Waiter[] {
    const bucket = this.buckets.get(tick) ?? [];
    this.buckets.delete(tick);
    return bucket;
  }
}

// Message waits and change waits are kept apart by the channel name; one id space each.
const spaceChannel = (spaceId: number) => `s${spaceId}`;
const userChannel = (userId: number) => `u${userId}`;

// One set of waiters per channel and one timer for all of them, nothing that polls the database:
// the hub's share of a held request is one small record and no CPU until something happens.
export function createRealtimeHub(options: HubOptions = {}): RealtimeHub {
  const { onWake, limits = { perSession: DEFAULT_WAITS_PER_SESSION, perUser: DEFAULT_WAITS_PER_USER } } = options;
  const ledger = options.ledger ?? createLocalWaitLedger(limits);
  const broker = options.broker ?? createLocalBroker();
  const byChannel = new Map<string, Channel>();
  const bySession = new Groups<Waiter>();
  const byUser = new Groups<Waiter>();
  // Walked by one interval timer.
  const byTick = new TickBuckets();
  // Ticks count from the hub's start, so that they stay small integers (no boxed number per wait).
  const epoch = Date.now();
  const tickOf = (ms: number) => (ms - epoch) / WAIT_TICK_MS;
  let lastTick = 0;
  let ticker: NodeJS.Timeout | null = null;
  let total = 0;
  let closed = false;

  // Channels to wake at the next flush, with the newest id (infinity: wake everyone).
  const pending = new Map<string, number>();
  // When each pending channel was first notified; kept only when someone measures wake-ups.
  const notifiedAt = new Map<string, number>();
  let flushScheduled = false;

  // Wakes `waiters` a share at a time, each share in a turn of its own: what a woken wait does
  // runs in the turn it was woken in, so the first answers leave while later waits are still to
  // wake, instead of every answer waiting for every wait's checks.
  const wakeInShares = (waiters: Waiter[], together: WokenTogether, from: number) => {
    const end = Math.min(waiters.length, from + WAKE_SHARE);
    for (let i = from; i < end; i++) waiters[i].finish('notified', together);
    if (end < waiters.length) setImmediate(wakeInShares, waiters, together, end);
  };

  const flush = () => {
    flushScheduled = false;
    const batch = [...pending];
    pending.clear();
    // One event for every channel of the flush: a message wakes its space's waits and each
    // reader's change waits at once, and all of them read the same space and messages.
    const together = new WokenTogether();
    const woken: Waiter[] = [];
    for (const [name, newestId] of batch) {
      const since = notifiedAt.get(name);
      notifiedAt.delete(name);
      const channel = byChannel.get(name);
      if (!channel) continue;
      const before = woken.length;
      for (const waiter of channel.waiters) if (newestId > waiter.afterId) woken.push(waiter);
      if (onWake && since !== undefined && woken.length > before) onWake((performance.now() - since) / 1000);
    }
    // A wait ended meanwhile by something else (its client gone, its session ended) stays ended.
    wakeInShares(woken, together, 0);
  };

  const tick = () => {
    const now = Math.floor(tickOf(Date.now()));
    const together = new WokenTogether();
    for (let t = lastTick + 1; t <= now; t++) for (const waiter of byTick.take(t)) waiter.finish('timeout', together);
    lastTick = now;
  };

  const owner: WaiterOwner = {
    release(waiter) {
      const { waiters, name } = waiter.channel;
      if (!waiters.delete(waiter)) return;
      total--;
      if (waiters.size === 0 && byChannel.get(name) === waiter.channel) byChannel.delete(name);
      if (waiter.tick !== 0) {
        bySession.remove(waiter.sessionId, waiter);
        byUser.remove(waiter.userId, waiter);
        byTick.remove(waiter);
        ledger.released(waiter);
      }
      if (total === 0 && ticker) {
        clearInterval(ticker);
        ticker = null;
      }
    },

    hold(waiter, timeoutMs) {
      // Counted against the holder's limits only from here: a read that answers at once holds nothing.
      ledger.held(waiter, Date.now() + Math.max(0, timeoutMs));
      if (!ticker) {
        lastTick = Math.floor(tickOf(Date.now()));
        ticker = setInterval(tick, WAIT_TICK_MS);
        ticker.unref();
      }
      // Rounded up to the next tick, so a wait never ends before its hold time.
      waiter.tick = Math.max(lastTick + 1, Math.ceil(tickOf(Date.now() + Math.max(0, timeoutMs))));
      bySession.add(waiter.sessionId, waiter);
      byUser.add(waiter.userId, waiter);
      byTick.add(waiter);
    },
  };

  function watchOn(name: string, afterId: number, holder: WaitHolder): Watch {
    let channel = byChannel.get(name);
    if (!channel && !closed) {
      channel = { name, waiters: new Set() };
      byChannel.set(name, channel);
    }
    const waiter = new Waiter(channel ?? { name, waiters: new Set() }, afterId, holder.sessionId, holder.userId, owner);
    if (closed) waiter.outcome = 'closed';
    else {
      waiter.channel.waiters.add(waiter);
      total++;
    }
    return waiter;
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

  // The waits a session's or a person's end answers, in this process.
  const endHeld = (groups: Groups<Waiter>, ids: readonly number[]) => {
    const together = new WokenTogether();
    for (const id of ids) for (const waiter of groups.all(id)) waiter.finish('ended', together);
  };

  // Every wake-up, this process's own included, arrives through the broker: one path to a wait.
  const receive = (wake: Wake) => {
    // Waits beyond their limits are the ledger's to end.
    if (wake.topic === 'wait') return;
    if (wake.topic === 'ended') {
      endHeld(wake.of === 'session' ? bySession : byUser, [wake.id]);
      return;
    }
    if (wake.topic === 'everything') {
      for (const name of [...byChannel.keys()]) notifyChannel(name, Number.POSITIVE_INFINITY);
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
      return byChannel.get(spaceChannel(spaceId))?.waiters.size ?? 0;
    },
    changeWaiterCount: (userId) => byChannel.get(userChannel(userId))?.waiters.size ?? 0,
    sessionWaiterCount: (sessionId) => bySession.size(sessionId),

    // Ended here at once, without the round trip through the database; the broker's copy finds
    // them gone (and, on the local broker, arrives before it returns).
    endSessions(sessionIds) {
      endHeld(bySession, sessionIds);
      for (const id of sessionIds) broker.publish({ topic: 'ended', of: 'session', id });
    },

    endUser(userId) {
      endHeld(byUser, [userId]);
      broker.publish({ topic: 'ended', of: 'user', id: userId });
    },

    async close() {
      closed = true;
      unsubscribe();
      const together = new WokenTogether();
      for (const channel of [...byChannel.values()]) {
        for (const waiter of [...channel.waiters]) waiter.finish('closed', together);
      }
      await ledger.close();
      await broker.close();
    },
  };
}
