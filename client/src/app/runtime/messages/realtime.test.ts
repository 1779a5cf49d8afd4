/*
 * Runs the long-poll loop against scripted answers and checks what it asks, loads, applies and how
 * long it pauses. The harness hands each wait to the test's script and records the loop's calls in
 * arrays, while a fake clock stands in for time. Pauses end at once, so a script has to stop the
 * loop itself, usually by calling stop inside a later wait; the answer to that wait is then left
 * unused. Tests start the loop, let pending promises settle and then compare the records. The
 * groups cover back-off, restarts, the reading position a wait carries, the time limit and the
 * feed cursor.
 */
import { describe, expect, it } from 'vitest';
import type { Change } from '../../../../../wire/changes';
import { arrived, type Deferred, deferred, fakeState, msg, ok, settle } from '../../../../test/fakes/messagePorts';
import type { WaitDelivery } from './loading';
import type { ChangesResponse } from './ports';
import { createLongPoll, isAbortError, nextBackoffMs, QUICK_ANSWER_PAUSE_MS, WAIT_LIMIT_MS } from './realtime';
import { createViewedMarks, type ViewedMarks } from './viewedMarks';

/**
 * The order differs from the API port: the feed position comes after the signal here, because most
 * scripts need only the first arguments. The harness does the reordering.
 */
type Wait = (
  lastId: number | null,
  timeout: number,
  signal: AbortSignal,
  lastChangeId: number | null,
  viewedUpTo: number | null,
) => Promise<ChangesResponse>;

/** A loop whose waits and pauses are scripted; `clock` advances only by pauses. */
function harness(
  wait: Wait,
  opts: { spaceId?: () => number; signedIn?: () => boolean; viewed?: Pick<ViewedMarks, 'takeFor' | 'settle'> } = {},
) {
  // The loop measures through this clock how long a wait took. A script that does not call tick
  // therefore looks like an instant answer, while one that ticks 5 or 25 seconds looks like a wait
  // that was really held.
  let clock = 0;
  const deliveries: WaitDelivery[] = [];
  const sleeps: number[] = [];
  const errors: string[] = [];
  const loads: number[] = [];
  const applied: number[] = [];
  const resyncs: number[] = [];
  const events: string[] = [];
  // Time limits are only recorded and do not run out by themselves; a test calls fire to let one
  // expire. Cancelling sets a flag, so a test can see that a finished wait gave up its timer.
  const limits: { ms: number; fire: () => void; cancelled: boolean }[] = [];
  // Space 7 is the default because the entries built by change() and the noted reading positions
  // name it too.
  const state = fakeState({ currentSpaceId: opts.spaceId ?? (() => 7) });
  const poll = createLongPoll({
    api: {
      waitForChanges: (lastId, lastChangeId, timeout, signal, viewedUpTo) =>
        wait(lastId, timeout, signal, lastChangeId, viewedUpTo ?? null),
    },
    state,
    isSignedIn: opts.signedIn ?? (() => true),
    userId: () => 1,
    // A browser that cannot share: this tab waits alone.
    joinTabs: () => null,
    loadNewMessages: async () => {
      events.push('load');
      // Records the bound the load started from, then moves it on by one as if one message had
      // been drawn. Two loads from a fresh state therefore read as [0, 1].
      loads.push(state.lastMessageId);
      state.lastMessageId += 1;
    },
    // Unlike the load above, this leaves lastMessageId alone, so later waits in a test name the
    // same bound again.
    deliverMessages: async (delivery) => {
      events.push('deliver');
      deliveries.push(delivery);
    },
    viewed: opts.viewed ?? { takeFor: () => null, settle: () => undefined },
    applyChanges: async (changes) => {
      events.push('apply');
      applied.push(...changes.map((c) => c.change_id));
    },
    resync: async () => {
      resyncs.push(clock);
    },
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
      // Stop the loop after a scripted number of pauses so tests end.
      if (sleeps.length >= 12) poll.stop();
    },
    setTimer: (fire, ms) => {
      const timer = { ms, fire, cancelled: false };
      limits.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    now: () => clock,
    logError: (label) => {
      errors.push(label);
    },
    logDebug: () => undefined,
  });
  return {
    poll,
    state,
    sleeps,
    errors,
    loads,
    deliveries,
    applied,
    resyncs,
    events,
    limits,
    tick: (ms: number) => (clock += ms),
  };
}

