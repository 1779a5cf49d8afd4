/*
 * Checks what marking the open space viewed does to the shared state, with the messages API
 * replaced by a mock. Before each test the state is set to two spaces, A (4 unread) and B (2
 * unread), with A open. The tests then choose how the server answers and compare the space list
 * and the open space afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Module mocks are hoisted above the imports, so the object their factory returns has to be
 * hoisted too.
 */
const api = vi.hoisted(() => ({ markSpaceViewed: vi.fn() }));
vi.mock('./apiOnFacade', () => ({ liveMessagesApi: api }));

import type { Space } from '../../../../../wire/records';
import { deferred } from '../../../../test/fakes/messagePorts';
import { defineOperations } from '../../../core/registry/operationRegistry';
import { runtimeState } from '../state';
import { markCurrentSpaceViewed } from './operations';

/**
 * Both records are shared by the tests, so the operation must replace them, not change them in
 * place; otherwise the last test would not find 4 again.
 */
const A: Space = { id: 1, name: 'A', unread_count: 4 };
const B: Space = { id: 2, name: 'B', unread_count: 2 };

beforeEach(() => {
  api.markSpaceViewed.mockReset();
  runtimeState.currentUser = { id: 9, username: 'me' };
  runtimeState.spaces = [A, B];
  runtimeState.currentSpace = A;
});

describe('marking the open space viewed', () => {
  it.each([
    { name: 'succeeds', answer: { success: true } },
    { name: 'refuses', answer: { success: false, error: 'x' } },
  ])('zeroes its unread count in the list and the open space when the server $name', async ({ answer }) => {
    api.markSpaceViewed.mockResolvedValue(answer);
    await markCurrentSpaceViewed();
    expect(api.markSpaceViewed).toHaveBeenCalledWith(1);
    expect(runtimeState.spaces.map((s) => s.unread_count)).toEqual([0, 2]);
    expect(runtimeState.currentSpace).toMatchObject({ id: 1, unread_count: 0 });
    expect(String(runtimeState.currentSpace?.last_viewed_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('a mark that completes after another space was opened leaves that space open', async () => {
    const answer = deferred<{ success: boolean }>();
    api.markSpaceViewed.mockReturnValue(answer.promise);
    const marking = markCurrentSpaceViewed();
    // B opens while the answer for A is still held back, so the counts must end as 0 and 2 with B
    // open.
    runtimeState.currentSpace = B;
    answer.resolve({ success: true });
    await marking;
    expect(runtimeState.currentSpace).toMatchObject({ id: 2, unread_count: 2 });
    expect(runtimeState.spaces.map((s) => s.unread_count)).toEqual([0, 2]);
  });

  it('redraws the list when a count went, not when a space read again looks the same', async () => {
    const redraw = vi.fn();
    defineOperations({ displaySpaces: redraw });
    api.markSpaceViewed.mockResolvedValue({ success: true });
    await markCurrentSpaceViewed();
    await markCurrentSpaceViewed();
    // The first mark takes A from 4 to 0 and redraws; the second finds 0 already there.
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(runtimeState.spaces.map((s) => s.unread_count)).toEqual([0, 2]);
  });

  it('a failing request changes nothing', async () => {
    api.markSpaceViewed.mockRejectedValue(new Error('offline'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await markCurrentSpaceViewed();
    expect(runtimeState.spaces.map((s) => s.unread_count)).toEqual([4, 2]);
    expect(log).toHaveBeenCalledWith('Mark space viewed error:', expect.any(Error));
    log.mockRestore();
  });
});
