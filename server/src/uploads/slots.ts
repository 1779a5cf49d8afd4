import type { HeldSlots } from '../limits/heldSlots';

/**
 * How many uploads each person has in flight. An upload holds a temporary file and, while its
 * picture is re-encoded, decoder memory, so one person cannot hold more than a few at once.
 */
export interface UploadSlots {
  /** Takes a slot for the person; null when all of theirs are in use. The release is idempotent. */
  take(userId: number): Promise<(() => void) | null>;
}

/** Counted in this process: the embedded database serves one process only. */
export function createUploadSlots(perUser: number): UploadSlots {
  const inFlight = new Map<number, number>();
  return {
    async take(userId) {
      const used = inFlight.get(userId) ?? 0;
      if (used >= perUser) return null;
      inFlight.set(userId, used + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (inFlight.get(userId) ?? 1) - 1;
        if (left > 0) inFlight.set(userId, left);
        else inFlight.delete(userId);
      };
    },
  };
}

/** Counted in the database, for every process on it together. */
export function createSharedUploadSlots(slots: HeldSlots, perUser: number): UploadSlots {
  return { take: (userId) => slots.take('upload', String(userId), perUser) };
}
