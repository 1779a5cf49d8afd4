/*
 * Exercises the realtime hub, which holds waits for a space's messages or a person's changes and
 * settles each with the reason it ended: notified, timeout, aborted or closed. A wait names the
 * last number its caller has seen, and a notification wakes it when it brings a newer one. Counts
 * taken between the steps show which waits are still held. The later tests split a wait into a
 * watch and a hold, and join several hubs through one broker.
 */
import { describe, expect, it } from 'vitest';
import { createLocalBroker } from '../src/realtime/broker';
import { createRealtimeHub } from '../src/realtime/hub';

/**
 * Rules out 'aborted' as an outcome, since no one holds the controller that could abort the
 * signal.
 */
const never = () => new AbortController().signal;
/** A session of its own per wait, so that no limit applies. */
const holder = (n: number) => ({ sessionId: n, userId: n });

describe('realtime hub', () => {
  it('wakes only the waiters of the notified space that have not seen the message', async () => {
    const hub = createRealtimeHub();
    const behind = hub.wait(1, 4, 10_000, never(), holder(1));
    const seen = hub.wait(1, 5, 10_000, never(), holder(2));
    const elsewhere = hub.wait(2, 0, 10_000, never(), holder(3));
    expect(hub.waiterCount()).toBe(3);
    expect(hub.waiterCount(1)).toBe(2);

    // 5 is newer than the 4 the first wait has seen but not than the 5 of the second, so one of
    // the two waits on space 1 stays.
    hub.notify(1, 5);
    await expect(behind).resolves.toBe('notified');
    expect(hub.waiterCount(1)).toBe(1);

    // Without a number there is nothing to compare, so even the wait that is up to date wakes.
    hub.notify(1);
    await expect(seen).resolves.toBe('notified');
    expect(hub.waiterCount(1)).toBe(0);
    expect(hub.waiterCount(2)).toBe(1);

    await hub.close();
    await expect(elsewhere).resolves.toBe('closed');
  });

  it('wakes once for a burst of messages, judged by the newest', async () => {
    const hub = createRealtimeHub();
    const behind = hub.wait(1, 5, 10_000, never(), holder(4));
    const upToDate = hub.wait(1, 7, 10_000, never(), holder(5));
    hub.notify(1, 3);
    // Both calls run in one turn. 3 is older than what either wait has seen; 7 passes the 5 of the
    // first but only equals the 7 of the second. Judging the burst by its first number would leave
    // the first wait asleep.
    hub.notify(1, 7);
    await expect(behind).resolves.toBe('notified');
    expect(hub.waiterCount(1)).toBe(1);
    await hub.close();
    await expect(upToDate).resolves.toBe('closed');
  });

  it('ends a wait at its time-out', async () => {
    const hub = createRealtimeHub();
    await expect(hub.wait(1, 0, 10, never(), holder(6))).resolves.toBe('timeout');
    expect(hub.waiterCount()).toBe(0);
  });

  it('frees a wait as soon as its signal aborts, and refuses an already aborted one', async () => {
    const hub = createRealtimeHub();
    const controller = new AbortController();
    const pending = hub.wait(7, 0, 10_000, controller.signal, holder(7));
    expect(hub.waiterCount(7)).toBe(1);
    controller.abort();
    await expect(pending).resolves.toBe('aborted');
    expect(hub.waiterCount()).toBe(0);

    // The signal aborted earlier and will not fire its event again, so the hub has to look at its
    // state on entry; otherwise this wait would last the full 10 seconds.
    await expect(hub.wait(7, 0, 10_000, controller.signal, holder(8))).resolves.toBe('aborted');
    expect(hub.waiterCount()).toBe(0);
  });

  it('answers every wait at close and every later wait at once', async () => {
    const hub = createRealtimeHub();
    const waits = [hub.wait(1, 0, 10_000, never(), holder(9)), hub.wait(2, 0, 10_000, never(), holder(10))];
    await hub.close();
    await expect(Promise.all(waits)).resolves.toEqual(['closed', 'closed']);
    // A wait accepted after close would have nobody left to end it but its timer, so it is
    // answered at once and not counted.
    await expect(hub.wait(1, 0, 10_000, never(), holder(11))).resolves.toBe('closed');
    expect(hub.waiterCount()).toBe(0);
  });

  it("keeps a person's change waits apart from message waits of a space with the same number", async () => {
    const hub = createRealtimeHub();
    const changes = hub.waitForChanges(3, 10, 10_000, never(), holder(12));
    const messages = hub.wait(3, 10, 10_000, never(), holder(13));
    expect(hub.changeWaiterCount(3)).toBe(1);
    expect(hub.waiterCount(3)).toBe(1);
    // The count without a space covers both kinds of wait.
    expect(hub.waiterCount()).toBe(2);

    // The first call brings nothing newer than 10 and the second is for another space. The third,
    // 11 for person 3, wakes the change wait and must leave the message wait on space 3 alone,
    // although 11 is newer for it too.
    hub.notifyChanges(3, 10);
    hub.notify(4, 11);
    hub.notifyChanges(3, 11);
    await expect(changes).resolves.toBe('notified');
    expect(hub.changeWaiterCount(3)).toBe(0);
    expect(hub.waiterCount(3)).toBe(1);
    await hub.close();
    await expect(messages).resolves.toBe('closed');
  });

  it('keeps news that arrives between the watch and the hold, and ends the hold at once', async () => {
    const hub = createRealtimeHub();
    const watch = hub.watch(1, 4, holder(40));
    const feed = hub.watchChanges(1, 9, holder(41));
    // A watch counts as a waiter from its creation, before until() is called; that is how news
    // arriving during a read finds it.
    expect(hub.waiterCount()).toBe(2);
    hub.notify(1, 5);
    hub.notifyChanges(1, 10);
    // The wake-ups are handed out after this turn, while the read the watches guard is under way.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(watch.until(10_000, never())).resolves.toBe('notified');
    await expect(feed.until(10_000, never())).resolves.toBe('notified');
    expect(hub.waiterCount()).toBe(0);
    await hub.close();
  });

  it('counts a watch against the limits only once it holds, and lets a cancelled one go', async () => {
    // With one wait allowed per session and user, a second one that counted would push out the
    // first.
    const hub = createRealtimeHub({ limits: { perSession: 1, perUser: 1 } });
    const held = hub.wait(1, 0, 10_000, never(), holder(42));
    // A read that answers at once must not push out the wait the same session holds.
    const quick = hub.watch(2, 0, holder(42));
    quick.cancel();
    expect(hub.waiterCount()).toBe(1);
    // Holding a cancelled watch ends at once as aborted, so a late until() cannot bring it back.
    await expect(quick.until(10_000, never())).resolves.toBe('aborted');
    expect(hub.sessionWaiterCount(42)).toBe(1);
    await hub.close();
    await expect(held).resolves.toBe('closed');
  });

  it('wakes the waits of every hub on one broker, the announcing one included', async () => {
    const broker = createLocalBroker();
    const here = createRealtimeHub({ broker });
    const there = createRealtimeHub({ broker });
    const waits = [here.wait(1, 0, 10_000, never(), holder(43)), there.wait(1, 0, 10_000, never(), holder(44))];
    // Held on one hub and announced through the other, so change wake-ups have to cross the broker
    // as well.
    const person = there.waitForChanges(2, 0, 10_000, never(), holder(45));
    here.notify(1, 1);
    here.notifyChanges(2, 1);
    await expect(Promise.all([...waits, person])).resolves.toEqual(['notified', 'notified', 'notified']);
    await here.close();
    await there.close();
  });

  it('wakes every wait when the broker says wake-ups may have been lost', async () => {
    const broker = createLocalBroker();
    const hub = createRealtimeHub({ broker });
    const waits = [
      hub.wait(1, 50, 10_000, never(), holder(46)),
      hub.waitForChanges(2, 50, 10_000, never(), holder(47)),
    ];
    // This wake-up carries no number, so having seen up to 50 protects neither wait: after a
    // possible loss both callers must read again.
    broker.publish({ topic: 'everything' });
    await expect(Promise.all(waits)).resolves.toEqual(['notified', 'notified']);
    await hub.close();
  });
});