/**
 * A deletion, so the loop applies it but has no message to load. Tests that need a load use
 * arrived() instead.
 */
const change = (id: number): Change => ({ change_id: id, kind: 'message_deleted', space_id: 7, message_id: id });
/** A wait's answer bringing `changes`, the last of them its cursor. */
const feed = (changes: Change[], changeId = changes.at(-1)?.change_id ?? 0): ChangesResponse => ({
  success: true,
  messages: [],
  changes,
  change_id: changeId,
  resync: false,
  space_id: null,
});

describe('back-off', () => {
  it('grows 2, 4, 8, 15, 15 s and is reset by one completed wait', async () => {
    // Five failures climb to the 15 second cap, the success clears the back-off, and the last two
    // failures start again at 2 and 4 seconds. The ninth wait finds no entry and stops the loop.
    const script = ['fail', 'fail', 'fail', 'fail', 'fail', 'ok', 'fail', 'fail'];
    let step = 0;
    const h = harness(async () => {
      const next = script[step++];
      if (next === undefined) {
        h.poll.stop();
        return ok([]);
      }
      if (next === 'fail') throw new TypeError('Failed to fetch');
      // Without these 25 seconds the empty answer would count as instant and add a pause of its
      // own to the list.
      h.tick(25_000);
      return ok([]);
    });
    h.poll.start();
    await settle();
    // A timer callback runs only after the queued promise steps are done. As the fake pauses are
    // promise steps too, the loop has reached its stop by then, however many rounds it needed.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.sleeps).toEqual([2000, 4000, 8000, 15000, 15000, 2000, 4000]);
    expect(h.errors.every((label) => label === 'Long-poll messages error:')).toBe(true);
  });

  // Each pause doubles the one before, starting at 2000 and capped at 15000: 8000 would give 16000
  // and is held at the cap.
  it.each([
    [0, 2000],
    [2000, 4000],
    [8000, 15000],
    [15000, 15000],
  ])('after a pause of %i ms the next is %i ms', (current, next) => {
    expect(nextBackoffMs(current)).toBe(next);
  });

  it('recognises a cancelled wait by its kind or its text', () => {
    // The second error is a plain Error without the AbortError name, so only its text gives it
    // away. A failed fetch must not match, or the loop would treat a lost network as a deliberate
    // stop.
    expect(isAbortError(new DOMException('The user aborted a request.', 'AbortError'))).toBe(true);
    expect(isAbortError(new Error('signal is aborted without reason'))).toBe(true);
    expect(isAbortError(new TypeError('Failed to fetch'))).toBe(false);
  });
});

