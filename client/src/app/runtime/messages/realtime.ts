/**
 * The long-poll loop that keeps the open space's history current. One loop runs at
 * a time; a generation token (bumped by every stop) makes an older loop leave at
 * its next check and ignore whatever its last wait brings.
 */
import type { MessagesApiPort, MessagesStatePort } from './ports';

export const LONG_POLL_TIMEOUT_SECONDS = 25;
export const PAUSE_WITHOUT_USER_MS = 1000;
export const PAUSE_WITHOUT_SPACE_MS = 1200;
export const FIRST_BACKOFF_MS = 2000;
export const MAX_BACKOFF_MS = 15000;
/**
 * A server that answers at once without news (or with news that brings nothing
 * newer) would otherwise make the loop ask again immediately, forever.
 */
export const QUICK_ANSWER_MS = 1000;
export const QUICK_ANSWER_PAUSE_MS = 1000;

/** Pause after one more failed wait: 2000, 4000, 8000, 15000, 15000, ... */
export function nextBackoffMs(current: number): number {
  return current <= 0 ? FIRST_BACKOFF_MS : Math.min(current * 2, MAX_BACKOFF_MS);
}

export function isAbortError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && message.toLowerCase().includes('aborted'));
}

export interface LongPollDeps {
  api: Pick<MessagesApiPort, 'waitForMessages'>;
  state: MessagesStatePort;
  isSignedIn(): boolean;
  loadNewMessages(): Promise<void>;
  sleep(ms: number): Promise<void>;
  now(): number;
  logError(label: string, error: unknown): void;
  logDebug(label: string, error: unknown): void;
}

export interface LongPoll {
  start(): void;
  stop(): void;
  run(loopToken: number): Promise<void>;
}

export function createLongPoll(deps: LongPollDeps): LongPoll {
  const { api, state } = deps;
  const current = (token: number) => state.messageLongPollStarted && token === state.messageLongPollLoopToken;

  async function run(loopToken: number): Promise<void> {
    while (current(loopToken)) {
      if (!deps.isSignedIn()) {
        await deps.sleep(PAUSE_WITHOUT_USER_MS);
        continue;
      }
      const spaceId = state.currentSpaceId();
      if (!spaceId) {
        await deps.sleep(PAUSE_WITHOUT_SPACE_MS);
        continue;
      }
      const bound = state.lastMessageId;
      const controller = new AbortController();
      state.messageLongPollAbortController = controller;
      const sentAt = deps.now();
      let quietAnswer = false;
      try {
        const response = await api.waitForMessages(bound, LONG_POLL_TIMEOUT_SECONDS, controller.signal);
        if (!current(loopToken)) return;
        if (state.currentSpaceId() !== spaceId) continue;
        state.messageLongPollBackoffMs = 0;
        const hasNews = response.success && Array.isArray(response.messages) && response.messages.length > 0;
        if (hasNews) await deps.loadNewMessages();
        const progressed = state.lastMessageId !== bound;
        quietAnswer = deps.now() - sentAt < QUICK_ANSWER_MS && !progressed;
      } catch (error) {
        if (isAbortError(error) || controller.signal.aborted) continue;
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

  return { start, stop, run };
}
