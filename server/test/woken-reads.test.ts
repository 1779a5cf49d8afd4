/*
 * Checks that waits woken by one hub event share their database reads, and that the hub groups its
 * wake-ups into such events. Hand-made stores log each read that reaches them, so most of the
 * tests compare that log, order included, with the reads expected after sharing. A `WokenTogether`
 * object links the two halves: the hub passes it to the waits it ends, and `readsOfWokenTogether`
 * shares answers between views built on the same one. Two further tests give the change feed fixed
 * answers, to see which cursor it returns and what it skips reading.
 */
import { describe, expect, it } from 'vitest';
import type { SessionLimits } from '../src/db/repositories/sessions';
import type { Store } from '../src/db/store';
import { createChangeFeed } from '../src/realtime/changeFeed';
import { createRealtimeHub, type WaitOutcome, WokenTogether } from '../src/realtime/hub';
import { readsOfWokenTogether } from '../src/realtime/wokenReads';
import { waitUntil } from './realtime-wait';

/** A store with only the reads a woken wait repeats, counting each read that reaches it. */
function countingStore() {
  // Filled in call order, so a test can check which reads were made and also when each first
  // reached the store.
  const reads: string[] = [];
  const store = {
    sessions: {
      isSessionLive: async (id: number) => {
        reads.push(`session ${id}`);
        // Id 0 stands for a session that is no longer live; every other id is live.
        return id !== 0;
      },
    },
    spaces: {
      findSpaceById: async (id: number) => {
        reads.push(`space ${id}`);
        return { id };
      },
      findSpaceForMember: async (spaceId: number, userId: number) => {
        reads.push(`space ${spaceId} for ${userId}`);
        return { space: { id: spaceId }, membership: { space_id: spaceId, user_id: userId } };
      },
    },
    members: {
      findMembership: async (spaceId: number, userId: number) => {
        reads.push(`member ${spaceId}/${userId}`);
        return { space_id: spaceId, user_id: userId };
      },
      listMembers: async () => {
        reads.push('list');
        return [];
      },
    },
    changes: {
      newestChangeId: async () => {
        reads.push('newest change');
        // Differs from the 2 of `prunedThroughId`, so a view that mixed up the two ends of the
        // feed would fail the `[9, 2]` check.
        return 9;
      },
      prunedThroughId: async () => {
        reads.push('pruned through');
        return 2;
      },
      listChangesFor: async (userId: number) => {
        reads.push(`changes of ${userId}`);
        return [];
      },
    },
  };
  // Only the operations above are called here; the rest of the interface is never reached.
  return { reads, store: store as unknown as Store };
}

