/*
 * Runs the message loader against an in-memory server, list, state and hooks, and checks what ends
 * up on screen after full loads, incremental loads, older pages, wait deliveries and the sender's
 * own copy. Answers flow from the fake API through the loader into the fake list, while the
 * position and the drawn ids live in the shared fake state. Promises resolved by hand and
 * collected timer callbacks let a test choose the exact order in which overlapping work finishes,
 * which is where duplicates, gaps and jumps of the scroll would appear.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, FakeList, fakeHooks, fakeState, msg, ok, range, settle } from '../../../../test/fakes/messagePorts';
import { createMessageLoader, EMPTY_SPACE_TEXT } from './loading';
import type { MessagesApiPort, MessagesResponse } from './ports';

/**
 * Just the two reads used here, so a test can pass a literal with two functions instead of a whole
 * API.
 */
type Api = Pick<MessagesApiPort, 'getMessagesPaginated' | 'getMessages'>;

/** A server holding ids 1..n of one space, paging like the real one (newest window, oldest first). */
function serverOf(ids: number[]): Api & { ids: number[]; calls: string[] } {
  // The ids are copied, so the caller's array stays untouched. The methods read `server.ids` on
  // each call, so an id pushed later through the returned object appears in the next answer.
  const server = {
    ids: [...ids],
    calls: [] as string[],
    async getMessagesPaginated(limit: number, offset: number): Promise<MessagesResponse> {
      server.calls.push(`page ${offset}`);
      // The offset counts from the newest end. With 75 ids, a limit of 30 and an offset of 30,
      // `end` is 45 and the slice gives ids 16 to 45, oldest first.
      const end = server.ids.length - offset;
      // Both bounds are held at zero because `slice` counts a negative index from the tail: 75 ids
      // at offset 90 give an `end` of -15, which would return ids 1 to 60 instead of nothing.
      return ok(server.ids.slice(Math.max(0, end - limit), Math.max(0, end)).map((id) => msg(id)));
    },
    async getMessages(lastId: number): Promise<MessagesResponse> {
      server.calls.push(`since ${lastId}`);
      return ok(server.ids.filter((id) => id > lastId).map((id) => msg(id)));
    },
  };
  return server;
}

/**
 * Timers never fire by themselves: callbacks pile up in `timers` and a test runs them when it
 * wants to. `push` returns the new length, which serves as the handle. Clearing does nothing here,
 * so a cancelled callback would still be in the array.
 */
function setup(api: Api, stateOverrides = {}) {
  const state = fakeState(stateOverrides);
  const list = new FakeList();
  const hooks = fakeHooks();
  const timers: (() => void)[] = [];
  const loader = createMessageLoader({
    api,
    state,
    list,
    hooks,
    setTimer: (fn) => timers.push(fn),
    clearTimer: () => undefined,
  });
  return { state, list, hooks, loader, timers };
}

/**
 * Strictly greater, so a repeated id fails as well as one out of order. An empty list passes,
 * which the row with no messages needs.
 */
const ascendingUnique = (ids: number[]) => ids.every((id, i) => i === 0 || id > (ids[i - 1] ?? 0));

