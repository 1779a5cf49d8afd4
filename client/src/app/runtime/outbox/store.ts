/**
 * Where pending messages live: IndexedDB, so they outlive the tab and the browser; a page
 * without it (a private window that refuses it, the unit tests) keeps them in memory.
 */
import type { OutboxItem } from './records';

/**
 * `list` promises no order, and the two stores below differ in it; `pending` in the outbox sorts
 * what it gets.
 */
export interface OutboxStore {
  list(userId: number): Promise<OutboxItem[]>;
  /**
   * Replaces a message with the same `clientId`; marking one refused and retrying it both rely on
   * this.
   */
  put(item: OutboxItem): Promise<void>;
  get(clientId: string): Promise<OutboxItem | null>;
  remove(clientId: string): Promise<void>;
}

const DB_NAME = 'orvi-outbox';
const STORE = 'messages';

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DB_NAME, 1);
  // Runs only when the database is new or its version is lower than the one asked for, so a change
  // to the stores or indexes needs a higher number in `open`.
  request.onupgradeneeded = () => {
    const store = request.result.createObjectStore(STORE, { keyPath: 'clientId' });
    store.createIndex('userId', 'userId');
  };
  return requestDone(request);
}

export function createIndexedDbStore(factory: IDBFactory): OutboxStore {
  let database: Promise<IDBDatabase> | null = null;
  const db = () => {
    // Calls share one opening. A failed one is forgotten, so the next call tries again instead of
    // getting the old error for good.
    database ??= openDatabase(factory).catch((error) => {
      database = null;
      throw error;
    });
    return database;
  };
  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const transaction = (await db()).transaction(STORE, mode);
    // The request is made right after the transaction opens, with no await between: an idle
    // transaction closes by itself.
    const result = requestDone(work(transaction.objectStore(STORE)));
    // A request can succeed and its transaction still abort, for example over quota. Waiting for
    // `oncomplete` means a resolved `put` is committed, which sending at once depends on.
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  }
  return {
    list: (userId) => run('readonly', (store) => store.index('userId').getAll(userId) as IDBRequest<OutboxItem[]>),
    put: async (item) => {
      await run('readwrite', (store) => store.put(item));
    },
    // IndexedDB gives undefined for a missing key; the interface promises null.
    get: async (clientId) => (await run('readonly', (store) => store.get(clientId) as IDBRequest<OutboxItem>)) ?? null,
    remove: async (clientId) => {
      await run('readwrite', (store) => store.delete(clientId));
    },
  };
}

export function createMemoryStore(): OutboxStore {
  const items = new Map<string, OutboxItem>();
  return {
    list: async (userId) => [...items.values()].filter((item) => item.userId === userId),
    put: async (item) => {
      // Keeps the object itself, not a copy, so a message is changed by putting a new object, as
      // the outbox does.
      items.set(item.clientId, item);
    },
    get: async (clientId) => items.get(clientId) ?? null,
    remove: async (clientId) => {
      items.delete(clientId);
    },
  };
}
