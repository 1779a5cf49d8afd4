/**
 * When the push offer may be shown again. The answer to the offer is remembered per user
 * as a moment before which a non-forced offer stays away; how long depends on how the
 * last offer ended.
 */
import { getPushOnboardingStorageKey, storageGetItem, storageSetItem } from '../../../core/storage/storage';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long each ending of the offer keeps the next one away. */
export const POSTPONE_MS = Object.freeze({
  /** A caller that names no length. */
  default: 24 * HOUR_MS,
  /** The user decided (enabled, "Позже", refused) or the device turned out to be registered. */
  settled: 30 * DAY_MS,
  /** Enabling broke off half-way: worth asking again soon. */
  retry: 15 * MINUTE_MS,
  /** The permission ended in a state that is neither yes nor no. */
  undecided: 12 * HOUR_MS,
});

export type OnboardingOutcome =
  | 'enabled'
  | 'later'
  | 'refused'
  | 'alreadyRegistered'
  | 'switchedOffInSettings'
  | 'unfinished'
  | 'failed'
  | 'undecided';

const OUTCOME_MS: Readonly<Record<OnboardingOutcome, number>> = Object.freeze({
  enabled: POSTPONE_MS.settled,
  later: POSTPONE_MS.settled,
  refused: POSTPONE_MS.settled,
  alreadyRegistered: POSTPONE_MS.settled,
  switchedOffInSettings: POSTPONE_MS.settled,
  unfinished: POSTPONE_MS.retry,
  failed: POSTPONE_MS.retry,
  undecided: POSTPONE_MS.undecided,
});

export function postponementFor(outcome: OnboardingOutcome): number {
  return OUTCOME_MS[outcome];
}

/** The stored moment, or 0 (ask now) when nothing readable is stored. */
export function parseNextAt(stored: unknown): number {
  if (typeof stored !== 'string' || !/^\s*\d+\s*$/.test(stored)) return 0;
  const at = Number(stored);
  return Number.isSafeInteger(at) && at > 0 ? at : 0;
}

function canShowPromptAt(stored: unknown, now: number): boolean {
  const at = parseNextAt(stored);
  return at === 0 || now >= at;
}

interface OnboardingStore {
  /** The key of the signed-in user ("guest" without one), read at each call. */
  key(): string;
  read(key: string): string | null;
  write(key: string, value: string): void;
}

export function createPushOnboardingState(store: OnboardingStore, now: () => number = Date.now) {
  function read(): string | null {
    try {
      return store.read(store.key());
    } catch (error) {
      // An unreadable store must not keep the offer away for good.
      console.warn('Push prompt postponement unreadable:', error);
      return null;
    }
  }

  function postponePrompt(ms: number = POSTPONE_MS.default): void {
    const length = Number.isFinite(ms) ? Math.max(0, ms) : POSTPONE_MS.default;
    try {
      store.write(store.key(), String(Math.floor(now() + length)));
    } catch (error) {
      console.warn('Push prompt postponement not stored:', error);
    }
  }

  return Object.freeze({
    postponePrompt,
    canShowPrompt: (): boolean => canShowPromptAt(read(), now()),
    nextPromptAt: (): number => parseNextAt(read()),
  });
}

export type PushOnboardingState = ReturnType<typeof createPushOnboardingState>;

export const OrviPushOnboardingState: PushOnboardingState = createPushOnboardingState({
  key: getPushOnboardingStorageKey,
  read: (key) => storageGetItem(key, ''),
  write: (key, value) => {
    storageSetItem(key, value);
  },
});
