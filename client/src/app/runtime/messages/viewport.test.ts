/*
 * Runs the viewport keeper on a list of DOM nodes with a fake state, so that searching for an
 * anchor and giving up can be counted in page loads. Restoring relies on the fake loader adding
 * older nodes to the same list and clearing hasMoreMessages at the end of history, because the
 * keeper searches the list again after each load. Saving is observed through the viewports written
 * and the labels of logged errors.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeState } from '../../../../test/fakes/messagePorts';
import { createViewportKeeper, MAX_RESTORE_ATTEMPTS } from './viewport';
import type { SavedViewport } from './viewportMath';

/** A list holding ids `from..newest`; each older-page load adds 30 older ids. */
function setup(opts: {
  oldestLoaded: number;
  oldestExisting: number;
  saved: unknown;
  spaceId?: number;
  userId?: number;
  write?: () => boolean;
}) {
  const list = document.createElement('div');
  let oldest = opts.oldestLoaded;
  const add = (id: number, atTop: boolean) => {
    const node = document.createElement('div');
    node.className = 'message';
    node.dataset.messageId = String(id);
    if (atTop) list.prepend(node);
    else list.append(node);
  };
  for (let id = oldest; id <= oldest + 29; id += 1) add(id, false);
  // Only a missing id gets the default, so a test can pass 0 for no open space or a signed-out
  // reader.
  const state = fakeState({ currentSpaceId: () => opts.spaceId ?? 7, currentUserId: () => opts.userId ?? 1 });
  const written: SavedViewport[] = [];
  const errors: string[] = [];
  const loadMoreMessages = vi.fn(async () => {
    // Decrementing first gives the id just older than the top node, and prepending keeps the ids
    // ascending. From 1000 the first load adds 999 down to 970; a load that meets the end of
    // history adds fewer than 30.
    for (let i = 0; i < 30 && oldest > opts.oldestExisting; i += 1) add(--oldest, true);
    if (oldest <= opts.oldestExisting) state.hasMoreMessages = false;
  });
  const keeper = createViewportKeeper({
    state,
    getList: () => list,
    readSaved: () => opts.saved,
    writeSaved: (_space, viewport) => {
      if (opts.write) return opts.write();
      written.push(viewport);
      return true;
    },
    loadMoreMessages,
    cancelScrollAdjustments: () => undefined,
    logError: (label) => {
      errors.push(label);
    },
  });
  return { keeper, state, loadMoreMessages, written, errors, list };
}

describe('restoring the reading position', () => {
  it('loads three older pages for an anchor three pages back and lands on it', async () => {
    const { keeper, loadMoreMessages, state } = setup({
      oldestLoaded: 1000,
      oldestExisting: 1,
      saved: { messageId: 925, offset: 0 },
    });
    // The loads bring the oldest id in the list to 970, 940 and 910, and only the third includes
    // 925.
    expect(await keeper.restoreChatViewportForCurrentSpace()).toBe(true);
    expect(loadMoreMessages).toHaveBeenCalledTimes(3);
    expect(state.restoreViewportInProgress).toBe(false);
  });

  it('gives up on a deleted anchor when history ends', async () => {
    const { keeper, loadMoreMessages } = setup({
      oldestLoaded: 100,
      oldestExisting: 41,
      saved: { messageId: 5000, offset: 0 },
    });
    // Id 5000 is above the newest id, 129, so no load can bring it in. The first load reaches 70;
    // the second adds 29 nodes, stops at 41 and ends the history.
    expect(await keeper.restoreChatViewportForCurrentSpace()).toBe(false);
    expect(loadMoreMessages).toHaveBeenCalledTimes(2);
  });

  it('gives up after the attempt limit even while history remains', async () => {
    const { keeper, loadMoreMessages } = setup({
      oldestLoaded: 100_000,
      oldestExisting: 1,
      saved: { messageId: 3, offset: 0 },
    });
    // Fifty loads of 30 only get down to id 98500, far from 3, so the attempt limit is what ends
    // the loop.
    expect(await keeper.restoreChatViewportForCurrentSpace()).toBe(false);
    expect(loadMoreMessages).toHaveBeenCalledTimes(MAX_RESTORE_ATTEMPTS);
  });

  // In the last case id 1010 is among the loaded 1000 to 1029, so the restore would succeed if the
  // open space were not checked first.
  it.each([
    { name: 'a stored id of 0', saved: { messageId: 0, offset: 5 }, spaceId: 7 },
    { name: 'nothing stored', saved: null, spaceId: 7 },
    { name: 'no open space', saved: { messageId: 1010, offset: 0 }, spaceId: 0 },
  ])('does nothing with $name', async ({ saved, spaceId }) => {
    const { keeper, loadMoreMessages } = setup({ oldestLoaded: 1000, oldestExisting: 1, saved, spaceId });
    expect(await keeper.restoreChatViewportForCurrentSpace()).toBe(false);
    expect(loadMoreMessages).not.toHaveBeenCalled();
  });
});

describe('saving the reading position', () => {
  it.each([
    { name: 'signed out', userId: 0, spaceId: 7, saves: 0 },
    { name: 'no space open', userId: 1, spaceId: 0, saves: 0 },
    { name: 'a signed-in reader in a space', userId: 1, spaceId: 7, saves: 1 },
  ])('$name: $saves save(s)', ({ userId, spaceId, saves }) => {
    const { keeper, written } = setup({ oldestLoaded: 1000, oldestExisting: 1, saved: null, userId, spaceId });
    keeper.saveCurrentChatViewport();
    expect(written).toHaveLength(saves);
  });

  it('a hidden list (the reader is on the space list) has no position to save', () => {
    const { keeper, written, list } = setup({ oldestLoaded: 1000, oldestExisting: 1, saved: null });
    // A list that is not displayed has no boxes; everything in it would measure as 0.
    list.getClientRects = () => [] as unknown as DOMRectList;
    keeper.saveCurrentChatViewport();
    expect(keeper.findTopVisibleMessageState()).toBeNull();
    expect(written).toHaveLength(0);
  });

  it.each([
    {
      name: 'refuses the value',
      write: () => false,
    },
    {
      name: 'throws',
      write: () => {
        throw new Error('quota');
      },
    },
  ])('a store that $name is logged and forgotten', ({ write }) => {
    const { keeper, errors } = setup({ oldestLoaded: 1000, oldestExisting: 1, saved: null, write });
    expect(() => keeper.saveCurrentChatViewport()).not.toThrow();
    // Both cases give the same label because the keeper turns a refusal into an error inside the
    // try block that also catches a throwing store.
    expect(errors).toEqual(['Save chat viewport error:']);
  });

  it('waits 120 ms of quiet and writes once for a burst of scrolls', () => {
    vi.useFakeTimers();
    const { keeper, written } = setup({ oldestLoaded: 1000, oldestExisting: 1, saved: null });
    // Each call cancels the timer of the one before, and 100 ms is short of the 120 ms delay, so
    // nothing fires within the loop. The last timer then has 20 ms left.
    for (let i = 0; i < 5; i += 1) {
      keeper.scheduleSaveCurrentChatViewport();
      vi.advanceTimersByTime(100);
    }
    expect(written).toHaveLength(0);
    vi.advanceTimersByTime(20);
    expect(written).toHaveLength(1);
    vi.useRealTimers();
  });
});
