/** The tabs of one person in one browser: one wait among them, every answer in every tab. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Change } from '../../../../../wire/changes';
import { arrived, fakeState } from '../../../../test/fakes/messagePorts';
import { FakeBrowser } from '../../../../test/fakes/tabs';
import { OrviMessagesApi } from '../../../platform/api';
import { joinTabGroup } from '../../../platform/tabs/tabGroup';
import type { ChangesResponse, MessagesApiPort } from './ports';
import { createLongPoll } from './realtime';

/** The change feed of one person: waits held until an entry newer than their cursor exists. */
function fakeFeed(newest = 10) {
  const entries: Change[] = [];
  const held = new Set<{ from: number; answer: (r: ChangesResponse) => void }>();
  const waits: { tab: string; from: number | null }[] = [];
  let mostHeld = 0;
  // An answer carries the entries above `from` and `newest` as the position to go on from. With
  // entry 11 published, a wait from 10 gets [11] and position 11.
  const answerFor = (from: number): ChangesResponse => ({
    success: true,
    messages: [],
    changes: entries.filter((c) => c.change_id > from),
    change_id: newest,
    resync: false,
    space_id: null,
  });
  return {
    waits,
    held: () => held.size,
    // The high-water mark of waits held together. A final count of one would not show that two had
    // overlapped for a moment.
    mostHeld: () => mostHeld,
    wait(tab: string, from: number | null, signal: AbortSignal): Promise<ChangesResponse> {
      waits.push({ tab, from });
      // A tab without a position, or one that is behind, is answered at once. The first wait
      // (null) gets no entries and position 10; the next one, from 10, is held.
      if (from === null || from < newest) return Promise.resolve(answerFor(from ?? newest));
      return new Promise((resolve, reject) => {
        const entry = {
          from,
          answer: (r: ChangesResponse) => {
            held.delete(entry);
            resolve(r);
          },
        };
        held.add(entry);
        mostHeld = Math.max(mostHeld, held.size);
        // After an answer this listener stays on the signal, but a later abort changes nothing:
        // the entry is gone from the set and a settled promise ignores `reject`.
        signal.addEventListener('abort', () => {
          held.delete(entry);
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    },
    publish(change: Change) {
      entries.push(change);
      // Must move before the held waits are answered, since `answerFor` gives `newest` as their
      // next position. Published ids have to rise, or that position would go backwards.
      newest = change.change_id;
      // Goes over a copy because `answer` removes its entry from the set.
      for (const entry of [...held]) entry.answer(answerFor(entry.from));
    },
  };
}

/** One tab with its own open space, its own view of the feed, sharing `browser` with the others. */
function openTab(name: string, browser: FakeBrowser, feed: ReturnType<typeof fakeFeed>, spaceId: number) {
  const applied: number[] = [];
  const loads: number[] = [];
  const state = fakeState({ currentSpaceId: () => spaceId });
  const poll = createLongPoll({
    api: { waitForChanges: (_lastId, from, _timeout, signal) => feed.wait(name, from, signal) },
    state,
    isSignedIn: () => true,
    // Same person in every tab, so `createLongPoll` joins them all under one group name,
    // `orvi-feed:1`.
    userId: () => 1,
    joinTabs: (group, handlers) => joinTabGroup(browser.platform(), group, handlers),
    loadNewMessages: async () => {
      loads.push(spaceId);
    },
    // Counts as a load just like `loadNewMessages`, so `loads` shows that the tab went for its
    // space's messages by either route. The fake feed sends an empty `messages` list, from which
    // `batchOf` attaches none.
    deliverMessages: async () => {
      loads.push(spaceId);
    },
    viewed: { takeFor: () => null, settle: () => undefined },
    applyChanges: async (changes) => {
      applied.push(...changes.map((c) => c.change_id));
    },
    resync: async () => undefined,
    // Pauses end at once, so the loop's waits follow each other without real time passing.
    sleep: async () => undefined,
    setTimer: () => () => undefined,
    now: Date.now,
    // An error logged by the loop is thrown out of `run`, and thrown again by the handler in
    // `launch`. It ends as an unhandled rejection, which Vitest reports as a failure.
    logError: (label, error) => {
      throw new Error(`${label} ${String(error)}`);
    },
    logDebug: () => undefined,
  });
  poll.start();
  return { name, poll, applied, loads };
}

const waitsOf = (feed: ReturnType<typeof fakeFeed>, tab: string) => feed.waits.filter((w) => w.tab === tab);

describe('the tabs of one person', () => {
  it('hold one wait among them, and every tab applies each answer and loads only its own open space', async () => {
    const browser = new FakeBrowser();
    const feed = fakeFeed();
    // The order matters: 'a' joins first and gets the role, which the check on `feed.waits` below
    // relies on.
    const tabs = [openTab('a', browser, feed, 7), openTab('b', browser, feed, 7), openTab('c', browser, feed, 8)];
    await vi.waitFor(() => expect(feed.held()).toBe(1));

    feed.publish(arrived(11, 7));
    await vi.waitFor(() => expect(tabs.map((t) => t.applied)).toEqual([[11], [11], [11]]));
    // Entry 11 belongs to space 7, so 'c', with space 8 open, applies it but loads nothing.
    expect(tabs.map((t) => t.loads)).toEqual([[7], [7], []]);
    await vi.waitFor(() => expect(feed.held()).toBe(1));
    expect(feed.mostHeld()).toBe(1);
    expect(new Set(feed.waits.map((w) => w.tab))).toEqual(new Set(['a']));
    // Stopped in one synchronous pass, while each `leave` runs in a later microtask. By the time
    // the role moves on, no tab is started and `holdWait` launches nothing.
    for (const t of tabs) t.poll.stop();
  });

  it('pass the wait to the next tab when its holder is done, which waits from where the answers got to', async () => {
    const browser = new FakeBrowser();
    const feed = fakeFeed();
    const [a, b, c] = [openTab('a', browser, feed, 7), openTab('b', browser, feed, 7), openTab('c', browser, feed, 8)];
    await vi.waitFor(() => expect(feed.held()).toBe(1));
    feed.publish(arrived(11, 7));
    await vi.waitFor(() => expect(c.applied).toEqual([11]));

    // Cancels the held wait, then gives up the membership in a microtask; that lets `holdWait` run
    // in 'b'.
    a.poll.stop();
    // Exactly one wait, from 11: 'b' never waited before, but took its position from the batches
    // 'a' passed on. The fake records and holds a wait in the same call, so the next `publish`
    // finds it held.
    await vi.waitFor(() => expect(waitsOf(feed, 'b')).toEqual([{ tab: 'b', from: 11 }]));
    feed.publish(arrived(12, 8));
    await vi.waitFor(() => expect(c.loads).toEqual([8]));
    // 'a' has left the group, so entry 12 no longer reaches it.
    expect(a.applied).toEqual([11]);
    expect(b.applied).toEqual([11, 12]);
    expect(waitsOf(feed, 'c')).toEqual([]);
    b.poll.stop();
    c.poll.stop();
  });

  it('let a tab that joined late take over from the holder’s place, not from the feed as it then is', async () => {
    const browser = new FakeBrowser();
    const feed = fakeFeed();
    const a = openTab('a', browser, feed, 7);
    await vi.waitFor(() => expect(feed.held()).toBe(1));
    feed.publish(arrived(11, 7));
    await vi.waitFor(() => expect(a.applied).toEqual([11]));

    // Joins with no position, so it posts `hello` and 'a' replies with its cursor, 11.
    const late = openTab('late', browser, feed, 8);
    // It asked the holder for its place; that answer arrives before the holder goes.
    await vi.waitFor(() => expect(browser.delivered).toContainEqual({ kind: 'cursor', changeId: 11 }));
    a.poll.stop();
    // Without the adopted cursor the first wait would go out from null and be answered with the
    // newest position, skipping entries published during the handover.
    await vi.waitFor(() => expect(waitsOf(feed, 'late')).toEqual([{ tab: 'late', from: 11 }]));
    late.poll.stop();
  });

  it('keep the wait with the holding tab while it opens another space', async () => {
    const browser = new FakeBrowser();
    const feed = fakeFeed();
    const [a, b] = [openTab('a', browser, feed, 7), openTab('b', browser, feed, 7)];
    await vi.waitFor(() => expect(feed.held()).toBe(1));
    // Every opening stops and starts the loop at once.
    a.poll.stop();
    // Runs before the microtask queued by `stop`, which then finds the loop started again and does
    // not leave. 'a' is still holding, so `start` launches at once.
    a.poll.start();
    // Three waits: from null, from 10 (cancelled by the stop), and from 10 again, because the
    // position survives a restart.
    await vi.waitFor(() => expect(waitsOf(feed, 'a')).toHaveLength(3));
    await vi.waitFor(() => expect(feed.held()).toBe(1));
    expect(waitsOf(feed, 'b')).toEqual([]);
    a.poll.stop();
    b.poll.stop();
  });
});

describe("the wait's own time limit, against a route that never replies", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('aborts the request past the hold time plus 10 s and sends the next wait', async () => {
    // The server never answers; a request ends only when the client gives it up.
    const requests: { url: string; signal: AbortSignal }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            // The real API client sits between the loop and this stub, so an abort shows here only
            // if the client hands the loop's signal on to `fetch`.
            const signal = init.signal as AbortSignal;
            requests.push({ url, signal });
            signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    const api: Pick<MessagesApiPort, 'waitForChanges'> = {
      waitForChanges: (lastId, lastChangeId, _timeout, signal) =>
        OrviMessagesApi.waitForChanges({ last_id: lastId, last_change_id: lastChangeId }, signal),
    };
    const limits: { ms: number; fire: () => void }[] = [];
    const errors: string[] = [];
    const poll = createLongPoll({
      api,
      state: fakeState(),
      isSignedIn: () => true,
      userId: () => 1,
      // No sharing: the tab holds the wait itself and `start` launches directly.
      joinTabs: () => null,
      loadNewMessages: async () => undefined,
      deliverMessages: async () => undefined,
      viewed: { takeFor: () => null, settle: () => undefined },
      applyChanges: async () => undefined,
      resync: async () => undefined,
      sleep: async () => undefined,
      setTimer: (fire, ms) => {
        limits.push({ ms, fire });
        // Cancelling does nothing and limits stay in the list, so `limits[0]` remains the first
        // wait's and fires only by hand.
        return () => undefined;
      },
      now: Date.now,
      logError: (label) => {
        errors.push(label);
      },
      logDebug: () => undefined,
    });
    poll.start();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]?.url).toContain('action=wait_for_changes');
    // The hold time of 25 s plus 10 s, in milliseconds.
    expect(limits[0]?.ms).toBe(35_000);

    limits[0]?.fire();
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[0]?.signal.aborted).toBe(true);
    expect(requests[1]?.signal.aborted).toBe(false);
    // Giving up a wait for its time limit is logged once, unlike the abort of a stop, which the
    // loop passes over silently.
    expect(errors).toEqual(['Long-poll messages error:']);
    poll.stop();
    expect(requests[1]?.signal.aborted).toBe(true);
  });
});
