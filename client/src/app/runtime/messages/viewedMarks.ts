/**
 * The reading position of the open space, carried by the next wait instead of a request of its
 * own. A draw that the reader sees notes how far they have read; the loop hands that to the next
 * wait it sends. What no wait is about to carry (the page going hidden, the loop stopping, a note
 * for a space the next wait does not follow) goes out as a mark of its own.
 */

interface Position {
  spaceId: number;
  upTo: number;
}

interface ViewedMarksDeps {
  /** The mark of its own, for a position no wait will carry. */
  markSpaceViewed(spaceId: number): Promise<void>;
}

export interface ViewedMarks {
  /** The reader has seen `spaceId` up to `upTo`: the next wait for it says so. */
  note(spaceId: number, upTo: number): void;
  /** The position the wait about to go for `spaceId` carries, or null when there is nothing new. */
  takeFor(spaceId: number | null): number | null;
  /**
   * The wait that carried a position ended: `reached` when the server answered or refused it
   * (a refusal is not sent again), otherwise it may not have arrived and the next wait carries it.
   */
  settle(reached: boolean): void;
  /** Sends the noted position that no wait has carried yet as a mark of its own. */
  flush(): Promise<void>;
  /** Forgets everything said (another session starts). */
  reset(): void;
}

export function createViewedMarks(deps: ViewedMarksDeps): ViewedMarks {
  let pending: Position | null = null;
  let inFlight: Position | null = null;
  /** The furthest position said for each space (noted, carried or marked), so it is said once. */
  const said = new Map<number, number>();

  function markOnItsOwn(position: Position): void {
    // The mark logs its own failures.
    void deps.markSpaceViewed(position.spaceId);
  }

  return {
    note(spaceId, upTo) {
      if (!spaceId || !(upTo > 0) || upTo <= (said.get(spaceId) ?? 0)) return;
      if (pending && pending.spaceId !== spaceId) markOnItsOwn(pending);
      said.set(spaceId, upTo);
      pending = { spaceId, upTo };
    },
    takeFor(spaceId) {
      if (!pending) return null;
      if (pending.spaceId !== spaceId) {
        // The next wait follows another space: it cannot say this one was seen.
        markOnItsOwn(pending);
        pending = null;
        return null;
      }
      inFlight = pending;
      pending = null;
      return inFlight.upTo;
    },
    settle(reached) {
      const carried = inFlight;
      inFlight = null;
      if (reached || !carried) return;
      // Carried again unless something newer was noted meanwhile, which says more.
      if (!pending) pending = carried;
    },
    async flush() {
      const position = pending;
      pending = null;
      if (position) await deps.markSpaceViewed(position.spaceId);
    },
    reset() {
      pending = null;
      inFlight = null;
      said.clear();
    },
  };
}