describe('full load', () => {
  // A page of exactly 30 looks the same as the start of a longer history, so 30 messages still
  // expect `hasMore`; 29 is a short page and ends paging at once.
  it.each([
    { total: 0, shown: 0, hasMore: true, offset: 0 },
    { total: 29, shown: 29, hasMore: false, offset: 0 },
    { total: 30, shown: 30, hasMore: true, offset: 30 },
    { total: 95, shown: 30, hasMore: true, offset: 30 },
  ])('$total messages: draws $shown, hasMore $hasMore, offset $offset', async ({ total, shown, hasMore, offset }) => {
    const { loader, list, state, hooks } = setup(serverOf(range(1, total).map((m) => Number(m.id))));
    await loader.loadMessages(true);
    expect(list.ids).toHaveLength(shown);
    expect(ascendingUnique(list.ids)).toBe(true);
    expect(state.hasMoreMessages).toBe(hasMore);
    expect(state.currentMessageOffset).toBe(offset);
    // Ids run from 1 to `total`, so the newest id equals the count, and an empty space leaves the
    // bound at 0.
    expect(state.lastMessageId).toBe(total);
    expect(list.placeholder).toBe(total === 0 ? EMPTY_SPACE_TEXT : null);
    // The space is marked viewed even when it is empty.
    expect(hooks.viewedMarks).toBe(1);
  });

  it('a raised error leaves the list and marks nothing viewed', async () => {
    const { loader, list, hooks } = setup({
      getMessagesPaginated: async () => {
        throw new Error('offline');
      },
      getMessages: async () => ok([]),
    });
    // Put there before the load: it would be gone if the list were cleared before the request had
    // succeeded.
    list.ids = [5];
    await loader.loadMessages(true);
    expect(list.ids).toEqual([5]);
    expect(hooks.errors).toEqual(['Load messages error:']);
    expect(hooks.viewedMarks).toBe(0);
  });

  it('in the background marks nothing viewed', async () => {
    const { loader, hooks } = setup(serverOf([1, 2]), { isPageActive: () => false });
    await loader.loadMessages(true);
    expect(hooks.viewedMarks).toBe(0);
  });
});

describe('incremental load', () => {
  it('replaces the empty-space placeholder with the first message', async () => {
    const server = serverOf([]);
    const { loader, list } = setup(server);
    await loader.loadMessages(true);
    server.ids.push(1);
    await loader.loadMessages(false);
    expect(list.placeholder).toBeNull();
    expect(list.ids).toEqual([1]);
  });

  it('two overlapping incremental loads with the same bound draw each message once', async () => {
    const answers = [deferred<MessagesResponse>(), deferred<MessagesResponse>()];
    let call = 0;
    const { loader, list, state } = setup({
      getMessagesPaginated: async () => ok([]),
      // Hands out the answers in the order of the requests, so the first entry belongs to the
      // first load.
      getMessages: () => (answers[call++] as (typeof answers)[0]).promise,
    });
    const first = loader.loadMessages(false);
    const second = loader.loadMessages(false);
    await settle();
    // Resolved in reverse order. The late answer repeats 3 and 4, so only its 5 may be added.
    answers[1]?.resolve(ok([msg(3), msg(4)]));
    await settle();
    answers[0]?.resolve(ok([msg(3), msg(4), msg(5)]));
    await Promise.all([first, second]);
    expect(list.ids).toEqual([3, 4, 5]);
    expect(state.lastMessageId).toBe(5);
  });

  it("hands only other users' messages to notifications, and only in the background", async () => {
    const api = {
      getMessagesPaginated: async () => ok([]),
      // User 1 is the reader, so message 1 is the reader's own and must not be announced; message
      // 2 comes from someone else.
      getMessages: async () => ok([msg(1, { user_id: 1 }), msg(2)]),
    };
    const background = setup(api, { isPageActive: () => false });
    await background.loader.loadMessages(false);
    expect(background.hooks.notified.map((m) => m.id)).toEqual([2]);
    expect(background.hooks.viewedMarks).toBe(0);
    const foreground = setup(api);
    await foreground.loader.loadMessages(false);
    expect(foreground.hooks.notified).toEqual([]);
    expect(foreground.hooks.viewedMarks).toBe(1);
  });

  // 30 messages × 20 px with 200 px visible: the bottom is at scroll 400.
  it.each([
    { name: 'at the bottom, one arrives', scrollTop: 400, arriving: 1, follows: true, unseen: null },
    // Ten arrivals add 200 px: measured after adding, this reader would look scrolled away.
    { name: 'at the bottom, a tall arrival', scrollTop: 400, arriving: 10, follows: true, unseen: null },
    { name: 'scrolled up, three arrive', scrollTop: 100, arriving: 3, follows: false, unseen: 3 },
  ])('a reader $name: follows $follows, unseen $unseen', async ({ scrollTop, arriving, follows, unseen }) => {
    const server = serverOf(range(1, 30).map((m) => Number(m.id)));
    const { loader, list } = setup(server);
    await loader.loadMessages(true);
    list.scrollTop = scrollTop;
    for (let i = 1; i <= arriving; i += 1) server.ids.push(30 + i);
    await loader.loadMessages(false);
    // One arrival puts the bottom at 31 × 20 − 200 = 420 and ten put it at 600. The reader at 100
    // stays there while the bottom moves to 460.
    const bottom = (30 + arriving) * 20 - 200;
    expect(list.scrollTop === bottom).toBe(follows);
    expect(list.unseen).toBe(unseen);
  });

  it('unseen arrivals add up, and a full load starts with none', async () => {
    const server = serverOf(range(1, 30).map((m) => Number(m.id)));
    const { loader, list } = setup(server);
    await loader.loadMessages(true);
    // Far from the bottom, so neither arrival is followed and each adds one to the count.
    list.scrollTop = 0;
    for (const id of [31, 32]) {
      server.ids.push(id);
      await loader.loadMessages(false);
    }
    expect(list.unseen).toBe(2);
    await loader.loadMessages(true);
    expect(list.unseen).toBeNull();
  });

  // Zero and null differ: 0 is the button without a number, null is no button. The saved place 400
  // is the bottom of 30 rows (600 − 200), so nothing lies below it.
  it.each([
    { name: 'mid-history', restoredTop: 100, unseen: 0 },
    { name: 'at the bottom', restoredTop: 400, unseen: null },
  ])('a space reopened at a saved place $name shows the button without a count: $unseen', async (c) => {
    const server = serverOf(range(1, 30).map((m) => Number(m.id)));
    const { loader, list, hooks } = setup(server);
    // Stands in for the saved place: it moves the scroll itself and answers true to say that a
    // place was restored.
    hooks.restoreViewport = async () => {
      list.scrollTop = c.restoredTop;
      return true;
    };
    await loader.loadMessages(true);
    expect(list.unseen).toBe(c.unseen);
  });
});

