import type { HeldSlots } from '../limits/heldSlots';

/**
 * How many of something each key (a person, a client address) has under way at once, where each
 * one holds memory or a file, so that one key cannot hold more than a few.
 */
export interface Slots<K> {
  /** Takes a slot for the key; null when all of its slots are in use. The release is idempotent. */
  take(key: K): (() => void) | null;
}

export function createSlots<K>(perKey: number): Slots<K> {
  const inFlight = new Map<K, number>();
  return {
    take(key) {
      const used = inFlight.get(key) ?? 0;
      if (used >= perKey) return null;
      inFlight.set(key, used + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (inFlight.get(key) ?? 1) - 1;
        if (left > 0) inFlight.set(key, left);
        else inFlight.delete(key);
      };
    },
  };
}

/**
 * Uploads in flight per person. An upload holds a temporary file and, while its picture is
 * re-encoded, decoder memory. Taken asynchronously: with several processes they are counted in
 * the database.
 */
export interface UploadSlots {
  /** Takes a slot for the person; null when all of theirs are in use. The release is idempotent. */
  take(userId: number): Promise<(() => void) | null>;
}

/** Counted in this process: the embedded database serves one process only. */
export function createUploadSlots(perUser: number): UploadSlots {
  const slots = createSlots<number>(perUser);
  return { take: async (userId) => slots.take(userId) };
}

/** Counted in the database, for every process on it together. */
export function createSharedUploadSlots(slots: HeldSlots, perUser: number): UploadSlots {
  return { take: (userId) => slots.take('upload', String(userId), perUser) };
}
