/**
 * Values computed for the requests handled in one turn of the event loop, shared by those that
 * ask for the same key of the same owner (a database: two servers in one process never share).
 * The waits woken by one message all resume in the same turn and read the same thing; nothing is
 * written between them, so the first one's read serves the rest. Forgotten at the next turn, so
 * no answer outlives the moment it was read in.
 */
interface TurnMemo<T> {
  get(owner: object, key: string, compute: () => T): T;
}

export function createTurnMemo<T>(): TurnMemo<T> {
  let entries = new WeakMap<object, Map<string, T>>();
  let clearScheduled = false;
  const clear = () => {
    entries = new WeakMap();
    clearScheduled = false;
  };
  return {
    get(owner, key, compute) {
      let forOwner = entries.get(owner);
      if (forOwner?.has(key)) return forOwner.get(key) as T;
      const value = compute();
      if (!forOwner) {
        forOwner = new Map();
        entries.set(owner, forOwner);
      }
      forOwner.set(key, value);
      if (!clearScheduled) {
        clearScheduled = true;
        setImmediate(clear);
      }
      return value;
    },
  };
}
