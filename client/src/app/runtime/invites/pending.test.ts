/*
 * Exercises the loading, answering and periodic refresh of pending invitations against a fake API
 * port and stubbed operations. The loading and answering tests install both, run one function and
 * compare the entire call log, so a missing, extra or reordered step fails them. The refresh test
 * counts API calls under fake timers instead. Registry, port, current user and timers are
 * module-level state shared between tests, which is why the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrviApiError } from '../../../core/errors/apiError';
import { defineOperations, resetOperationsForTests } from '../../../core/registry/operationRegistry';
import { OrviDomainState } from '../../domain/domainState';
import { runtimeState } from '../state';
import { type InvitesApiPort, useInvitesApi } from './api';
import {
  loadPendingInvites,
  PENDING_INVITES_REFRESH_MS,
  respondToPendingInvite,
  startPendingInvitesRefresh,
  stopPendingInvitesRefresh,
} from './pending';

type Reply = Record<string, unknown>;

/**
 * Calls left without an override succeed. The default empty list is what makes the answering tests
 * expect `['render', []]` after a reload.
 */
function fakeApi(overrides: Partial<Record<keyof InvitesApiPort, (...args: unknown[]) => Promise<Reply>>>) {
  const api = {
    getPendingInvites: vi.fn(overrides.getPendingInvites ?? (() => Promise.resolve({ success: true, invites: [] }))),
    respondInvite: vi.fn(overrides.respondInvite ?? (() => Promise.resolve({ success: true }))),
  };
  useInvitesApi(api as unknown as InvitesApiPort);
  return api;
}

/** What the neighbours were asked to do, in order. */
function stubNeighbours() {
  const log: unknown[][] = [];
  // Operations log at the moment they are called, so the log shows call order. `void` discards the
  // number `push` returns.
  defineOperations({
    renderPendingInvites: (invites: unknown) => void log.push(['render', invites]),
    showToast: (message: string) => void log.push(['toast', message]),
    loadSpaces: async () => void log.push(['loadSpaces']),
    switchSpace: async (spaceId: unknown) => void log.push(['switchSpace', spaceId]),
  });
  return log;
}

const INVITE = { id: 4, inviter_username: 'anya', space_name: 'Дача' };

beforeEach(() => {
  resetOperationsForTests();
  OrviDomainState.resetAll();
  runtimeState.currentUser = { id: 10, username: 'me' };
});

