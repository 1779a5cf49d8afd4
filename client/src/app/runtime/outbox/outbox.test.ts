import { describe, expect, it, vi } from 'vitest';
import { OrviApiError } from '../../../core/errors/apiError';
import { createOutbox, type OutboxDeps, type OutboxEvent, type SendOutcome } from './outbox';
import { OUTBOX_MAX_MESSAGES, type OutboxItem } from './records';
import { retryDelayMs } from './retryPlan';
import { createMemoryStore, type OutboxStore } from './store';

/**
 * `n` sets the id, the text and `typedAt` together, so a smaller `n` goes out first whatever order
 * the messages were stored in. `extra` is spread last and overrides any of the defaults.
 */
const item = (n: number, extra: Partial<OutboxItem> = {}): OutboxItem => ({
  clientId: `id-${n}`,
  userId: 1,
  spaceId: 5,
  text: `m${n}`,
  parentId: 0,
  parent: null,
  photo: null,
  photoName: 'photo.jpg',
  typedAt: n,
  refused: null,
  ...extra,
});

/** One tab's outbox over a shared store and a shared lock; timers are collected, not run. */
function tab(store: OutboxStore, send: (item: OutboxItem) => Promise<SendOutcome>, lock = chainLock()) {
  const events: OutboxEvent[] = [];
  const broadcasts: OutboxEvent[] = [];
  const timers: { fire: () => void; ms: number }[] = [];
  const states: string[] = [];
  const deps: OutboxDeps = {
    store,
    userId: () => 1,
    send,
    withLock: lock,
    setTimer: (fire, ms) => {
      // Cancelling takes the timer out of the list, so `timers` holds just those still due and its
      // length can be checked.
      const drop = () => {
        const at = timers.indexOf(timer);
        if (at >= 0) timers.splice(at, 1);
      };
      const timer = {
        ms,
        // A timer leaves the list before its callback runs, as a real one is spent once it fires;
        // otherwise the next retry would be counted beside the old one.
        fire: () => {
          drop();
          fire();
        },
      };
      timers.push(timer);
      return drop;
    },
    announce: (event) => events.push(event),
    broadcast: (event) => broadcasts.push(event),
    sendingState: (state) => states.push(state),
    logError: () => undefined,
  };
  return { outbox: createOutbox(deps), events, broadcasts, timers, states };
}

/** Web Locks in miniature: one holder at a time, in the order asked. */
function chainLock() {
  // `tail` is the end of the queue: each caller's work starts when the one before has settled. The
  // failure is swallowed on `tail` only, so the caller still gets it from `run` while later
  // holders are not blocked.
  let tail: Promise<void> = Promise.resolve();
  return (work: () => Promise<void>) => {
    const run = tail.then(work);
    tail = run.catch(() => undefined);
    return run;
  };
}

const stored = (sent: OutboxItem): SendOutcome => ({
  kind: 'stored',
  message: { id: sent.typedAt + 100, user_id: 1, username: 'me', created_at: '', message: sent.text },
});

