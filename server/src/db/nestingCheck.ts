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
  /** Runs `fn`, and everything it starts, as inside. */
  run<T>(fn: () => T): T;
  /** Why a call of the store may not run now (null: it may). */
  storeCallRefusal(): string | null;
  /** Throws when a transaction is opened inside another. */
  refuseNestedTx(): void;
}

/** The checks a store makes of how it is used. */
export interface StoreChecks {
  /** Refuse a call of the store made from inside one of its transactions. */
  checkNesting?: boolean;
}

export function createNestingCheck(enabled: boolean): NestingCheck {
  const storage = enabled ? new AsyncLocalStorage<true>() : null;
  const inside = () => storage?.getStore() === true;
  return {
    run: (fn) => (storage ? storage.run(true, fn) : fn()),
    storeCallRefusal: () => (inside() ? 'Inside a transaction use its own repositories, not the store' : null),
    refuseNestedTx: () => {
      if (inside()) throw new Error('A transaction cannot open another');
    },
  };
}
