import { describe, expect, it } from 'vitest';
import type { MessagesResponse } from './ports';
import { createLongPoll, isAbortError, nextBackoffMs, QUICK_ANSWER_PAUSE_MS } from './realtime';
import { deferred, fakeState, msg, ok, settle } from './testFakes';

type Wait = (lastId: number, timeout: number, signal: AbortSignal) => Promise<MessagesResponse>;

/** A loop whose waits and pauses are scripted; `clock` advances only by pauses. */
function harness(wait: Wait, opts: { spaceId?: () => number; signedIn?: () => boolean } = {}) {
  let clock = 0;
  const sleeps: number[] = [];
  const errors: string[] = [];
  const loads: number[] = [];
  const state = fakeState({ currentSpaceId: opts.spaceId ?? (() => 7) });
  const poll = createLongPoll({
    api: { waitForMessages: wait },
    state,
    isSignedIn: opts.signedIn ?? (() => true),
    loadNewMessages: async () => {
      loads.push(state.lastMessageId);
      state.lastMessageId += 1;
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
  return { poll, state, sleeps, errors, loads, tick: (ms: number) => (clock += ms) };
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
      return ok([msg(lastId + 1)]);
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
    const first = deferred<MessagesResponse>();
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
    const answers = [deferred<MessagesResponse>(), deferred<MessagesResponse>()];
    let waits = 0;
    const h = harness(() => (answers[waits++] ?? deferred<MessagesResponse>()).promise);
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
    { name: 'nobody signed in', signedIn: false, space: 7, pause: 1000 },
    { name: 'no space selected', signedIn: true, space: 0, pause: 1200 },
  ])('with $name it waits $pause ms and sends nothing', async ({ signedIn, space, pause }) => {
    let waits = 0;
    const h = harness(
      async () => {
        waits += 1;
        return ok([]);
      },
      { signedIn: () => signedIn, spaceId: () => space },
    );
    h.poll.start();
    await settle();
    await new Promise((r) => setTimeout(r, 0));
    expect(waits).toBe(0);
    expect(new Set(h.sleeps)).toEqual(new Set([pause]));
  });
});
