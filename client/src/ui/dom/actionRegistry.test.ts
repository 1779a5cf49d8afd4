/*
 * Follows a UI action from its name to the feature operation: a helper builds a button with data
 * attributes, the action table yields the handler, and the handler calls the operation defined at
 * that moment. Operations and the action table are both module state shared by the tests, so the
 * setup before each test prepares them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineOperations, resetOperationsForTests } from '../../core/registry/operationRegistry';
import { getUiActionHandler, invokeUiAction, register, registerLegacyActions } from './actionRegistry';

/**
 * Handlers read their arguments from the copied `dataset`, so values arrive as strings, just as
 * they would from markup.
 */
function run(name: string, data: Record<string, string> = {}, event: Event = new Event('click')): void {
  const target = document.createElement('button');
  for (const [key, value] of Object.entries(data)) target.dataset[key] = value;
  invokeUiAction(name, { target, event, dataset: { ...target.dataset } });
}

beforeEach(() => {
  resetOperationsForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Merging puts back built-in handlers that an earlier test replaced, such as `sendMessage`; an
  // added name like `myOwnAction` stays in the table.
  registerLegacyActions();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('built-in action table', () => {
  // Of the three runs, the first finds no operation, the second reaches `first` and the third
  // reaches `second`, hence one call each.
  it('resolves the feature operation by name when tapped, so a later definition wins', () => {
    const first = vi.fn();
    const second = vi.fn();
    run('sendMessage'); // nothing defined yet: no failure
    defineOperations({ sendMessage: first as never });
    run('sendMessage');
    defineOperations({ sendMessage: second as never });
    run('sendMessage');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  // Each row gives action, data attributes, operation and expected arguments. A missing `userId`
  // becomes 0, and a flag is true only for the exact text `true`, so `yes` counts as false.
  it.each([
    ['closeModal', { modalId: 'promptModal' }, 'closeModal', ['promptModal']],
    ['showPhotoModal', { photoUrl: '/uploads/a.jpg' }, 'showPhotoModal', ['/uploads/a.jpg']],
    ['showUserProfile', { userId: '12' }, 'showUserProfile', [12]],
    ['showUserProfile', {}, 'showUserProfile', [0]],
    ['switchInviteMode', { mode: 'username' }, 'switchInviteMode', ['username']],
    ['openInviteExternalShare', { platform: 'telegram' }, 'openInviteExternalShare', ['telegram']],
    ['toggleReaction', { messageId: '9', reaction: '🔥' }, 'toggleReactionFromBubble', [9, '🔥']],
    ['respondToPendingInvite', { inviteId: '4', decision: 'decline' }, 'respondToPendingInvite', [4, 'decline']],
    [
      'openMemberActions',
      { userId: '3', userName: 'Аня', isAdmin: 'true', canTransfer: 'false', canSelfDemote: 'yes' },
      'openMemberActions',
      [3, 'Аня', true, false, false],
    ],
    ['showCreateSpaceModal', {}, 'showCreateSpaceModal', []],
  ])('%s with %o calls %s%o', (action, data, operation, args) => {
    const spy = vi.fn();
    defineOperations({ [operation]: spy } as never);
    run(action, data);
    expect(spy).toHaveBeenCalledWith(...args);
  });

  // The operation must receive the original event object, since it needs the pressed key.
  it('hands the key event and the mode to the tab key handler', () => {
    const spy = vi.fn();
    defineOperations({ handleInviteModeTabKey: spy as never });
    const event = new KeyboardEvent('keydown', { key: 'ArrowLeft' });
    run('handleInviteModeTabKey', { mode: 'link' }, event);
    expect(spy).toHaveBeenCalledWith(event, 'link');
  });

  it('hands closing the photo viewer to the viewer', () => {
    const close = vi.fn();
    defineOperations({ hidePhotoModal: close as never });
    run('hidePhotoModal');
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('logs a feature operation that fails later instead of leaving an unhandled rejection', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    defineOperations({ createSpace: (() => Promise.reject(new Error('offline'))) as never });
    run('createSpace');
    // The rejection is logged in a later microtask, after `run` has returned, so the assertion has
    // to wait for it.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('UI action error:', 'createSpace', expect.any(Error)));
  });
});

describe('register', () => {
  it('merges new names and replaces handlers of the same name', () => {
    const mine = vi.fn();
    register({ sendMessage: mine, myOwnAction: mine });
    run('sendMessage');
    run('myOwnAction');
    expect(mine).toHaveBeenCalledTimes(2);
    // A built-in name absent from the registered table still resolves, which shows that
    // registering merges.
    expect(getUiActionHandler('removePhoto')).toBeTypeOf('function');
  });

  it('is published for the hosting page', () => {
    // The global is assigned when the module loads, without any call to `registerLegacyActions`.
    expect((globalThis as { registerUiActions?: unknown }).registerUiActions).toBe(register);
  });

  // The table is a plain object, so `toString` is reachable through its prototype; the
  // own-property check makes the lookup fail and the result `false`.
  it('does not treat inherited object members as actions', () => {
    expect(invokeUiAction('toString', { target: document.body, event: new Event('click'), dataset: {} })).toBe(false);
  });
});