describe('older pages', () => {
  it('pages back through history without gaps or duplicates, then stops', async () => {
    // 75 messages make pages of 30, 30 and 15; the short third page is what ends paging.
    const server = serverOf(range(1, 75).map((m) => Number(m.id)));
    const { loader, list, state } = setup(server);
    await loader.loadMessages(true);
    await loader.loadMoreMessages();
    await loader.loadMoreMessages();
    expect(list.ids).toEqual(range(1, 75).map((m) => m.id));
    expect(state.hasMoreMessages).toBe(false);
    // Remembered so that the further call can be shown to send no request at all.
    const calls = server.calls.length;
    await loader.loadMoreMessages();
    expect(server.calls.length).toBe(calls);
  });

  it('messages arriving after the first page shift the window; repeats are skipped and paging stays aligned', async () => {
    const server = serverOf(range(1, 70).map((m) => Number(m.id)));
    const { loader, list, state } = setup(server);
    await loader.loadMessages(true);
    // The first page was 41 to 70. With five more ids the server's window at offset 30 covers 16
    // to 45, so 41 to 45 would come a second time.
    server.ids.push(71, 72, 73, 74, 75);
    await loader.loadMessages(false);
    await loader.loadMoreMessages();
    await loader.loadMoreMessages();
    await loader.loadMoreMessages();
    expect(list.ids).toEqual(range(1, 75).map((m) => m.id));
    expect(state.currentMessageOffset).toBe(75);
  });

  it('a refused page ends paging, a network failure does not', async () => {
    const refused = setup({ getMessagesPaginated: async () => ({ success: false }), getMessages: async () => ok([]) });
    await refused.loader.loadMoreMessages();
    expect(refused.state.hasMoreMessages).toBe(false);
    const failing = setup({
      getMessagesPaginated: async () => {
        throw new Error('offline');
      },
      getMessages: async () => ok([]),
    });
    await failing.loader.loadMoreMessages();
    // A request that threw says nothing about the history, so paging stays open for another try;
    // the busy flag and the indicator are still expected to be cleared.
    expect(failing.state.hasMoreMessages).toBe(true);
    expect(failing.state.isLoadingMoreMessages).toBe(false);
    expect(failing.list.loadingMore).toBe(false);
    expect(failing.hooks.errors).toEqual(['Load more messages error:']);
  });

  it('keeps the content in view where it was when a page is prepended', async () => {
    const server = serverOf(range(1, 90).map((m) => Number(m.id)));
    const { loader, list, timers } = setup(server);
    await loader.loadMessages(true);
    list.scrollTop = 40;
    await loader.loadMoreMessages();
    // 30 messages of 20 px went in above: the same content is 600 px further down.
    expect(list.scrollTop).toBe(640);
    // The settling correction follows layout changes...
    list.ids.unshift(0);
    // The extra row put on top pushes the content down by another 20 px, so the correction is
    // expected to move 640 to 660.
    timers.shift()?.();
    expect(list.scrollTop).toBe(660);
    // ...but never undoes a scroll the reader made meanwhile.
    await loader.loadMoreMessages();
    // Differs from where the loader left the scroll, which is how a move by the reader shows.
    list.scrollTop = 5;
    timers.shift()?.();
    expect(list.scrollTop).toBe(5);
  });

  it("a page that lands before the previous one has settled is not moved again by the previous one's correction", async () => {
    const pending = new Map<number, () => void>();
    let handles = 0;
    const list = new FakeList();
    const loader = createMessageLoader({
      api: serverOf(range(1, 120).map((m) => Number(m.id))),
      state: fakeState(),
      list,
      hooks: fakeHooks(),
      setTimer: (fn) => {
        handles += 1;
        pending.set(handles, fn);
        return handles;
      },
      // Unlike in `setup`, clearing really removes the callback, so `pending` keeps only the
      // corrections nobody cancelled.
      clearTimer: (handle) => pending.delete(handle as number),
    });
    // Draws 91 to 120; the two older pages, 61 to 90 and 31 to 60, are then both full, so each
    // adds the same 600 px.
    await loader.loadMessages(true);
    // A fast fling: back at the top, and the next page is in, within the settling time.
    for (let page = 1; page <= 2; page += 1) {
      list.scrollTop = 0;
      await loader.loadMoreMessages();
      expect(list.scrollTop).toBe(600);
    }
    // Copied into an array first, so callbacks that set or clear timers cannot disturb the loop.
    // Any correction still pending must leave the scroll at 600.
    for (const settleLayout of [...pending.values()]) settleLayout();
    expect(list.scrollTop).toBe(600);
  });
});

