/*
 * Checks two timing pieces of the realtime code: a memo that shares computed values within one
 * event-loop turn, and the hub's waits that end on their hold time. The memo tests count how often
 * the compute function runs, moving on a turn where a value should be dropped. The hub test starts
 * several waits together and records how they end.
 */
import { describe, expect, it } from 'vitest';
import { createRealtimeHub } from '../src/realtime/hub';
import { createTurnMemo, keepForTheEvent } from '../src/realtime/turnMemo';

/**
 * `setImmediate` runs its callback in a later turn of the event loop; awaiting an already resolved
 * promise would stay within the current one.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('values shared within one turn', () => {
  it('computes once per owner and key in a turn, apart for other owners and keys, and again next turn', async () => {
    const memo = createTurnMemo<number>();
    const ownerA = {};
    const ownerB = {};
    let computed = 0;
    // Returns the running count, so each value tells which computation made it: [1, 1] means the
    // second `get` reused the first result.
    const read = () => ++computed;
    expect([memo.get(ownerA, 'k', read), memo.get(ownerA, 'k', read)]).toEqual([1, 1]);
    expect(memo.get(ownerB, 'k', read)).toBe(2);
    expect(memo.get(ownerA, 'other', read)).toBe(3);
    await nextTurn();
    expect(memo.get(ownerA, 'k', read)).toBe(4);
  });

  it('keeps the values of an owner that stands for one event over the turns, and only for it', async () => {
    const memo = createTurnMemo<number>();
    const event = {};
    const request = {};
    // Marked before the first `get`. After the turn ends, this owner still answers 1, while the
    // unmarked one computes again and gets 3.
    keepForTheEvent(event);
    let computed = 0;
    const read = () => ++computed;
    expect([memo.get(event, 'k', read), memo.get(request, 'k', read)]).toEqual([1, 2]);
    await nextTurn();
    expect([memo.get(event, 'k', read), memo.get(request, 'k', read)]).toEqual([1, 3]);
  });

  it('remembers an empty answer too, so every waiter of the turn skips the read', () => {
    const memo = createTurnMemo<string | null>();
    const owner = {};
    let computed = 0;
    memo.get(owner, 'k', () => {
      computed++;
      return null;
    });
    // The second function would return 'late', so a memo that took a stored null for a missing
    // value would be caught here.
    expect(memo.get(owner, 'k', () => 'late')).toBeNull();
    expect(computed).toBe(1);
  });
});

describe('hold times on the shared clock', () => {
  it('never ends a wait before its hold time, and ends waits of different lengths in order', async () => {
    const hub = createRealtimeHub();
    // Never aborted, so the waits have to end by their hold time, 0 included.
    const signal = new AbortController().signal;
    const start = Date.now();
    const ended: number[] = [];
    // Started out of order on purpose: [0, 150, 300] at the end can then come only from the hold
    // times, not from the order of the calls.
    await Promise.all(
      [300, 0, 150].map((ms) =>
        hub.wait(1, 0, ms, signal, { sessionId: 1, userId: 1 }).then((outcome) => {
          expect(outcome).toBe('timeout');
          expect(Date.now() - start).toBeGreaterThanOrEqual(ms);
          ended.push(ms);
        }),
      ),
    );
    expect(ended).toEqual([0, 150, 300]);
    // Waits that timed out must also leave the hub's count, or finished waiters would pile up.
    expect(hub.waiterCount()).toBe(0);
  });
});
