/**
 * One tab's reading of the change feed, whichever tab's wait brought it: its own position in
 * the feed, the entries applied once each and in order, and its own open space's new messages
 * loaded when the feed says one arrived there.
 */
import type { Change } from '../../../../../wire/changes';
import type { WaitDelivery } from './loading';
import type { MessagesStatePort } from './ports';

/** What one answer of the feed brings, as the waiting tab hands it to every tab. */
export interface FeedBatch {
  changes: Change[];
  /** The newest entry the answer accounts for: the next wait's cursor. */
  changeId: number;
  /** The feed lost track of the reader: reload everything instead of applying. */
  resync: boolean;
  /** The messages of the waiting tab's open space after the wait's bound, when it had any. */
  messages?: CarriedMessages;
}

/** New messages of one space, as a wait's answer carried them. */
export interface CarriedMessages {
  spaceId: number;
  /** The last id the wait named. */
  bound: number;
  messages: unknown[];
  /** The server left some out. */
  hasMore: boolean;
}

interface FeedReaderDeps {
  state: Pick<MessagesStatePort, 'currentSpaceId' | 'displayedMessageIds'>;
  /** Applies feed entries in order (each in place, without reloading). */
  applyChanges(changes: Change[]): Promise<void>;
  /** The feed cannot say what was missed: reload what an opening loads. */
  resync(): Promise<void>;
  loadNewMessages(): Promise<void>;
  /** Draws what the answer carried for the open space, or reads it when it cannot. */
  deliverMessages(delivery: WaitDelivery): Promise<void>;
  logError(label: string, error: unknown): void;
}

export interface FeedReader {
  /** The position to wait from; none before the first answer or word from the waiting tab. */
  cursor(): number | null;
  /** A position heard before any batch: nothing older concerns this tab, which loaded after it. */
  adopt(changeId: number): void;
  /**
   * Moves the position at once (the next wait must not ask for the same entries again) and
   * applies what this tab has not applied yet after the batches taken before it; resolves then.
   */
  take(batch: FeedBatch): Promise<void>;
  /** Forgets the position (a new session starts from the feed as it is then). */
  reset(): void;
}

/**
 * Entries about messages and how a space's row looks: none of them closes a space, nor undoes
 * what drawing the messages does. A read on another device ("space_viewed") sets the unread
 * count the drawing clears, so it is applied first.
 */
const SPACE_STAYS_OPEN: ReadonlySet<Change['kind']> = new Set([
  'message_new',
  'message_edited',
  'message_deleted',
  'reactions_changed',
  'message_pinned',
  'message_unpinned',
  'last_message_changed',
  'space_muted',
]);

const keepsSpacesOpen = (change: Change) => SPACE_STAYS_OPEN.has(change.kind);

const idOf = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export function createFeedReader(deps: FeedReaderDeps): FeedReader {
  let cursor: number | null = null;
  let applied: Promise<void> = Promise.resolve();

  /** A message the open chat does not show yet arrived in it. */
  function bringsNews(changes: Change[]): boolean {
    const open = deps.state.currentSpaceId();
    if (!open) return false;
    return changes.some(
      (change) =>
        change.kind === 'message_new' &&
        idOf(change.space_id) === open &&
        !deps.state.displayedMessageIds.has(idOf(change.message_id)),
    );
  }

  async function apply(batch: FeedBatch): Promise<void> {
    if (batch.resync) {
      await deps.resync();
      return;
    }
    const carried = batch.messages;
    const deliver = () => {
      if (!carried) return Promise.resolve();
      const { bound, messages, hasMore } = carried;
      return deps.deliverMessages({ bound, messages, hasMore });
    };
    // The messages are what the reader waits for: drawn first, before the list rows and the rest
    // are redrawn, unless an entry may close the open space.
    if (carried && carried.spaceId === deps.state.currentSpaceId() && batch.changes.every(keepsSpacesOpen)) {
      await deliver();
      await deps.applyChanges(batch.changes);
      return;
    }
    await deps.applyChanges(batch.changes);
    // Asked after the entries are applied: one of them may have closed the open space.
    if (carried && carried.spaceId === deps.state.currentSpaceId()) await deliver();
    else if (bringsNews(batch.changes)) await deps.loadNewMessages();
  }

  function take(batch: FeedBatch): Promise<void> {
    const from = cursor;
    let work: FeedBatch;
    if (batch.resync) {
      // Also backwards: a database restored from a backup numbers from where it was then.
      cursor = batch.changeId;
      work = batch;
    } else {
      // The same entries may come twice when the waiting tab changes hands.
      const fresh = from === null ? batch.changes : batch.changes.filter((change) => idOf(change.change_id) > from);
      cursor = from === null ? batch.changeId : Math.max(from, batch.changeId);
      // Messages may come without entries: those the previous answer left out (it was capped)
      // follow entries this tab has already applied.
      if (fresh.length === 0 && !batch.messages) return applied;
      work = { ...batch, changes: fresh };
    }
    applied = applied.then(() => apply(work)).catch((error) => deps.logError('Long-poll messages error:', error));
    return applied;
  }

  return {
    cursor: () => cursor,
    adopt(changeId) {
      if (cursor === null) cursor = changeId;
    },
    take,
    reset() {
      cursor = null;
    },
  };
}