describe('the three streams against each other', () => {
  it('an incremental load started during a full load waits for it and continues after its page', async () => {
    const page = deferred<MessagesResponse>();
    // Filters by the bound it is given, so the bound decides the answer: 31 yields only 32, while
    // a smaller one would bring 31 again.
    const getMessages = vi.fn(async (lastId: number) => ok([31, 32].filter((id) => id > lastId).map((id) => msg(id))));
    const { loader, list, state } = setup({ getMessagesPaginated: () => page.promise, getMessages });
    const full = loader.loadMessages(true);
    const incremental = loader.loadMessages(false);
    await settle();
    expect(getMessages).not.toHaveBeenCalled();
    page.resolve(ok(range(2, 31)));
    await Promise.all([full, incremental]);
    // The bound is the page's newest id, which was unknown when the incremental load was called;
    // it has to be read after the wait.
    expect(getMessages).toHaveBeenCalledWith(31);
    expect(list.ids).toEqual([...range(2, 31).map((m) => m.id), 32]);
    expect(state.lastMessageId).toBe(32);
  });

  it('an incremental answer that arrives during a full load is dropped; the full load redraws in order', async () => {
    const since = deferred<MessagesResponse>();
    const page = deferred<MessagesResponse>();
    const { loader, list } = setup({ getMessagesPaginated: () => page.promise, getMessages: () => since.promise });
    const incremental = loader.loadMessages(false);
    await settle();
    const full = loader.loadMessages(true);
    // Lands while the page is still pending. Drawn now, 40 could end up ahead of 38 and 39.
    since.resolve(ok([msg(40)]));
    await settle();
    page.resolve(ok([msg(38), msg(39), msg(40)]));
    await Promise.all([incremental, full]);
    expect(list.ids).toEqual([38, 39, 40]);
  });

  it('an older page requested before a reopening is not applied to the new list', async () => {
    const older = deferred<MessagesResponse>();
    const { loader, list, state } = setup({
      // Offset 0 is the newest page and answers at once; any other offset is the older page that
      // the test holds back.
      getMessagesPaginated: (_limit, offset) => (offset === 0 ? Promise.resolve(ok([msg(90)])) : older.promise),
      getMessages: async () => ok([]),
    });
    // Set by hand so that the older page can be requested without a first load.
    state.currentMessageOffset = 30;
    const more = loader.loadMoreMessages();
    await settle();
    const full = loader.loadMessages(true);
    older.resolve(ok(range(1, 30)));
    await Promise.all([more, full]);
    expect(list.ids).toEqual([90]);
    // The new list has one message, a short page, so its offset is 0; the dropped page must not
    // add its 30.
    expect(state.currentMessageOffset).toBe(0);
    expect(state.isLoadingMoreMessages).toBe(false);
  });

  it('no older page is requested while the newest page is still on its way', async () => {
    const page = deferred<MessagesResponse>();
    const getMessagesPaginated = vi.fn(() => page.promise);
    const { loader } = setup({ getMessagesPaginated, getMessages: async () => ok([]) });
    const full = loader.loadMessages(true);
    // Returns although the page is resolved only further down, so the call gives up instead of
    // queueing behind the full load.
    await loader.loadMoreMessages();
    expect(getMessagesPaginated).toHaveBeenCalledTimes(1);
    page.resolve(ok([]));
    await full;
  });

  it('a message deleted from the list can be drawn again by a later stream', async () => {
    const server = serverOf([1, 2, 3]);
    const { loader, list, state } = setup(server);
    await loader.loadMessages(true);
    // The id leaves the set of drawn ids as well as the list; left in the set, it would still
    // count as on screen.
    state.displayedMessageIds.delete(3);
    list.ids = [1, 2];
    await loader.reloadCurrentMessages();
    expect(list.ids).toEqual([1, 2, 3]);
  });
});

