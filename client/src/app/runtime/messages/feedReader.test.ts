/*
 * Drives the feed reader with hand-made batches and compares the order of its outside calls, which
 * each fake dependency writes into one shared list of strings. The first group covers the
 * position: how it moves, filters repeats, follows a resync and survives a failed application. The
 * second covers messages carried by a batch, where the order of drawing and applying depends on
 * the open space and on the kinds of the entries.
 */
import { describe, expect, it } from 'vitest';
import type { Change } from '../../../../../wire/changes';
import { arrived, deferred, fakeState } from '../../../../test/fakes/messagePorts';
import { createFeedReader, type FeedBatch } from './feedReader';

/**
 * A deletion never makes the reader load new messages, so the rows about the position see nothing
 * but their own applications in the event list.
 */
const deleted = (id: number): Change => ({ change_id: id, kind: 'message_deleted', space_id: 7, message_id: id });
const batch = (changeId: number, changes: Change[], resync = false): FeedBatch => ({ changes, changeId, resync });

/**
 * The label is written before `apply` is awaited, so a slow or failing application still shows the
 * moment it began. The rows that carry messages count on the fake state having space 7 open.
 */
function reader(apply: (changes: Change[]) => Promise<void> = async () => undefined) {
  const events: string[] = [];
  const feed = createFeedReader({
    state: fakeState(),
    applyChanges: async (changes) => {
      events.push(`apply ${changes.map((c) => c.change_id).join(',')}`);
      await apply(changes);
    },
    resync: async () => {
      events.push('resync');
    },
    deliverMessages: async (delivery) => {
      events.push(`deliver ${delivery.bound}`);
    },
    loadNewMessages: async () => {
      events.push('load');
    },
    logError: (label) => {
      events.push(label);
    },
  });
  return { feed, events };
}

describe("a tab's reading of the feed", () => {
  // In the second row the position is 12 after the first batch, so entry 12 is filtered out of the
  // next one and only 13 is applied. In the first row the empty batch moves the position to 10
  // without any application.
  it.each([
    ['goes on from each batch', [batch(10, []), batch(12, [deleted(11), deleted(12)])], 12, ['apply 11,12']],
    [
      'applies an entry it was handed twice once (the waiting tab changed hands)',
      [batch(12, [deleted(11), deleted(12)]), batch(13, [deleted(12), deleted(13)])],
      13,
      ['apply 11,12', 'apply 13'],
    ],
    ['never goes back on a late batch', [batch(20, [deleted(20)]), batch(15, [deleted(15)])], 20, ['apply 20']],
    [
      'reloads on a resync, and follows its position even backwards (a restored database)',
      [batch(20, [deleted(20)]), batch(5, [deleted(4)], true)],
      5,
      ['apply 20', 'resync'],
    ],
  ])('%s', async (_label, batches, cursor, events) => {
    const r = reader();
    for (const b of batches) await r.feed.take(b);
    expect(r.feed.cursor()).toBe(cursor);
    expect(r.events).toEqual(events);
  });

  it('moves its position at once and applies batches in the order taken, one after the other', async () => {
    const slow = deferred<void>();
    // Only the application of entry 1 hangs, which leaves the second batch queued behind it until
    // `slow` is resolved.
    const r = reader((changes) => (changes[0]?.change_id === 1 ? slow.promise : Promise.resolve()));
    const first = r.feed.take(batch(1, [deleted(1)]));
    const second = r.feed.take(batch(2, [deleted(2)]));
    expect(r.feed.cursor()).toBe(2);
    // One microtask is enough for the first queued application to start; the second must not have
    // started by then.
    await Promise.resolve();
    expect(r.events).toEqual(['apply 1']);
    slow.resolve();
    await Promise.all([first, second]);
    expect(r.events).toEqual(['apply 1', 'apply 2']);
  });

  it('takes the holder’s position only while it has none, and a failed application is logged', async () => {
    const r = reader(async () => {
      throw new Error('redraw failed');
    });
    r.feed.adopt(30);
    // Ignored, because 30 is already held; an adopted position never replaces an existing one.
    r.feed.adopt(10);
    expect(r.feed.cursor()).toBe(30);
    await r.feed.take(batch(31, [deleted(31)]));
    // Runs although the previous application threw: the error is caught inside the queue, so one
    // failure neither rejects `take` nor blocks the batches behind it.
    await r.feed.take(batch(32, [deleted(32)]));
    expect(r.events).toEqual(['apply 31', 'Long-poll messages error:', 'apply 32', 'Long-poll messages error:']);
    r.feed.reset();
    expect(r.feed.cursor()).toBeNull();
  });
});

const removed = (id: number): Change => ({
  change_id: id,
  kind: 'member_removed',
  space_id: 7,
  user_id: 1,
  member_count: 1,
});

const viewedElsewhere = (id: number): Change => ({
  change_id: id,
  kind: 'space_viewed',
  space_id: 7,
  unread_count: 1,
  last_viewed_at: '2026-01-01 09:06:00',
});

describe('the messages a batch carries', () => {
  it.each([
    // What the reader waits for comes before the list rows are redrawn.
    { name: 'for the open space are drawn from the batch, first', spaceId: 7, events: ['deliver 40', 'apply 1'] },
    // Another tab's wait named its own open space: this tab reads its own when the feed says so.
    { name: 'for another space leave the open one to be read', spaceId: 8, events: ['apply 1', 'load'] },
    {
      name: 'wait for an entry that may close the open space',
      spaceId: 7,
      changes: [arrived(1), removed(2)],
      events: ['apply 1,2', 'deliver 40'],
    },
    {
      name: 'wait for a read on another device, whose count the drawing clears',
      spaceId: 7,
      changes: [arrived(1), viewedElsewhere(2)],
      events: ['apply 1,2', 'deliver 40'],
    },
  ])('$name', async ({ spaceId, events, changes = [arrived(1)] }) => {
    const r = reader();
    // Entry ids start at 1, so the number of changes is also the newest change id.
    await r.feed.take({
      ...batch(changes.length, changes),
      messages: { spaceId, bound: 40, messages: [{ id: 41 }], hasMore: false },
    });
    expect(r.events).toEqual(events);
  });

  it('are drawn also when every entry of the batch was applied before (the previous answer was capped)', async () => {
    const r = reader();
    // Without carried messages, the arrival in the open space makes the reader load by itself,
    // hence the `load` after `apply 5`.
    await r.feed.take(batch(5, [arrived(5)]));
    await r.feed.take({ ...batch(5, []), messages: { spaceId: 7, bound: 40, messages: [{ id: 41 }], hasMore: false } });
    // The last event ends in a space because the batch had no entries left: the joined list of ids
    // is empty, yet the application still runs after the drawing.
    expect(r.events).toEqual(['apply 5', 'load', 'deliver 40', 'apply ']);
  });
});
