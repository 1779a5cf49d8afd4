/**
 * How many of something each key (a person, a client address) has under way at once, where each
 * one holds memory or a file, so that one key cannot hold more than a few.
 */
export interface Slots<K> {
  /** Takes a slot for the key; null when all of its slots are in use. The release is idempotent. */
  take(key: K): (() => void) | null;
}

/**
 * Uploads in flight per person. An upload holds a temporary file and, while its picture is
 * re-encoded, decoder memory.
 */
export type UploadSlots = Slots<number>;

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

export function createUploadSlots(perUser: number): UploadSlots {
  return createSlots<number>(perUser);
}