describe('what a wait brought', () => {
  const answered = (bound: number, ids: number[], hasMore = false) => ({
    bound,
    messages: ids.map((id) => msg(id)),
    hasMore,
  });

  // Compared with a list complete up to 5. Bound 3 brings 4 and 5 again, which are skipped. Bound
  // 6 brings only 7 to 9, so drawing them would lose 6 for good, and the loader reads from 5
  // instead.
  it.each([
    { name: 'follows the list: drawn as it came', bound: 5, hasMore: false, reads: [] as string[] },
    { name: 'from an older bound: drawn as it came, repeats skipped', bound: 3, hasMore: false, reads: [] },
    { name: 'capped by the server: read again', bound: 5, hasMore: true, reads: ['since 5'] },
    { name: 'from past the list (a gap before it): read again', bound: 6, hasMore: false, reads: ['since 5'] },
  ])('$name', async ({ bound, hasMore, reads }) => {
    const server = serverOf(range(1, 9).map((m) => Number(m.id)));
    const { loader, list, state, hooks } = setup(server);
    await loader.loadMessages(true);
    // Emptied in place because the server keeps writing to this same array; only reads made after
    // the full load count.
    server.calls.length = 0;
    expect(state.lastMessageId).toBe(9);
    // Rewinds the bound, the rows and the drawn ids together to 5 while the server still holds 9,
    // as if 6 to 9 had just arrived.
    state.lastMessageId = 5;
    list.ids = [1, 2, 3, 4, 5];
    state.displayedMessageIds = new Set(list.ids);
    await loader.deliverFromWait(
      answered(
        bound,
        [4, 5, 6, 7, 8, 9].filter((id) => id > bound),
        hasMore,
      ),
    );
    expect(server.calls).toEqual(reads);
    expect(list.ids).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(state.lastMessageId).toBe(9);
    // The position goes with the next wait, not with a request of its own.
    expect(hooks.carriedMarks).toBe(1);
    // The single mark comes from the full load; the delivery adds none.
    expect(hooks.viewedMarks).toBe(1);
  });

  it('is read again, after the page, while a full load is on its way', async () => {
    const page = deferred<MessagesResponse>();
    const server = serverOf(range(1, 4).map((m) => Number(m.id)));
    // The method can be passed on its own because it refers to `server` by name and not through
    // `this`.
    const api: Api = { getMessagesPaginated: () => page.promise, getMessages: server.getMessages };
    const { loader, list } = setup(api);
    const full = loader.loadMessages(true);
    const delivered = loader.deliverFromWait(answered(0, [1, 2, 3, 4]));
    // Arrives after the delivery was built and is missing from the page as well, so only a read
    // made after the page can bring it.
    server.ids.push(5);
    page.resolve(ok(range(1, 4)));
    await Promise.all([full, delivered]);
    expect(server.calls).toEqual(['since 4']);
    expect(list.ids).toEqual([1, 2, 3, 4, 5]);
  });

  it('in the background is drawn and handed to notifications, and leaves the position where it was', async () => {
    const server = serverOf([1]);
    const { loader, list, hooks, state } = setup(server, { isPageActive: () => false });
    await loader.loadMessages(true);
    await loader.deliverFromWait(answered(1, [2]));
    expect(list.ids).toEqual([1, 2]);
    expect(hooks.notified.map((m) => m.id)).toEqual([2]);
    // The message is drawn and the bound moves to 2, yet nothing is reported as viewed, since
    // nobody is looking at the page.
    expect(hooks.carriedMarks).toBe(0);
    expect(state.lastMessageId).toBe(2);
  });
});

