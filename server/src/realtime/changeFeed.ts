import type { Change, ChangeData, ChangeKind } from '../../../wire/changes';
import { recordSpaceChange, recordUserChange } from '../db/feedEntries';
import type { Repositories, Store, StoreTx } from '../db/store';

/** How many entries one answer carries at most; the rest come with the next wait. */
const CHANGES_PER_ANSWER = 500;

interface FeedRead {
  changes: Change[];
  changeId: number;
  resync: boolean;
}

export interface ChangeFeed {
  /**
   * Records a change for whoever may read the space when the entry is read. Call inside the
   * transaction of the change itself, after it: the entry then exists exactly when the change does,
   * and the readers woken are those of the space as it now is.
   */
  toSpace<K extends ChangeKind>(t: StoreTx, spaceId: number, kind: K, data: ChangeData[K]): Promise<void>;
  /** Records a change for one person only (someone who is no longer, or not yet, a member). */
  toUser<K extends ChangeKind>(
    t: StoreTx,
    userId: number,
    spaceId: number,
    kind: K,
    data: ChangeData[K],
  ): Promise<void>;
  /**
   * What `userId` may read after `afterId`; an unknown or pruned-past cursor asks for a resync.
   * Read through `via` when given (the reads shared by waits woken together).
   */
  read(userId: number, afterId: number | undefined, via?: Repositories): Promise<FeedRead>;
  /** Drops entries older than the retention window; returns how many went. */
  prune(nowMs?: number): Promise<number>;
}

export function createChangeFeed(store: Store, retentionMs: number): ChangeFeed {
  return {
    toSpace: recordSpaceChange,
    toUser: recordUserChange,

    async read(userId, afterId, via = store) {
      const newest = await via.changes.newestChangeId();
      // Caught up (the usual wait): nothing can follow the newest entry, and pruning never passes
      // it. An entry committed after this read wakes the wait, which was watching before it.
      if (afterId === newest) return { changes: [], changeId: newest, resync: false };
      // No cursor yet, one from before the oldest kept entry, or one from a future this database
      // never reached (restored from a backup): the reader cannot know what it missed.
      if (afterId === undefined || afterId < (await via.changes.prunedThroughId()) || afterId > newest) {
        return { changes: [], changeId: newest, resync: afterId !== undefined };
      }
      const rows = await via.changes.listChangesFor(userId, afterId, CHANGES_PER_ANSWER);
      // A cursor from before the reader joined a space (or gave its new password) cannot be
      // followed entry by entry either: what the space saw before then is not theirs to read.
      // Entries come with where the feed begins; without any it is read on its own.
      const feedStart = rows[0]?.feed_start ?? (await via.changes.feedStartOf(userId));
      if (afterId < feedStart) return { changes: [], changeId: newest, resync: true };
      const changes = rows.map(
        (row) =>
          ({
            ...(JSON.parse(row.data) as object),
            change_id: row.id,
            kind: row.kind,
            space_id: row.space_id,
          }) as Change,
      );
      // A full answer stops at its last entry; otherwise the reader has seen everything up to now,
      // including entries it may not read.
      // The newest id may have been read a moment before the entries (shared by waits woken
      // together): entries committed since are in the list, and the cursor goes past them too.
      const last = rows.length > 0 ? rows[rows.length - 1].id : 0;
      const changeId = rows.length === CHANGES_PER_ANSWER ? last : Math.max(newest, last);
      return { changes, changeId, resync: false };
    },

    prune(nowMs = Date.now()) {
      return store.changes.pruneChanges(nowMs - retentionMs);
    },
  };
}
