/**
 * Values computed for the requests handled in one turn of the event loop, shared by those that
 * ask for the same key of the same owner (a database: two servers in one process never share).
 * Requests of one turn read the same moment, so the first one's read serves the rest; forgotten
 * at the next turn, so no answer outlives the moment it was read in. The waits woken by one event
 * ask through an owner of their own, which keeps its values for that event, over the turns it
 * takes to wake them all.
 */
interface TurnMemo<T> {
  get(owner: object, key: string, compute: () => T): T;
}

/**
 * Owners that stand for one event (the store as the waits woken together see it): what is computed
 * for them is kept for as long as they live, however many turns their waits take, and goes with them.
 */
const oneEventOwners = new WeakSet<object>();

/** Marks `owner` as standing for one event (see `oneEventOwners`). */
export function keepForTheEvent(owner: object): void {
  oneEventOwners.add(owner);
}

export function createTurnMemo<T>(): TurnMemo<T> {
  let entries = new WeakMap<object, Map<string, T>>();
  const ofEvents = new WeakMap<object, Map<string, T>>();
  let clearScheduled = false;
  const clear = () => {
    entries = new WeakMap();
    clearScheduled = false;
  };
  return {
    get(owner, key, compute) {
      const forEvent = oneEventOwners.has(owner);
      const kept = forEvent ? ofEvents : entries;
      let forOwner = kept.get(owner);
      if (forOwner?.has(key)) return forOwner.get(key) as T;
      const value = compute();
      if (!forOwner) {
        forOwner = new Map();
        kept.set(owner, forOwner);
      }
      forOwner.set(key, value);
      if (!forEvent && !clearScheduled) {
        clearScheduled = true;
        setImmediate(clear);
      }
      return value;
    },
  };
}