afterEach(() => {
  // Stops the timer before real timers return, so `clearInterval` still belongs to the clock that
  // created it, even when a test fails halfway.
  stopPendingInvitesRefresh();
  useInvitesApi(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading pending invitations', () => {
  // Every outcome ends in exactly one render. The refusal carries an invitation on purpose: it
  // must still render nothing, which proves `success` is checked and not just the presence of a
  // list.
  it.each([
    ['a successful answer', () => Promise.resolve({ success: true, invites: [INVITE] }), [INVITE]],
    ['a successful answer without a list', () => Promise.resolve({ success: true }), []],
    ['a refusal', () => Promise.resolve({ success: false, invites: [INVITE] }), []],
    ['a transport failure', () => Promise.reject(new TypeError('offline')), []],
  ])('renders what %s gives', async (_case, getPendingInvites, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeApi({ getPendingInvites });
    const log = stubNeighbours();
    await loadPendingInvites();
    expect(log).toEqual([['render', shown]]);
  });
});

describe('answering an invitation', () => {
  it('accepts: tells the user, reloads both lists, then opens the space', async () => {
    // The id arrives as text and is logged as the number 7, because the answer goes through
    // `Number` before `switchSpace` is called.
    const api = fakeApi({ respondInvite: () => Promise.resolve({ success: true, space_id: '7' }) });
    const log = stubNeighbours();
    await respondToPendingInvite(4, 'accept');
    expect(api.respondInvite).toHaveBeenCalledWith({ invite_id: 4, decision: 'accept' });
    expect(log).toEqual([['toast', 'Приглашение принято'], ['loadSpaces'], ['render', []], ['switchSpace', 7]]);
  });

  it('accepts an answer without a space: reloads but opens nothing', async () => {
    fakeApi({ respondInvite: () => Promise.resolve({ success: true }) });
    const log = stubNeighbours();
    await respondToPendingInvite(4, 'accept');
    expect(log).toEqual([['toast', 'Приглашение принято'], ['loadSpaces'], ['render', []]]);
  });

  it('still opens the accepted space when the list reload fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeApi({ respondInvite: () => Promise.resolve({ success: true, space_id: 7 }) });
    const log = stubNeighbours();
    // Must come after `stubNeighbours`, whose `loadSpaces` it replaces while the other stubs stay.
    // The replacement logs nothing, so the expected log has no `loadSpaces` entry although the
    // call was made.
    defineOperations({ loadSpaces: () => Promise.reject(new TypeError('offline')) });
    await respondToPendingInvite(4, 'accept');
    expect(log).toEqual([
      ['toast', 'Приглашение принято'],
      ['render', []],
      ['switchSpace', 7],
    ]);
  });

  it('declines: tells the user and reloads the cards only', async () => {
    const api = fakeApi({});
    const log = stubNeighbours();
    await respondToPendingInvite(4, 'decline');
    expect(api.respondInvite).toHaveBeenCalledWith({ invite_id: 4, decision: 'decline' });
    expect(log).toEqual([
      ['toast', 'Приглашение отклонено'],
      ['render', []],
    ]);
  });

  // An empty decision returns before the request, so there is neither an API call nor a toast.
  it('ignores a decision that is neither accept nor decline', async () => {
    const api = fakeApi({});
    const log = stubNeighbours();
    await respondToPendingInvite(4, '');
    expect(api.respondInvite).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  it.each([
    [
      'a refusal with a text',
      () => Promise.resolve({ success: false, error: 'Приглашение не найдено' }),
      'Приглашение не найдено',
    ],
    ['a refusal without a text', () => Promise.resolve({ success: false }), 'Не удалось обработать приглашение'],
    [
      'a refusal raised with an error status',
      () => Promise.reject(new OrviApiError({ status: 400, data: { success: false, error: 'Нет' } })),
      'Нет',
    ],
    ['a transport failure', () => Promise.reject(new TypeError('offline')), 'Не удалось обработать приглашение'],
  ])('shows %s and changes nothing', async (_case, respondInvite, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeApi({ respondInvite });
    const log = stubNeighbours();
    await respondToPendingInvite(4, 'accept');
    // With `accept` as the decision, a lone toast shows that no list was reloaded and no space
    // opened.
    expect(log).toEqual([['toast', toast]]);
  });
});

describe('refresh', () => {
  it('reloads every period while signed in, keeps one timer, and stops', async () => {
    vi.useFakeTimers();
    const api = fakeApi({});
    stubNeighbours();
    startPendingInvitesRefresh();
    // The second start clears the first timer. Two periods therefore give 2 loads; two live timers
    // would give 4. Starting loads nothing by itself, as the first load waits a full period.
    startPendingInvitesRefresh();
    await vi.advanceTimersByTimeAsync(PENDING_INVITES_REFRESH_MS * 2);
    expect(api.getPendingInvites).toHaveBeenCalledTimes(2);

    // The timer keeps ticking without a user, but its callback returns before loading, so the
    // count stays at 2.
    runtimeState.currentUser = null;
    await vi.advanceTimersByTimeAsync(PENDING_INVITES_REFRESH_MS);
    expect(api.getPendingInvites).toHaveBeenCalledTimes(2);

    // The user is put back before stopping, so the unchanged count can only come from the cleared
    // timer.
    runtimeState.currentUser = { id: 10, username: 'me' };
    stopPendingInvitesRefresh();
    await vi.advanceTimersByTimeAsync(PENDING_INVITES_REFRESH_MS * 2);
    expect(api.getPendingInvites).toHaveBeenCalledTimes(2);
    expect(runtimeState.pendingInvitesInterval).toBeNull();
  });
});
