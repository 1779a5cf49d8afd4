import { describe, expect, it } from 'vitest';
import type { Change } from '../../../../../wire/changes';
import type { WaitDelivery } from './loading';
import type { ChangesResponse } from './ports';
import { createLongPoll, isAbortError, nextBackoffMs, QUICK_ANSWER_PAUSE_MS } from './realtime';
import { type Deferred, deferred, fakeState, msg, ok, settle } from './testFakes';
import { createViewedMarks, type ViewedMarks } from './viewedMarks';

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
  let clock = 0;
  const deliveries: WaitDelivery[] = [];
  const sleeps: number[] = [];
  const errors: string[] = [];
  const loads: number[] = [];
  const applied: number[] = [];
  const resyncs: number[] = [];
  const events: string[] = [];
  const state = fakeState({ currentSpaceId: opts.spaceId ?? (() => 7) });
  const poll = createLongPoll({
    api: {
      waitForChanges: (lastId, lastChangeId, timeout, signal, viewedUpTo) =>
        wait(lastId, timeout, signal, lastChangeId, viewedUpTo ?? null),
    },
    state,
    isSignedIn: opts.signedIn ?? (() => true),
    deliverMessages: async (delivery) => {
      events.push('load');
      deliveries.push(delivery);
      loads.push(state.lastMessageId);
      state.lastMessageId += 1;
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
    tick: (ms: number) => (clock += ms),
  };
}

describe('back-off', () => {
  it('grows 2, 4, 8, 15, 15 s and is reset by one completed wait', async () => {
    const script = ['fail', 'fail', 'fail', 'fail', 'fail', 'ok', 'fail', 'fail'];
    let step = 0;
    const h = harness(async () => {
      const next = script[step++];
      if (next === undefined) {
        h.poll.stop();
        return ok([]);
      }
      if (next === 'fail') throw new TypeError('Failed to fetch');
      h.tick(25_000);
      return ok([]);
    });
    h.poll.start();
    await settle();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.sleeps).toEqual([2000, 4000, 8000, 15000, 15000, 2000, 4000]);
    expect(h.errors.every((label) => label === 'Long-poll messages error:')).toBe(true);
  });

  it.each([
    [0, 2000],
    [2000, 4000],
    [8000, 15000],
    [15000, 15000],
  ])('after a pause of %i ms the next is %i ms', (current, next) => {
    expect(nextBackoffMs(current)).toBe(next);
  });

  it('recognises a cancelled wait by its kind or its text', () => {
    expect(isAbortError(new DOMException('The user aborted a request.', 'AbortError'))).toBe(true);
    expect(isAbortError(new Error('signal is aborted without reason'))).toBe(true);
    expect(isAbortError(new TypeError('Failed to fetch'))).toBe(false);
  });
});

describe('the loop', () => {
  it('loads when a wait brings news and asks again at once', async () => {
    let step = 0;
    const h = harness(async (lastId) => {
      step += 1;
      if (step > 2) h.poll.stop();
      h.tick(5_000);
      return ok([msg((lastId ?? 0) + 1)]);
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

  it('drops an answer made for a space that is no longer open, without loading', async () => {
    let space = 7;
    const first = deferred<ChangesResponse>();
    let waits = 0;
    const h = harness(
      () => {
        waits += 1;
        if (waits === 1) return first.promise;
        h.poll.stop();
        return Promise.resolve(ok([]));
      },
      { spaceId: () => space },
    );
    h.poll.start();
    await settle();
    space = 8;
    first.resolve(ok([msg(50)]));
    await settle();
    expect(h.loads).toEqual([]);
    expect(waits).toBe(2);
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
    oldAnswer?.resolve(ok([msg(9)]));
    await settle();
    expect(h.loads).toEqual([]);
    expect(h.state.messageLongPollStarted).toBe(true);
    h.poll.stop();
  });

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

  it('with no space open it still follows the feed, naming no message bound', async () => {
    const bounds: (number | null)[] = [];
    const h = harness(
      async (lastId) => {
        bounds.push(lastId);
        if (bounds.length === 2) h.poll.stop();
        h.tick(25_000);
        return { success: true, messages: [msg(3)], changes: [], change_id: 5, resync: false, space_id: null };
      },
      { spaceId: () => 0 },
    );
    h.poll.start();
    await settle();
    expect(bounds).toEqual([null, null]);
    expect(h.loads).toEqual([]);
    expect(h.sleeps).toEqual([]);
  });
});

const change = (id: number): Change => ({ change_id: id, kind: 'message_deleted', space_id: 7, message_id: id });

describe('the feed cursor', () => {
  it('starts without one, then carries each answer on, applying entries before loading messages', async () => {
    const cursors: (number | null)[] = [];
    const script: ChangesResponse[] = [
      { success: true, messages: [], changes: [], change_id: 10, resync: false },
      { success: true, messages: [msg(1)], changes: [change(11), change(12)], change_id: 12, resync: false },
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
    expect(cursors).toEqual([null, 40, 40, 40, null, 40]);
  });

  it('reloads instead of applying when the feed lost track, and goes on from the new cursor', async () => {
    const cursors: (number | null)[] = [];
    const h = harness(async (_lastId, _timeout, _signal, lastChangeId) => {
      cursors.push(lastChangeId);
      if (cursors.length === 2) h.poll.stop();
      h.tick(25_000);
      return { success: true, messages: [], changes: [change(99)], change_id: 500, resync: cursors.length === 1 };
    });
    h.poll.start();
    await settle();
    expect(h.resyncs).toHaveLength(1);
    expect(cursors).toEqual([null, 500]);
    expect(h.applied).toEqual([]);
  });

  it('leaves entries of an answer made for another space to the next wait', async () => {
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
    expect(h.applied).toEqual([]);
    expect(cursors).toEqual([null, null]);
  });
});

describe('what each wait carries and hands on', () => {
  it('hands the answer on with its bound and whether it was capped, and carries the noted position once', async () => {
    const viewed = createViewedMarks({ markSpaceViewed: async () => undefined });
    const carried: (number | null)[] = [];
    let step = 0;
    const h = harness(
      async (lastId, _timeout, _signal, _cursor, viewedUpTo) => {
        carried.push(viewedUpTo);
        step += 1;
        if (step === 1) {
          h.tick(5_000);
          return { ...ok([msg(1), msg(2)]), has_more: true };
        }
        if (step === 2) {
          h.tick(5_000);
          return ok([msg((lastId ?? 0) + 1)]);
        }
        h.poll.stop();
        return ok([]);
      },
      { viewed },
    );
    h.state.lastMessageId = 0;
    viewed.note(7, 40);
    h.poll.start();
    await settle();
    expect(
      h.deliveries.map((d) => ({
        bound: d.bound,
        hasMore: d.hasMore,
        ids: (d.messages as { id: number }[]).map((m) => m.id),
      })),
    ).toEqual([
      { bound: 0, hasMore: true, ids: [1, 2] },
      { bound: 1, hasMore: false, ids: [2] },
    ]);
    expect(carried).toEqual([40, null, null]);
  });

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