describe('the outbox', () => {
  it('sends in typed order, one at a time, and empties itself', async () => {
    const store = createMemoryStore();
    let inFlight = 0;
    let most = 0;
    const sent: string[] = [];
    const t = tab(store, async (next) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The pause keeps each send open for a moment, so a second one started in parallel would
      // raise `most` to 2.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      sent.push(next.text);
      return stored(next);
    });
    // Put straight into the store, so the outbox learns of 3 and 1 only when the drain started by
    // `add` reads the list and sorts it by `typedAt`.
    await store.put(item(3));
    await store.put(item(1));
    await t.outbox.add(item(2));
    await vi.waitFor(() => expect(sent).toEqual(['m1', 'm2', 'm3']));
    expect(most).toBe(1);
    expect(await t.outbox.pending()).toEqual([]);
    expect(t.events.filter((e) => e.type === 'stored').map((e) => e.type === 'stored' && e.clientId)).toEqual([
      'id-1',
      'id-2',
      'id-3',
    ]);
  });

  // Four failures that `isUnreached` accepts: the two plain errors because they are no
  // `OrviApiError`, the other two by status. The 503 shows that the status decides even when the
  // body is a proper envelope.
  it.each([
    { name: 'no network', failure: new TypeError('Failed to fetch') },
    { name: 'a gateway 502', failure: new OrviApiError({ code: 'invalid_json', status: 502 }) },
    { name: 'a 503 envelope', failure: new OrviApiError({ code: 'unavailable', status: 503, data: { error: 'x' } }) },
    { name: 'a time limit', failure: new Error('No answer within 120000 ms') },
  ])('after $name the message stays and is tried again with its id, later each time', async ({ failure }) => {
    const store = createMemoryStore();
    const ids: string[] = [];
    const t = tab(store, async (next) => {
      ids.push(next.clientId);
      // Tries one to five fail and the sixth is stored, which gives five pauses to collect.
      if (ids.length <= 5) throw failure;
      return stored(next);
    });
    await t.outbox.add(item(1));
    const delays: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      // The fired timer has removed itself, so a length of 1 means the next failure has set a new
      // one.
      await vi.waitFor(() => expect(t.timers).toHaveLength(1));
      const [timer] = t.timers;
      delays.push(timer.ms);
      timer.fire();
    }
    await vi.waitFor(() => expect(t.events.some((e) => e.type === 'stored')).toBe(true));
    // After failures 1 to 4 the pause comes from the table; the fifth looks past its end and gets
    // the steady 30 000.
    expect(delays).toEqual([2_000, 4_000, 8_000, 15_000, 30_000]);
    expect(new Set(ids)).toEqual(new Set(['id-1']));
    expect(t.states).toContain('offline');
    expect(t.states.at(-1)).toBe('online');
    expect(t.events.some((e) => e.type === 'refused')).toBe(false);
  });

  it('keeps the steady pause of 30 s', () => {
    expect([1, 2, 3, 4, 5, 9].map(retryDelayMs)).toEqual([2_000, 4_000, 8_000, 15_000, 30_000, 30_000]);
  });

  // A refusal can come as an outcome or as a thrown error. The 400 is not among the unreached
  // statuses and its code is not one of a broken body, so `attempt` turns it into `refused` with
  // the text from `data.error`.
  it.each([
    {
      name: 'an envelope with an error',
      answer: async (): Promise<SendOutcome> => ({ kind: 'refused', error: 'Нет' }),
    },
    {
      name: 'a 400 with an envelope',
      answer: async (): Promise<SendOutcome> => {
        throw new OrviApiError({ code: 'bad', status: 400, data: { success: false, error: 'Нет' } });
      },
    },
  ])('$name is a refusal: kept, not tried again until asked, the rest goes on', async ({ answer }) => {
    const store = createMemoryStore();
    const sent: string[] = [];
    const t = tab(store, async (next) => {
      sent.push(next.clientId);
      // Only the very first send is refused; when `id-1` is sent again `sent` already holds three
      // entries, so it is stored.
      return next.clientId === 'id-1' && sent.length === 1 ? answer() : stored(next);
    });
    await t.outbox.add(item(1));
    await t.outbox.add(item(2));
    await vi.waitFor(() => expect(sent).toEqual(['id-1', 'id-2']));
    expect(t.timers).toHaveLength(0);
    expect(t.events).toContainEqual({ type: 'refused', clientId: 'id-1', spaceId: 5, error: 'Нет' });
    // `pending` lists refused messages too; the drain passes over them because their `refused` is
    // not null.
    expect((await t.outbox.pending()).map((p) => [p.clientId, p.refused])).toEqual([['id-1', 'Нет']]);
    await t.outbox.retry('id-1');
    await vi.waitFor(() => expect(sent).toEqual(['id-1', 'id-2', 'id-1']));
    await vi.waitFor(async () => expect(await t.outbox.pending()).toEqual([]));
  });

  it('two tabs over one store send each message once', async () => {
    const store = createMemoryStore();
    const lock = chainLock();
    const sent: string[] = [];
    const send = async (next: OutboxItem) => {
      sent.push(next.clientId);
      await new Promise((resolve) => setTimeout(resolve, 1));
      return stored(next);
    };
    // Sharing both store and lock makes these two tabs of one person. Broadcasts are only
    // collected here, not delivered, so the kicks below stand in for the news.
    const a = tab(store, send, lock);
    const b = tab(store, send, lock);
    await a.outbox.add(item(1));
    await b.outbox.add(item(2));
    // Both hear of both and both try.
    a.outbox.kick();
    b.outbox.kick();
    await vi.waitFor(async () => expect(await a.outbox.pending()).toEqual([]));
    // Sorted, because the check is about duplicates and not order: a message sent twice would make
    // a third entry.
    expect(sent.sort()).toEqual(['id-1', 'id-2']);
  });

  it('holds at most 100 messages and 50 MB of photos, and drops what is asked', async () => {
    const store = createMemoryStore();
    // A send that never answers keeps message 0, and its photo, in the store for the whole test.
    const t = tab(store, () => new Promise(() => undefined));
    const big = new Blob([new Uint8Array(30 * 1024 * 1024)]);
    await t.outbox.add(item(0, { photo: big }));
    // 30 MB held plus 30 MB new is 60 MB, over the limit of 50, though only one message is stored.
    await expect(t.outbox.add(item(1, { photo: big }))).rejects.toThrow('Слишком много неотправленных сообщений');
    // Written past `add`, messages 1 to 99 join message 0 to make 100, so the next is turned away
    // by count alone. The 50 odd ones are in space 6; the 49 even ones and message 0 are the 50
    // left in space 5.
    for (let n = 1; n < OUTBOX_MAX_MESSAGES; n += 1) await store.put(item(n, { spaceId: n % 2 ? 6 : 5 }));
    await expect(t.outbox.add(item(500))).rejects.toThrow('Слишком много неотправленных сообщений');
    expect(await t.outbox.drop((p) => p.spaceId === 6)).toBe(50);
    expect(await t.outbox.pending(6)).toEqual([]);
    expect(await t.outbox.pending(5)).toHaveLength(50);
  });

  describe('a message typed while nothing waits', () => {
    /** A store whose writes of new messages wait until they are released or failed. */
    function slowStore() {
      const store = createMemoryStore();
      const held: { write: () => Promise<void>; resolve: () => void; reject: (error: Error) => void }[] = [];
      const slow: OutboxStore = {
        ...store,
        // Only writes with `refused` null are held, and nothing reaches the real store until
        // `release`; `fail` rejects them without writing.
        put: (next) =>
          next.refused === null
            ? new Promise<void>((resolve, reject) => held.push({ write: () => store.put(next), resolve, reject }))
            : store.put(next),
      };
      return {
        store: slow,
        held: () => held.length,
        release: async () => {
          // `splice(0)` empties the list first, so a write that arrives during a release waits for
          // the next one.
          for (const write of held.splice(0)) await write.write().then(write.resolve);
        },
        fail: (error: Error) => {
          for (const write of held.splice(0)) write.reject(error);
        },
      };
    }

    it('goes out once stored, without waiting for its turn of the lock; one typed meanwhile waits', async () => {
      const { store, held, release } = slowStore();
      const sent: string[] = [];
      let answer: () => void = () => undefined;
      // The lock is granted only when `grant` is called (another tab's drain holds it until then).
      let grant: () => void = () => undefined;
      const granted = new Promise<void>((resolve) => {
        grant = resolve;
      });
      const lock = chainLock();
      let lockOpen = false;
      const t = tab(
        store,
        (next) => {
          sent.push(next.clientId);
          return new Promise((resolve) => {
            answer = () => resolve(stored(next));
          });
        },
        (work) =>
          lock(async () => {
            // Despite its name, `lockOpen` set to true makes the holder wait for `grant`; while it
            // is false the work runs straight away.
            if (lockOpen) await granted;
            await work();
          }),
      );
      // A drain that finds the store empty is what lets the next message go at once.
      t.outbox.kick();
      await vi.waitFor(async () => expect(await t.outbox.pending()).toEqual([]));
      // `pending` is empty from the start and proves nothing about the drain. One timer turn lets
      // it finish; while it still runs, `add` would take the ordinary path.
      await new Promise((resolve) => setTimeout(resolve, 0));
      lockOpen = true;
      const adding = t.outbox.add(item(1));
      // Neither sent nor shown before it is kept on the device.
      expect(sent).toEqual([]);
      expect(t.events).toEqual([]);
      await release();
      await adding;
      // Sent although the lock is not granted yet. The answer is settled only under the lock, so
      // `added` is the sole event so far.
      expect(sent).toEqual(['id-1']);
      expect(t.events.map((e) => e.type)).toEqual(['added']);
      expect(t.broadcasts.map((e) => e.type)).toEqual(['added']);
      // The first message is still unsettled, so this one is stored the ordinary way and its kick
      // only asks the running drain for another round.
      const second = t.outbox.add(item(2));
      await vi.waitFor(() => expect(held()).toBe(1));
      await release();
      await second;
      expect(sent).toEqual(['id-1']);
      // `answer` still belongs to the first send; the second send replaces it, which is why it is
      // called again below.
      answer();
      grant();
      await vi.waitFor(() => expect(sent).toEqual(['id-1', 'id-2']));
      answer();
      await vi.waitFor(async () => expect(await t.outbox.pending()).toEqual([]));
      expect(t.events.filter((e) => e.type === 'stored').length).toBe(2);
    });

    it('waits behind a message another tab told of', async () => {
      const store = createMemoryStore();
      const sent: string[] = [];
      const t = tab(store, async (next) => {
        sent.push(next.clientId);
        return stored(next);
      });
      t.outbox.kick();
      await vi.waitFor(async () => expect(await t.outbox.pending()).toEqual([]));
      await new Promise((resolve) => setTimeout(resolve, 0));
      const other = item(0);
      await store.put(other);
      // Heard, but the lock is another tab's for now: this tab's drain is still to come.
      t.outbox.hear({ type: 'added', item: other });
      await t.outbox.add(item(1));
      await vi.waitFor(() => expect(sent).toEqual(['id-0', 'id-1']));
    });

    it('is not sent when the device cannot store it, nor tried again', async () => {
      const { store, fail } = slowStore();
      const sent: string[] = [];
      const t = tab(store, async (next) => {
        sent.push(next.clientId);
        return stored(next);
      });
      t.outbox.kick();
      await vi.waitFor(async () => expect(await t.outbox.pending()).toEqual([]));
      await new Promise((resolve) => setTimeout(resolve, 0));
      const adding = t.outbox.add(item(1));
      // `add` reaches `put` before its first await, so the write is already held here and can be
      // failed in the same step.
      fail(new Error('QuotaExceededError'));
      await expect(adding).rejects.toThrow('QuotaExceededError');
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(sent).toEqual([]);
      expect([...t.events, ...t.broadcasts]).toEqual([]);
      // A failed write counts as settled, not as unreached, so no retry is planned.
      expect(t.timers).toHaveLength(0);
      expect(await t.outbox.pending()).toEqual([]);
    });
  });
});