describe('reads of the waits woken together', () => {
  it("reads each session, space, membership and the feed's ends once per event, apart for other keys and other events", async () => {
    const { reads, store } = countingStore();
    const limits: SessionLimits = { maxDays: 30, idleDays: 7, perUser: 5 };
    const event = new WokenTogether();
    const first = readsOfWokenTogether(store, event);
    // A second view on the same event object, as another woken wait would have: what one view has
    // read, the other must not read again.
    const second = readsOfWokenTogether(store, event);
    // The first round fills the log; the second asks the same through the other view and must add
    // nothing to it.
    for (const view of [first, second]) {
      await view.sessions.isSessionLive(7, limits);
      await view.spaces.findSpaceById(3);
      await view.members.findMembership(3, 1);
      await view.members.findMembership(3, 2);
      await view.spaces.findSpaceForMember(3, 1);
      await view.spaces.findSpaceForMember(3, 2);
      expect([await view.changes.newestChangeId(), await view.changes.prunedThroughId()]).toEqual([9, 2]);
      await view.changes.listChangesFor(1, 0, 10);
      await view.changes.listChangesFor(2, 0, 10);
      // Same person and cursor but another limit, so it is a read of its own: that is why 'changes
      // of 2' is expected twice.
      await view.changes.listChangesFor(2, 0, 20);
    }
    // A new key still reaches the store, even late in the event, and a negative answer comes back
    // as `false`.
    expect(await second.sessions.isSessionLive(0, limits)).toBe(false);
    // Whatever it does not share goes to the store each time.
    await first.members.listMembers(3);
    await second.members.listMembers(3);
    expect(reads).toEqual([
      'session 7',
      'space 3',
      'member 3/1',
      'member 3/2',
      'space 3 for 1',
      'space 3 for 2',
      'newest change',
      'pruned through',
      'changes of 1',
      'changes of 2',
      'changes of 2',
      'session 0',
      'list',
      'list',
    ]);

    // Emptied in place: the store's methods push to this very array, so a fresh one would stay
    // empty.
    reads.length = 0;
    // A new event starts with nothing remembered, so space 3 is read again although the earlier
    // event had its answer.
    await readsOfWokenTogether(store, new WokenTogether()).spaces.findSpaceById(3);
    expect(reads).toEqual(['space 3']);
  });

  it('read the sessions and memberships asked for together in one statement, each with its own answer', async () => {
    const reads: string[] = [];
    const store = {
      sessions: {
        // Answers with the live ids only; an id missing from the set is a dead session. The store
        // has no `isSessionLive`, so a session read on its own would throw here.
        liveSessionsAmong: async (ids: number[]) => {
          reads.push(`sessions ${ids.join(',')}`);
          return new Set(ids.filter((id) => id !== 0));
        },
      },
      spaces: {
        // Person 8 is no member of space 3; there is no space 4. One person alone is read as alone.
        findSpaceForMember: async (spaceId: number, userId: number) => {
          reads.push(`space ${spaceId} for ${userId} alone`);
          return spaceId === 3
            ? { space: { id: spaceId }, membership: { space_id: spaceId, user_id: userId } }
            : undefined;
        },
        findSpaceForMembers: async (spaceId: number, userIds: number[]) => {
          reads.push(`space ${spaceId} for ${userIds.join(',')}`);
          // An empty map says the space does not exist, whereas an entry whose membership is
          // undefined says that it does and the person is not in it.
          if (spaceId !== 3) return new Map();
          const membership = (userId: number) => (userId === 8 ? undefined : { space_id: spaceId, user_id: userId });
          return new Map(userIds.map((userId) => [userId, { space: { id: spaceId }, membership: membership(userId) }]));
        },
      },
      members: {},
      changes: {},
    } as unknown as Store;
    const limits: SessionLimits = { maxDays: 30, idleDays: 7, perUser: 5 };
    // As the waits of one share ask: one after another, before any answer.
    const view = readsOfWokenTogether(store, new WokenTogether());
    // `map` makes all four calls before anything is awaited, which is what lets them join one
    // statement. The repeated 7 is asked for once, giving 7,0,5, yet both of its callers get an
    // answer.
    const live = await Promise.all([7, 0, 7, 5].map((id) => view.sessions.isSessionLive(id, limits)));
    // The question about space 4 falls between those about space 3, which must still be gathered
    // into one read for 1, 8 and 2.
    const spaces = await Promise.all(
      [
        [3, 1],
        [3, 8],
        [4, 1],
        [3, 2],
      ].map(([spaceId, userId]) => view.spaces.findSpaceForMember(spaceId, userId)),
    );
    expect(live).toEqual([true, false, true, true]);
    // Keeps the three answers apart: a member's id, a space without that membership, and no space
    // at all.
    expect(spaces.map((found) => (found ? (found.membership?.user_id ?? 'no member') : 'no space'))).toEqual([
      1,
      'no member',
      'no space',
      2,
    ]);
    expect(reads).toEqual(['sessions 7,0,5', 'space 3 for 1,8,2', 'space 4 for 1 alone']);
  });

  it('leave a feed cursor past the entries read, when the newest id shared was read before them', async () => {
    // The shared newest id (5) is from a moment before this reader's own entries (up to 7); the
    // feed reads nothing else of the store.
    const via = {
      changes: {
        newestChangeId: async () => 5,
        prunedThroughId: async () => 0,
        feedStartOf: async () => 0,
        listChangesFor: async () =>
          [6, 7].map((id) => ({ id, space_id: 1, user_id: null, kind: 'message_new', data: '{}' })),
      },
    } as unknown as Store;
    const feed = createChangeFeed(via, 60_000);
    // Person 1 reads on from cursor 4, so both entries, 6 and 7, are new to them.
    const read = await feed.read(1, 4, via);
    expect(read.changes.map((c) => c.change_id)).toEqual([6, 7]);
    // The cursor is the larger of the shared newest id, 5, and the last entry read, 7. Returning 5
    // would hand out 6 and 7 again on the next read.
    expect(read.changeId).toBe(7);
  });

  it('read nothing more of the feed for a reader already at its end', async () => {
    const asked: string[] = [];
    // The feed reads nothing else of the store.
    const via = {
      changes: {
        newestChangeId: async () => 8,
        prunedThroughId: async () => {
          asked.push('pruned through');
          return 0;
        },
        listChangesFor: async () => {
          asked.push('entries');
          return [];
        },
      },
    } as unknown as Store;
    // Cursor 8 equals the newest id, so that one read settles the answer, and neither the pruned
    // mark nor the entries are asked for.
    expect(await createChangeFeed(via, 60_000).read(1, 8, via)).toEqual({ changes: [], changeId: 8, resync: false });
    expect(asked).toEqual([]);
  });

  it('are grouped by the event that ended the waits', async () => {
    const hub = createRealtimeHub();
    const ended: { who: string; outcome: WaitOutcome; together: WokenTogether }[] = [];
    const heldBy = (who: string) => ({
      waitEnded: (outcome: WaitOutcome, together: WokenTogether) => ended.push({ who, outcome, together }),
    });
    // The space number doubles as session and user id, so `endSessions([3, 4])` below ends exactly
    // the waits on spaces 3 and 4.
    const hold = (space: number, afterId: number) =>
      hub.watch(space, afterId, { sessionId: space, userId: space }).hold(30_000, heldBy(`space ${space}`));
    // A message wakes its space's waits and its readers' change waits in one turn: one event.
    hold(1, 0);
    hold(1, 0);
    hub.watchChanges(7, 0, { sessionId: 7, userId: 7 }).hold(30_000, heldBy('person 7'));
    // Not notified yet: it must stay asleep while the other three wake, and serves for the later
    // event.
    hold(2, 0);
    hub.notify(1, 5);
    hub.notifyChanges(7, 9);
    await waitUntil(() => ended.length === 3, 'the three waits to wake');
    expect(ended.map((e) => e.who)).toEqual(['space 1', 'space 1', 'person 7']);
    // A set compares objects by identity, so size 1 means all three waits were given the very same
    // event object.
    expect(new Set(ended.map((e) => e.together)).size).toBe(1);
    const first = ended[0].together;

    // A later wake-up is another event.
    hub.notify(2, 5);
    await waitUntil(() => ended.length === 4, 'the wait of the other space to wake');
    expect(ended[3].together).not.toBe(first);

    // A wake-up of many waits goes out a share per turn, all of it one event; a wait ended by
    // something else before its share came is told once, of that.
    ended.length = 0;
    const firstHeld = heldBy('space 5');
    // Registered first, so that its callback runs while the wait of session 99, registered last,
    // is still to be reached.
    hub.watch(5, 0, { sessionId: 1000, userId: 1000 }).hold(30_000, {
      // Its session ends while the first share wakes, before the last one came to its wait.
      waitEnded(outcome, together) {
        firstHeld.waitEnded(outcome, together);
        hub.endSessions([99]);
      },
    });
    // With the wait above this makes 1000 on space 5, under sessions 1000 to 1999, so ending
    // session 99 touches none of them.
    for (let i = 1; i < 1000; i++) {
      hub.watch(5, 0, { sessionId: 1000 + i, userId: 1000 + i }).hold(30_000, heldBy('space 5'));
    }
    hub.watch(5, 0, { sessionId: 99, userId: 99 }).hold(30_000, heldBy('session 99'));
    hub.notify(5, 9);
    await waitUntil(() => ended.length === 1001, 'every wait to end');
    const byWho = ended.filter((e) => e.who === 'session 99');
    // A single entry shows that the wait was not told again when its share of the notification
    // came round.
    expect(byWho.map((e) => e.outcome)).toEqual(['ended']);
    const notified = ended.filter((e) => e.outcome === 'notified');
    expect(notified).toHaveLength(1000);
    expect(new Set(notified.map((e) => e.together)).size).toBe(1);

    ended.length = 0;
    hold(3, 0);
    hold(4, 0);
    hub.endSessions([3, 4]);
    // Checked without waiting: `endSessions` has called both waits back by the time it returns,
    // unlike `notify`, whose wake-ups are waited for above.
    expect(ended.map((e) => e.outcome)).toEqual(['ended', 'ended']);
    expect(ended[0].together).toBe(ended[1].together);
    await hub.close();
  });
});
