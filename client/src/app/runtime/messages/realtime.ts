/**
 * The long-poll loop that follows the change feed of every space the reader belongs to, and
 * through it the open space's new messages, also while no space is open.
 *
 * A browser opens only a few connections to one server, so the tabs of one person share one
 * wait: the tab that holds the group's role waits and passes every answer to the others, and
 * when it closes the next tab in line takes the role over. Each tab applies the answers to its
 * own view and follows its own open space (see `feedReader`). The wait names the messages of the
 * holding tab's open space after its last id, and carries how far that tab has read it; a tab
 * that has that space open draws them from the answer. Where the browser cannot share, each tab
 * waits for itself.
 *
 * One loop runs at a time in a tab; a generation token (bumped by every stop) makes an older
 * loop leave at its next check and ignore whatever its last wait brings.
 */
import { LONG_POLL_SECONDS } from '../../../../../wire/actions';
import type { Change } from '../../../../../wire/changes';
import type { TabGroup, TabGroupHandlers } from '../../../platform/tabs/tabGroup';
import { createFeedReader, type FeedBatch } from './feedReader';
import type { WaitDelivery } from './loading';
import type { ChangesResponse, MessagesApiPort, MessagesStatePort } from './ports';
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
/**
 * A wait unanswered well past its hold time was lost on the way (a server process killed while
 * holding it, a proxy that dropped it): it is given up and asked again, or the tab goes deaf.
 */
export const WAIT_LIMIT_MS = (LONG_POLL_SECONDS + 10) * 1000;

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

/** What the tabs of one person tell each other. */
export type TabNote =
  /** An answer of the wait, from the tab that holds it. */
  | { kind: 'batch'; batch: FeedBatch }
  /** A tab that joined without a feed position asks for the holder's. */
  | { kind: 'hello' }
  | { kind: 'cursor'; changeId: number };

/**
 * What an answer that succeeded brings, to every tab; none when it gives no position to go on
 * from. `bound`: the last id the wait named for the messages of its space, if it named one.
 */
function batchOf(response: ChangesResponse, from: number | null, bound: number | null): FeedBatch | null {
  const changeId = typeof response.change_id === 'number' ? response.change_id : from;
  if (changeId === null) return null;
  const changes = Array.isArray(response.changes) ? response.changes : [];
  const batch: FeedBatch = { changes, changeId, resync: response.resync === true };
  const spaceId = Number(response.space_id);
  if (bound !== null && spaceId > 0 && Array.isArray(response.messages) && response.messages.length > 0) {
    batch.messages = { spaceId, bound, messages: response.messages, hasMore: response.has_more === true };
  }
  return batch;
}

interface LongPollDeps {
  api: Pick<MessagesApiPort, 'waitForChanges'>;
  state: MessagesStatePort;
  isSignedIn(): boolean;
  /** The signed-in person, 0 when none: the tabs of one person share one wait. */
  userId(): number;
  /** The tabs of this browser named `name`; null where they cannot share (this tab waits alone). */
  joinTabs(name: string, handlers: TabGroupHandlers<TabNote>): TabGroup<TabNote> | null;
  loadNewMessages(): Promise<void>;
  /** Draws the open space's messages a wait brought (or reads them when it cannot). */
  deliverMessages(delivery: WaitDelivery): Promise<void>;
  /** The reading position each wait carries. */
  viewed: Pick<ViewedMarks, 'takeFor' | 'settle'>;
  /** Applies feed entries in order (each in place, without reloading). */
  applyChanges(changes: Change[]): Promise<void>;
  /** The feed cannot say what was missed: reload what an opening loads. */
  resync(): Promise<void>;
  sleep(ms: number): Promise<void>;
  /** Calls `fire` after `ms` unless the returned cancel is called first. */
  setTimer(fire: () => void, ms: number): () => void;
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
  /** This tab sends the waits (alone, or for the person's other tabs too). */
  holdsWait(): boolean;
}

/** This tab's place among the person's tabs. */
interface Membership {
  userId: number;
  /** None: this tab waits alone. */
  group: TabGroup<TabNote> | null;
  holding: boolean;
}

