import type { SlotClaim } from '../db/repositories/heldSlots';
import type { Store } from '../db/store';
import type { HeldSlots } from '../limits/heldSlots';
import type { WakeBroker } from './broker';
import { Groups } from './groups';
import { publishWake } from './wake';

/** A held wait as the ledger counts it: whose it is, and how it is ended when it is one too many. */
export interface CountedWait {
  readonly sessionId: number;
  readonly userId: number;
  /** Ends the wait, answered empty, because newer ones of its holder took its place. */
  supersede(): void;
}

/** Waits held at once per session and per person. */
export interface WaitLimits {
  perSession: number;
  perUser: number;
}

/**
 * Counts held waits against their session's and person's limits and ends the oldest beyond them.
 * A client that lost track of its waits (reloads, many tabs, a bug) must not pile them up.
 */
export interface WaitLedger {
  /** `wait` is held from now on, until `untilMs` at the latest. */
  held(wait: CountedWait, untilMs: number): void;
  /** `wait` ended, whichever way. */
  released(wait: CountedWait): void;
  close(): Promise<void>;
}

/**
 * The waits of this process alone, counted as they are held: for the embedded database, which
 * one process serves. The oldest is answered at once, before the new one is held.
 */
export function createLocalWaitLedger(limits: WaitLimits): WaitLedger {
  const bySession = new Groups<CountedWait>();
  const byUser = new Groups<CountedWait>();
  const forget = (wait: CountedWait) => {
    bySession.remove(wait.sessionId, wait);
    byUser.remove(wait.userId, wait);
  };
  const endOldest = (groups: Groups<CountedWait>, id: number) => {
    const oldest = groups.oldest(id);
    if (!oldest) return;
    forget(oldest);
    oldest.supersede();
  };
  return {
    held(wait) {
      while (bySession.size(wait.sessionId) >= limits.perSession) endOldest(bySession, wait.sessionId);
      while (byUser.size(wait.userId) >= limits.perUser) endOldest(byUser, wait.userId);
      bySession.add(wait.sessionId, wait);
      byUser.add(wait.userId, wait);
    },
    released: forget,
    close: async () => {},
  };
}

/** How long past its hold time a wait's claim counts, should its process stop without giving it back. */
const CLAIM_GRACE_MS = 60_000;

interface SharedLedgerOptions {
  store: Store;
  /** Where the waits to end are announced to every process, this one's included. */
  broker: WakeBroker;
  slots: HeldSlots;
  limits: WaitLimits;
  log: { error(obj: { err: Error }, msg: string): void };
}

/**
 * The waits of every process on the database, counted in it: each held wait claims a slot of its
 * session and one of its person, and the claims beyond a limit (the oldest, in whichever process)
 * are given up and their waits told to end through the broker. The claims of one turn of the event
 * loop, and the waits that ended in it, are written together.
 */
export function createSharedWaitLedger({ store, broker, slots, limits, log }: SharedLedgerOptions): WaitLedger {
  const holderOf = new Map<CountedWait, string>();
  const byHolder = new Map<string, CountedWait>();
  // The claims not yet written, by wait: its holder's name and the end of its hold time.
  let claims = new Map<CountedWait, { holder: string; untilMs: number }>();
  let gone: string[] = [];
  let scheduled = false;
  // One write at a time, in order: a wait's claim is always written before its release.
  let writing: Promise<void> = Promise.resolve();

  const write = async (held: typeof claims, ended: string[]) => {
    const now = Date.now();
    let until = now;
    const batch: SlotClaim[] = [];
    for (const [wait, { holder, untilMs }] of held) {
      until = Math.max(until, untilMs);
      batch.push(
        { scope: 'wait-session', key: String(wait.sessionId), holder, limit: limits.perSession },
        { scope: 'wait-user', key: String(wait.userId), holder, limit: limits.perUser },
      );
    }
    until += CLAIM_GRACE_MS;
    await store.tx(async (t) => {
      await t.heldSlots.releaseSlots(ended);
      for (const holder of await t.heldSlots.pushSlots(batch, now, until)) publishWake(t, { topic: 'wait', holder });
    });
  };

  const flush = () => {
    if (!scheduled) return;
    scheduled = false;
    const held = claims;
    const ended = gone;
    claims = new Map();
    gone = [];
    if (held.size === 0 && ended.length === 0) return;
    writing = writing
      .then(() => write(held, ended))
      .catch((err: Error) => {
        // The waits go on; only the count across processes misses them until they end.
        log.error({ err }, 'Held waits could not be counted in the database');
      });
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };

  const unsubscribe = broker.subscribe((wake) => {
    if (wake.topic === 'wait') byHolder.get(wake.holder)?.supersede();
  });

  return {
    held(wait, untilMs) {
      const holder = slots.newHolder();
      holderOf.set(wait, holder);
      byHolder.set(holder, wait);
      claims.set(wait, { holder, untilMs });
      schedule();
    },
    released(wait) {
      const holder = holderOf.get(wait);
      if (holder === undefined) return;
      holderOf.delete(wait);
      byHolder.delete(holder);
      // Ended before its claim was written: nothing to give back.
      if (claims.delete(wait)) return;
      gone.push(holder);
      schedule();
    },
    async close() {
      unsubscribe();
      // The waits ended by the shutdown give their claims back before the store closes.
      flush();
      await writing;
    },
  };
}
