/**
 * The long-poll loop that keeps the open space's history current and follows the change
 * feed of every space the reader belongs to, also while no space is open. One loop runs
 * at a time; a generation token (bumped by every stop) makes an older loop leave at its
 * next check and ignore whatever its last wait brings.
 */
import { LONG_POLL_SECONDS } from '../../../../../wire/actions';
import type { Change } from '../../../../../wire/changes';
import type { WaitDelivery } from './loading';
import type { MessagesApiPort, MessagesStatePort } from './ports';
import type { ViewedMarks } from './viewedMarks';

const PAUSE_WITHOUT_USER_MS = 1000;
const FIRST_BACKOFF_MS = 2000;
const MAX_BACKOFF_MS = 15000;
/**
 * A server that answers at once without news (or with news that brings nothing
 * newer) would otherwise make the loop ask again immediately, forever.
 */
const QUICK_ANSWER_MS = 1000;
export const QUICK_ANSWER_PAUSE_MS = 1000;

/** Pause after one more failed wait: 2000, 4000, 8000, 15000, 15000, ... */
export function nextBackoffMs(current: number): number {
  return current <= 0 ? FIRST_BACKOFF_MS : Math.min(current * 2, MAX_BACKOFF_MS);
}

/** The server answered and turned the request down: sending it again would be turned down too. */
function isRefusal(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500;
}

export function isAbortError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && message.toLowerCase().includes('aborted'));
}

interface LongPollDeps {
  api: Pick<MessagesApiPort, 'waitForChanges'>;
  state: MessagesStatePort;
  isSignedIn(): boolean;
  /** Draws the open space's messages a wait brought (or reads them when it cannot). */
  deliverMessages(delivery: WaitDelivery): Promise<void>;
  /** The reading position each wait carries. */
  viewed: Pick<ViewedMarks, 'takeFor' | 'settle'>;
  /** Applies feed entries in order (each in place, without reloading). */
  applyChanges(changes: Change[]): Promise<void>;
  /** The feed cannot say what was missed: reload what an opening loads. */
  resync(): Promise<void>;
  sleep(ms: number): Promise<void>;
  now(): number;
  logError(label: string, error: unknown): void;
  logDebug(label: string, error: unknown): void;
}

interface LongPoll {
  start(): void;
  stop(): void;
  run(loopToken: number): Promise<void>;
  /** Forgets the feed position (a new session starts from the feed as it is then). */
  resetCursor(): void;
}

export function createLongPoll(deps: LongPollDeps): LongPoll {
  const { api, state } = deps;
  const current = (token: number) => state.messageLongPollStarted && token === state.messageLongPollLoopToken;

  // Kept across restarts (every opening of a space restarts the loop): a change made
  // between two loops must still be applied.
  let cursor: number | null = null;

  async function run(loopToken: number): Promise<void> {
    while (current(loopToken)) {
      if (!deps.isSignedIn()) {
        await deps.sleep(PAUSE_WITHOUT_USER_MS);
        continue;
      }
      const spaceId = state.currentSpaceId();
      // Without an open space the wait follows the feed alone.
      const bound = spaceId ? state.lastMessageId : null;
      const from = cursor;
      const controller = new AbortController();
      state.messageLongPollAbortController = controller;
      const sentAt = deps.now();
      let quietAnswer = false;
      const viewedUpTo = deps.viewed.takeFor(spaceId || null);
      try {
        const response = await api.waitForChanges(bound, from, LONG_POLL_SECONDS, controller.signal, viewedUpTo);
        deps.viewed.settle(true);
        if (!current(loopToken)) return;
        // Asked for another space: the next wait brings the same entries again, for this one.
        if (state.currentSpaceId() !== spaceId) continue;
        state.messageLongPollBackoffMs = 0;
        if (response.success) {
          // Moved before anything is applied: applying may restart the loop (a lost space is
          // left), and the new loop must not fetch the same entries again.
          cursor = typeof response.change_id === 'number' ? response.change_id : from;
          if (response.resync) await deps.resync();
          else if (Array.isArray(response.changes) && response.changes.length > 0) {
            await deps.applyChanges(response.changes);
          }
          if (!current(loopToken)) return;
          const forThisSpace = response.space_id === undefined || Number(response.space_id) === spaceId;
          const hasNews =
            Boolean(spaceId) && forThisSpace && Array.isArray(response.messages) && response.messages.length > 0;
          if (hasNews && state.currentSpaceId() === spaceId) {
            await deps.deliverMessages({
              bound: bound ?? 0,
              messages: response.messages,
              hasMore: response.has_more === true,
            });
          }
        }
        const progressed = state.lastMessageId !== (bound ?? state.lastMessageId) || cursor !== from;
        quietAnswer = deps.now() - sentAt < QUICK_ANSWER_MS && !progressed;
      } catch (error) {
        const cancelled = isAbortError(error) || controller.signal.aborted;
        // A cancelled wait was held, so the server had applied its position before holding it
        // (it is cancelled when another space opens, long after it went out).
        deps.viewed.settle(cancelled || isRefusal(error));
        if (cancelled) continue;
        deps.logError('Long-poll messages error:', error);
        state.messageLongPollBackoffMs = nextBackoffMs(state.messageLongPollBackoffMs);
        await deps.sleep(state.messageLongPollBackoffMs);
      } finally {
        // A handle that a newer loop has put in place is not ours to forget.
        const held = state.messageLongPollAbortController;
        if (held === controller || held?.signal.aborted) state.messageLongPollAbortController = null;
      }
      if (quietAnswer && current(loopToken)) await deps.sleep(QUICK_ANSWER_PAUSE_MS);
    }
  }

  function stop(): void {
    state.messageLongPollStarted = false;
    state.messageLongPollLoopToken += 1;
    const controller = state.messageLongPollAbortController;
    if (controller) {
      try {
        controller.abort();
      } catch (error) {
        deps.logDebug('Long-poll abort skipped:', error);
      }
    }
    state.messageLongPollAbortController = null;
  }

  function start(): void {
    stop();
    state.messageLongPollBackoffMs = 0;
    state.messageLongPollStarted = true;
    const token = state.messageLongPollLoopToken;
    run(token).catch((error) => deps.logError('Long-poll loop crashed:', error));
  }

  return {
    start,
    stop,
    run,
    resetCursor: () => {
      cursor = null;
    },
  };
}