export function createLongPoll(deps: LongPollDeps): LongPoll {
  const { api, state } = deps;
  const current = (token: number) => state.messageLongPollStarted && token === state.messageLongPollLoopToken;
  // Kept across restarts (every opening of a space restarts the loop): a change made
  // between two loops must still be applied.
  const reader = createFeedReader({
    state,
    applyChanges: deps.applyChanges,
    resync: deps.resync,
    loadNewMessages: deps.loadNewMessages,
    deliverMessages: deps.deliverMessages,
    logError: deps.logError,
  });
  let membership: Membership | null = null;

  async function run(loopToken: number): Promise<void> {
    while (current(loopToken)) {
      if (!deps.isSignedIn()) {
        await deps.sleep(PAUSE_WITHOUT_USER_MS);
        continue;
      }
      const from = reader.cursor();
      const spaceId = state.currentSpaceId();
      // The messages of this tab's open space come with the answer when they follow this bound.
      const bound = spaceId ? state.lastMessageId : null;
      const viewedUpTo = deps.viewed.takeFor(spaceId || null);
      const controller = new AbortController();
      state.messageLongPollAbortController = controller;
      const sentAt = deps.now();
      let quietAnswer = false;
      let timedOut = false;
      const cancelLimit = deps.setTimer(() => {
        timedOut = true;
        controller.abort();
      }, WAIT_LIMIT_MS);
      try {
        const response = await api.waitForChanges(bound, from, LONG_POLL_SECONDS, controller.signal, viewedUpTo);
        deps.viewed.settle(true);
        if (!current(loopToken)) return;
        state.messageLongPollBackoffMs = 0;
        const batch = response.success ? batchOf(response, from, bound) : null;
        if (batch) {
          membership?.group?.post({ kind: 'batch', batch });
          await reader.take(batch);
        }
        // Messages drawn are progress too: after a capped answer the rest comes without entries.
        const drew = bound !== null && state.lastMessageId !== bound;
        quietAnswer = deps.now() - sentAt < QUICK_ANSWER_MS && reader.cursor() === from && !drew;
      } catch (error) {
        const cancelled = isAbortError(error) || controller.signal.aborted;
        // A wait cancelled by a stop was held, so the server had moved its position before
        // holding it; one given up for its time limit may have been lost on the way.
        deps.viewed.settle(timedOut ? false : cancelled || isRefusal(error));
        if (timedOut && current(loopToken)) {
          // Asked again at once: the time limit was pause enough.
          deps.logError('Long-poll messages error:', new Error(`no answer within ${WAIT_LIMIT_MS / 1000} s`));
          continue;
        }
        if (isAbortError(error) || controller.signal.aborted) continue;
        deps.logError('Long-poll messages error:', error);
        state.messageLongPollBackoffMs = nextBackoffMs(state.messageLongPollBackoffMs);
        await deps.sleep(state.messageLongPollBackoffMs);
      } finally {
        cancelLimit();
        // A handle that a newer loop has put in place is not ours to forget.
        const held = state.messageLongPollAbortController;
        if (held === controller || held?.signal.aborted) state.messageLongPollAbortController = null;
      }
      if (quietAnswer && current(loopToken)) await deps.sleep(QUICK_ANSWER_PAUSE_MS);
    }
  }

  function launch(): void {
    const token = state.messageLongPollLoopToken;
    run(token).catch((error) => deps.logError('Long-poll loop crashed:', error));
  }

  function heard(joined: Membership, note: TabNote): void {
    if (note.kind === 'batch') void reader.take(note.batch);
    else if (note.kind === 'cursor') reader.adopt(note.changeId);
    else if (note.kind === 'hello' && joined.holding) {
      const cursor = reader.cursor();
      if (cursor !== null) joined.group?.post({ kind: 'cursor', changeId: cursor });
    }
  }

  async function holdWait(joined: Membership, leaving: AbortSignal): Promise<void> {
    joined.holding = true;
    if (state.messageLongPollStarted) launch();
    await new Promise<void>((resolve) => {
      if (leaving.aborted) resolve();
      else leaving.addEventListener('abort', () => resolve(), { once: true });
    });
    joined.holding = false;
  }

  function leave(): void {
    const joined = membership;
    if (!joined) return;
    membership = null;
    joined.holding = false;
    joined.group?.leave();
  }

  /** Joins the person's tabs, once per person; a tab that cannot share holds the wait itself. */
  function join(): void {
    const userId = deps.userId();
    if (membership && membership.userId === userId) return;
    leave();
    const joined: Membership = { userId, group: null, holding: false };
    membership = joined;
    joined.group = userId
      ? deps.joinTabs(`orvi-feed:${userId}`, {
          onMessage: (note) => heard(joined, note),
          hold: (leaving) => holdWait(joined, leaving),
        })
      : null;
    if (!joined.group) joined.holding = true;
    else if (reader.cursor() === null) joined.group.post({ kind: 'hello' });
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
    // Every opening of a space stops and starts again at once: the wait stays with this tab
    // then, and passes to another one only when this tab is really done.
    queueMicrotask(() => {
      if (!state.messageLongPollStarted) leave();
    });
  }

  function start(): void {
    stop();
    state.messageLongPollBackoffMs = 0;
    state.messageLongPollStarted = true;
    join();
    if (membership?.holding) launch();
  }

  return {
    start,
    stop,
    run,
    resetCursor: () => reader.reset(),
    holdsWait: () => membership?.holding === true,
  };
}