describe('the loop', () => {
  it('loads when the feed brings a message of the open space and asks again at once', async () => {
    let step = 0;
    const h = harness(async () => {
      step += 1;
      if (step > 2) h.poll.stop();
      h.tick(5_000);
      return feed([arrived(step)]);
    });
    h.poll.start();
    await settle();
    // The third answer comes after the stop and is not used.
    expect(h.loads).toEqual([0, 1]);
    expect(h.sleeps).toEqual([]);
  });

  it('pauses after an instant answer without news, so a misbehaving server cannot make it spin', async () => {
    let step = 0;
    const h = harness(async () => {
      if (++step > 3) h.poll.stop();
      // Waits 1 and 3 report failure and wait 2 succeeds with nothing new. All three take no time
      // on the clock, so each earns the same short pause; the fourth wait stops the loop.
      return step % 2 ? { success: false } : ok([]);
    });
    h.poll.start();
    await settle();
    expect(h.sleeps).toEqual([QUICK_ANSWER_PAUSE_MS, QUICK_ANSWER_PAUSE_MS, QUICK_ANSWER_PAUSE_MS]);
  });

  it('a stop cancels the wait in flight silently and the old loop acts on nothing afterwards', async () => {
    const signals: AbortSignal[] = [];
    const h = harness(
      (_lastId, _timeout, signal) =>
        new Promise((_resolve, reject) => {
          signals.push(signal);
          // Rejects on abort the way fetch does, so the loop sees the kind of error a real
          // cancelled request would give.
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    h.poll.start();
    await settle();
    h.poll.stop();
    await settle();
    expect(signals[0]?.aborted).toBe(true);
    expect(h.errors).toEqual([]);
    expect(h.sleeps).toEqual([]);
    expect(h.state.messageLongPollAbortController).toBeNull();
  });

  // The bound in the last row is 0 because nothing has been loaded yet. Every entry is applied in
  // all rows; only a message of open space 7 that is missing from displayedMessageIds causes a
  // load, which rules out 40 and the one in space 8.
  it.each([
    ['a message of another space', [arrived(50, 8)], []],
    ['a message the open chat already shows', [arrived(40)], []],
    ['an entry that is no message', [change(51)], []],
    ['a message the open chat does not show yet', [arrived(40), arrived(52)], [0]],
  ])('loads the open space for %s only', async (_label, changes, loads) => {
    let waits = 0;
    const h = harness(async () => {
      if (++waits > 1) h.poll.stop();
      h.tick(25_000);
      return feed(changes);
    });
    h.state.displayedMessageIds.add(40);
    h.poll.start();
    await settle();
    expect(h.loads).toEqual(loads);
    expect(h.applied).toEqual(changes.map((c) => c.change_id));
  });

  it("a restart leaves the old loop's late answer unused", async () => {
    const answers = [deferred<ChangesResponse>(), deferred<ChangesResponse>()];
    let waits = 0;
    const h = harness(() => (answers[waits++] ?? deferred<ChangesResponse>()).promise);
    h.poll.start();
    await settle();
    const oldAnswer = answers[0];
    h.poll.start();
    await settle();
    oldAnswer?.resolve(feed([arrived(9)]));
    await settle();
    expect(h.loads).toEqual([]);
    expect(h.applied).toEqual([]);
    // The old loop must not clear the started flag on its way out, since the flag now belongs to
    // the new loop.
    expect(h.state.messageLongPollStarted).toBe(true);
    h.poll.stop();
  });

  // However the old wait ends, its cleanup may drop only its own controller. If it cleared the
  // newer one, a later stop would have nothing to abort and the newer request would stay open.
  it.each([
    ['a late answer', (d: Deferred<ChangesResponse>) => d.resolve(ok([msg(9)]))],
    ['a failure', (d: Deferred<ChangesResponse>) => d.reject(new Error('network down'))],
    ['a cancellation', (d: Deferred<ChangesResponse>) => d.reject(new DOMException('aborted', 'AbortError'))],
  ])(
    "after a restart, the old loop's wait ending by %s leaves the new loop's abort handle in place",
    async (_name, end) => {
      const waits: { answer: Deferred<ChangesResponse>; signal: AbortSignal }[] = [];
      const h = harness((_lastId, _timeout, signal) => {
        const answer = deferred<ChangesResponse>();
        waits.push({ answer, signal });
        return answer.promise;
      });
      h.poll.start();
      await settle();
      h.poll.start();
      await settle();
      const [older, newer] = waits;
      const newerHandle = h.state.messageLongPollAbortController;
      expect(newerHandle?.signal).toBe(newer?.signal);
      end(older!.answer);
      await settle();
      expect(h.state.messageLongPollAbortController).toBe(newerHandle);
      h.poll.stop();
      expect(newer?.signal.aborted).toBe(true);
    },
  );

  // The script is never called here, so nothing in the test stops the loop; the harness does so
  // after its twelfth pause.
  it('with nobody signed in it waits 1000 ms and sends nothing', async () => {
    let waits = 0;
    const h = harness(
      async () => {
        waits += 1;
        return ok([]);
      },
      { signedIn: () => false },
    );
    h.poll.start();
    await settle();
    await new Promise((r) => setTimeout(r, 0));
    expect(waits).toBe(0);
    expect(new Set(h.sleeps)).toEqual(new Set([1000]));
  });

  // Without an open space the bound is null and the answer's message is not delivered. With space
  // 7 open the bound stays 2 in both waits, because the fake delivery does not move lastMessageId.
  // The entries are deletions, so no load follows either.
  it.each([
    { label: 'no space open', spaceId: 0, bounds: [null, null], delivered: [] as number[] },
    // The answer's messages are this tab's to draw, from the bound the wait named.
    // The second answer comes after the stop and is not used.
    { label: 'a space open', spaceId: 7, bounds: [2, 2], delivered: [2] },
  ])('with $label it names the bound $bounds', async ({ spaceId, bounds: named, delivered }) => {
    const bounds: (number | null)[] = [];
    const h = harness(
      async (lastId) => {
        bounds.push(lastId);
        if (bounds.length === 2) h.poll.stop();
        h.tick(25_000);
        return {
          success: true,
          messages: [msg(3)],
          changes: [change(bounds.length)],
          change_id: bounds.length,
          resync: false,
          space_id: spaceId || null,
        };
      },
      { spaceId: () => spaceId },
    );
    h.state.lastMessageId = 2;
    h.poll.start();
    await settle();
    expect(bounds).toEqual(named);
    expect(h.deliveries.map((d) => d.bound)).toEqual(delivered);
    expect(h.loads).toEqual([]);
    expect(h.sleeps).toEqual([]);
  });
});

describe('what each wait carries and hands on', () => {
  it('hands the answer on with its bound and whether it was capped, and carries the noted position once', async () => {
    const viewed = createViewedMarks({ markSpaceViewed: async () => undefined });
    const carried: (number | null)[] = [];
    const h = harness(
      async (lastId, _timeout, _signal, _cursor, viewedUpTo) => {
        carried.push(viewedUpTo);
        if (carried.length === 3) h.poll.stop();
        h.tick(5_000);
        const n = carried.length;
        // Only the first answer says has_more; the second leaves it out and has to be handed on as
        // false. The third is returned after the stop and is not delivered.
        return {
          ...ok([msg((lastId ?? 0) + 1)]),
          changes: [change(n)],
          change_id: n,
          resync: false,
          space_id: 7,
          ...(n === 1 ? { has_more: true } : {}),
        };
      },
      { viewed },
    );
    h.state.lastMessageId = 4;
    // Noted before the start, so the first wait takes it along. The two later waits carry null,
    // which shows that a position the server has answered is not repeated.
    viewed.note(7, 4);
    h.poll.start();
    await settle();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.deliveries.map((d) => ({ bound: d.bound, hasMore: d.hasMore }))).toEqual([
      { bound: 4, hasMore: true },
      { bound: 4, hasMore: false },
    ]);
    expect(carried).toEqual([4, null, null]);
  });

  // Only a failure without any reply keeps the noted position for another try. The 403 shows the
  // server did answer, and sending the same position again would be refused again.
  it.each([
    { name: 'a network failure: the next wait carries it again', error: new TypeError('Failed to fetch'), again: 40 },
    { name: 'a refusal: not sent again', error: Object.assign(new Error('refused'), { status: 403 }), again: null },
    {
      name: 'a cancelled (held) wait: not sent again',
      error: new DOMException('The user aborted a request.', 'AbortError'),
      again: null,
    },
  ])('after $name', async ({ error, again }) => {
    const viewed = createViewedMarks({ markSpaceViewed: async () => undefined });
    const carried: (number | null)[] = [];
    const h = harness(
      async (_lastId, _timeout, _signal, _cursor, viewedUpTo) => {
        carried.push(viewedUpTo);
        if (carried.length === 1) throw error;
        h.poll.stop();
        return ok([]);
      },
      { viewed },
    );
    viewed.note(7, 40);
    h.poll.start();
    await settle();
    await new Promise((r) => setTimeout(r, 0));
    expect(carried).toEqual([40, again]);
  });
});

describe("the wait's own time limit", () => {
  it('gives up a wait unanswered past the hold time and waits again at once from the same place', async () => {
    const signals: AbortSignal[] = [];
    const cursors: (number | null)[] = [];
    const h = harness((_lastId, _timeout, signal, lastChangeId) => {
      signals.push(signal);
      cursors.push(lastChangeId);
      // This answer gives the loop its position, 30. The next two waits must both name it, since
      // the one that is given up brings no newer position.
      if (cursors.length === 1) return Promise.resolve(feed([], 30));
      if (cursors.length === 3) h.poll.stop();
      // Never answered; only its cancellation ends it.
      return new Promise((_resolve, reject) => {
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    });
    h.poll.start();
    await settle();
    // Each wait sets its own limit, so index 1 belongs to the second wait, the one left
    // unanswered.
    const limit = h.limits[1]!;
    expect(limit.ms).toBe(WAIT_LIMIT_MS);
    expect(WAIT_LIMIT_MS).toBe((25 + 10) * 1000);
    limit.fire();
    await settle();
    expect(signals[1]?.aborted).toBe(true);
    expect(cursors).toEqual([null, 30, 30]);
    // An expired limit is logged, unlike a cancellation by stop, yet it causes no back-off pause:
    // the next wait goes out at once.
    expect(h.errors).toEqual(['Long-poll messages error:']);
    expect(h.sleeps).toEqual([]);
    // The answered wait's limit ended with it.
    expect(h.limits[0]?.cancelled).toBe(true);
  });
});

describe('the feed cursor', () => {
  it('starts without one, then carries each answer on, applying entries before loading messages', async () => {
    const cursors: (number | null)[] = [];
    // The position goes from none to 10 to 12. The failed third answer has no change_id, and the
    // wait after it must still name 12 rather than start over.
    const script: ChangesResponse[] = [
      { success: true, messages: [], changes: [], change_id: 10, resync: false },
      { success: true, messages: [msg(1)], changes: [change(11), arrived(12)], change_id: 12, resync: false },
      { success: false },
      { success: true, messages: [], changes: [], change_id: 12, resync: false },
    ];
    const h = harness(async (_lastId, _timeout, _signal, lastChangeId) => {
      cursors.push(lastChangeId);
      const next = script[cursors.length - 1];
      if (!next) {
        h.poll.stop();
        return ok([]);
      }
      h.tick(25_000);
      return next;
    });
    h.poll.start();
    await settle();
    await new Promise((r) => setTimeout(r, 0));
    expect(cursors).toEqual([null, 10, 12, 12, 12]);
    expect(h.applied).toEqual([11, 12]);
    // One apply and one load in four answers: answers without entries trigger neither. Entry 12 is
    // a message the chat does not show yet, so its load follows once entries 11 and 12 are
    // applied.
    expect(h.events).toEqual(['apply', 'load']);
  });

  it('keeps its place across a restart and forgets it when told to', async () => {
    const cursors: (number | null)[] = [];
    let answered = false;
    // Each loop gets one answer; its next wait stops it and never returns.
    const h = harness((_lastId, _timeout, _signal, lastChangeId) => {
      cursors.push(lastChangeId);
      if (answered) {
        answered = false;
        h.poll.stop();
        return deferred<ChangesResponse>().promise;
      }
      answered = true;
      return Promise.resolve({ success: true, messages: [], changes: [], change_id: 40, resync: false });
    });
    h.poll.start();
    await settle();
    h.poll.start();
    await settle();
    h.poll.resetCursor();
    h.poll.start();
    await settle();
    // Read in pairs, one for each start: [null, 40], then [40, 40] as the restart keeps the
    // position, then [null, 40] after resetCursor.
    expect(cursors).toEqual([null, 40, 40, 40, null, 40]);
  });

  it('reloads instead of applying when the feed lost track, and goes on from the new cursor', async () => {
    const cursors: (number | null)[] = [];
    const h = harness(async (_lastId, _timeout, _signal, lastChangeId) => {
      cursors.push(lastChangeId);
      if (cursors.length === 2) h.poll.stop();
      h.tick(25_000);
      // Entry 99 comes with the resync mark and must not be applied, since the reload replaces it.
      // The position 500 is still taken over; otherwise the next wait would ask from the lost
      // place again.
      return { success: true, messages: [], changes: [change(99)], change_id: 500, resync: cursors.length === 1 };
    });
    h.poll.start();
    await settle();
    expect(h.resyncs).toHaveLength(1);
    expect(cursors).toEqual([null, 500]);
    expect(h.applied).toEqual([]);
  });

  // Entries belong to the feed and not to the open space, so a switch from 7 to 8 during the wait
  // must not discard them. If entry 3 were dropped while the position moved on to 3, it would not
  // be asked for again.
  it('applies the entries of an answer that arrives after another space was opened, and goes on from them', async () => {
    let space = 7;
    const cursors: (number | null)[] = [];
    const first = deferred<ChangesResponse>();
    const h = harness(
      (_lastId, _timeout, _signal, lastChangeId) => {
        cursors.push(lastChangeId);
        if (cursors.length === 1) return first.promise;
        h.poll.stop();
        return Promise.resolve(ok([]));
      },
      { spaceId: () => space },
    );
    h.poll.start();
    await settle();
    space = 8;
    first.resolve({ success: true, messages: [], changes: [change(3)], change_id: 3, resync: false });
    await settle();
    expect(h.applied).toEqual([3]);
    expect(cursors).toEqual([null, 3]);
  });
});
