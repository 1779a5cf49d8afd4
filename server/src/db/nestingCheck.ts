import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Knows whether the code running now was started by a transaction of the store, so that a call
 * such code makes on the store itself (which would wait for that very transaction, or run beside
 * it on another connection) fails at once with a clear message instead of hanging.
 *
 * Knowing it needs an AsyncLocalStorage, and on this Node that hooks every promise the process
 * makes: about a quarter of the processor time of a send. So the check is a setting
 * (ORVI_CHECK_TRANSACTIONS) that the tests turn on; off, it answers "no" and costs nothing.
 */
export interface NestingCheck {
  /** Whether the caller runs inside `run` (always false when the check is off). */
  inside(): boolean;
  /** Runs `fn`, and everything it starts, as inside. */
  run<T>(fn: () => T): T;
}

/** The checks a store makes of how it is used. */
export interface StoreChecks {
  /** Refuse a call of the store made from inside one of its transactions. */
  checkNesting?: boolean;
}

export function createNestingCheck(enabled: boolean): NestingCheck {
  if (!enabled) return { inside: () => false, run: (fn) => fn() };
  const storage = new AsyncLocalStorage<true>();
  return { inside: () => storage.getStore() === true, run: (fn) => storage.run(true, fn) };
}

/** What a call of the store from inside one of its transactions is told. */
export const TEXT_STORE_INSIDE_TX = 'Inside a transaction use its own repositories, not the store';
/** What a transaction opened inside another is told. */
export const TEXT_TX_INSIDE_TX = 'A transaction cannot open another';