describe("the sender's own copy", () => {
  it('is drawn from the send answer without moving the bound; the wait that follows draws only what came before it', async () => {
    const server = serverOf([1, 2]);
    const { loader, list, state } = setup(server);
    await loader.loadMessages(true);
    server.calls.length = 0;
    loader.drawOwnMessage(msg(4, { user_id: 1, space_id: 7 }));
    expect(list.ids).toEqual([1, 2, 4]);
    // Someone else's message 3 may be on its way: the bound stays where the list is complete.
    expect(state.lastMessageId).toBe(2);
    // The wait still names bound 2, so it carries 3 along with the already drawn 4; the first is
    // added and the second skipped.
    await loader.deliverFromWait({ bound: 2, messages: [msg(3), msg(4, { user_id: 1 })], hasMore: false });
    expect(server.calls).toEqual([]);
    // Compared as sets because the place of 3 relative to 4 is not fixed here; the length check
    // then catches a message drawn twice.
    expect(new Set(list.ids)).toEqual(new Set([1, 2, 3, 4]));
    expect(list.ids).toHaveLength(4);
    expect(state.lastMessageId).toBe(4);
  });

  it.each([
    { name: 'of another space', message: msg(5, { user_id: 1, space_id: 8 }), during: false },
    { name: 'already drawn', message: msg(2, { user_id: 1 }), during: false },
    { name: 'while a full load is on its way', message: msg(5, { user_id: 1 }), during: true },
    { name: 'missing from the answer', message: undefined, during: false },
  ])('is left to the wait when $name', async ({ message, during }) => {
    const page = deferred<MessagesResponse>();
    const server = serverOf([1, 2]);
    // The spread keeps the server's incremental read and replaces only the paged one.
    const { loader, list } = setup({ ...server, getMessagesPaginated: () => page.promise });
    page.resolve(ok(range(1, 2)));
    await loader.loadMessages(true);
    // Started but not awaited, so the own copy is offered while this load is still under way.
    const again = during ? loader.loadMessages(true) : null;
    loader.drawOwnMessage(message);
    // Checked before the second load is awaited, so its redraw cannot hide an own copy that was
    // wrongly drawn.
    expect(list.ids).toEqual([1, 2]);
    await again;
  });
});
