import { randomBytes } from 'node:crypto';
import type { Store } from '../db/store';

/** How long a claim counts without being renewed: a process that stopped keeps it no longer. */
const CLAIM_TTL_MS = 60_000;
/** How often the claims still at work are renewed, and expired ones dropped. */
const RENEW_EVERY_MS = 20_000;

interface KeeperLog {
  error(obj: { err: Error }, msg: string): void;
}

/**
 * Slots that every process on the database counts together (uploads in flight, the sign-in under
 * way for a name and address): a claim is a row, renewed while its work goes on and given back
 * when it ends. A process that stops without giving them back holds them only until they expire.
 */
export interface HeldSlots {
  /** Takes a slot of `key` in `scope` when fewer than `limit` are held; null when none is free. The release is idempotent. */
  take(scope: string, key: string, limit: number): Promise<(() => void) | null>;
  /** A name for a claim of this process, unique among all processes (see `HOLDER_NAME`). */
  newHolder(): string;
  /** Stops renewing and gives back what is still held (what cannot be given back expires). */
  close(): Promise<void>;
}

export function createHeldSlots(store: Store, log: KeeperLog): HeldSlots {
  const tag = randomBytes(6).toString('hex');
  let count = 0;
  const working = new Set<string>();
  const renew = async () => {
    const now = Date.now();
    try {
      await store.heldSlots.renewSlots([...working], now + CLAIM_TTL_MS);
      await store.heldSlots.pruneSlots(now);
    } catch (err) {
      log.error({ err: err as Error }, 'Held slots could not be renewed');
    }
  };
  const timer = setInterval(renew, RENEW_EVERY_MS);
  timer.unref();
  const newHolder = () => `${tag}-${++count}`;
  return {
    newHolder,
    async take(scope, key, limit) {
      const holder = newHolder();
      const now = Date.now();
      if (!(await store.heldSlots.takeSlot({ scope, key, holder, limit }, now, now + CLAIM_TTL_MS))) return null;
      working.add(holder);
      return () => {
        if (!working.delete(holder)) return;
        store.heldSlots.releaseSlots([holder]).catch((err: Error) => {
          log.error({ err }, 'A held slot could not be given back; it expires by itself');
        });
      };
    },
    async close() {
      clearInterval(timer);
      const left = [...working];
      working.clear();
      await store.heldSlots.releaseSlots(left).catch((err: Error) => {
        log.error({ err }, 'Held slots could not be given back; they expire by themselves');
      });
    },
  };
}
