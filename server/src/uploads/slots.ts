/**
 * How many uploads each person has in flight. An upload holds a temporary file and, while its
 * picture is re-encoded, decoder memory, so one person cannot hold more than a few at once.
 */
export interface UploadSlots {
  /** Takes a slot for the person; null when all of theirs are in use. The release is idempotent. */
  take(userId: number): (() => void) | null;
}

export function createUploadSlots(perUser: number): UploadSlots {
  const inFlight = new Map<number, number>();
  return {
    take(userId) {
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
