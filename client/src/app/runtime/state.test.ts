/*
 * Checks that a write through `runtimeState` is coerced, reaches its home store and raises the
 * expected events. The table rows assign a value, then read it twice, through the variable and
 * straight from the store. The event tests subscribe, write, unsubscribe and then compare what was
 * collected. The stores are module-wide singletons: domain state is reset before each test of the
 * first block, while the `ui` and `shell` stores keep what earlier tests wrote. The storage mock
 * captures the identity provider that `state.ts` registers while it is being imported, and a later
 * test calls it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OrviDomainState } from '../domain/domainState';
import { EVENT_NAMES, OrviFrontendEvents } from '../domain/events';
import type { StoreChangeDetail } from '../domain/stores';
import { createRuntimeStores, OrviRuntimeStores, type RuntimeStateVariables, runtimeState } from './state';

/**
 * `vi.mock` factories run ahead of ordinary module code, and importing `state.ts` already calls
 * `configureStorageIdentity`. A plain `const` would not be initialised by then, so the holder is
 * created with `vi.hoisted`.
 */
const storage = vi.hoisted(() => ({ provider: null as null | (() => unknown) }));

// Pins the version so that the default of `shell.app.currentVersion` can be compared with a fixed
// string.
vi.mock('../../core/config/runtimeConfig', () => ({ DEFAULT_APP_VERSION: '2.3.4' }));
// This factory replaces the whole storage module, so a module under test that starts using another
// export of it needs that export added here.
vi.mock('../../core/storage/storage', () => ({
  configureStorageIdentity: (provider: () => unknown) => {
    // The provider is kept, not called, because the answer depends on the user and space at the
    // time of asking.
    storage.provider = provider;
  },
  getStoredAuthToken: () => '',
  setStoredAuthToken: () => {},
}));

type Variable = keyof RuntimeStateVariables;
/**
 * These three are functions so that a row's `home` looks up the store when the assertion runs,
 * after the write, and not while the table is being built.
 */
const domain = () => OrviDomainState.state;
const ui = () => OrviRuntimeStores.ui;
const shell = () => OrviRuntimeStores.shell;

/**
 * A real handle is needed because the coercion keeps any truthy value as it is. Clearing it at
 * once stops the callback from running, yet the handle stays usable as a value.
 */
const timer = setTimeout(() => {}, 0);
clearTimeout(timer);
const space = { id: 1, name: 'A' };
const ids = new Set([4, 5]);

// [variable, written value, value read back, where it must land]
const CASES: [Variable, unknown, unknown, () => unknown][] = [
  ['spaces', [space], [space], () => domain().spaces.list],
  ['spaces', 'not a list', [], () => domain().spaces.list],
  ['currentSpace', space, space, () => domain().spaces.currentSpace],
  ['currentSpace', undefined, null, () => domain().spaces.currentSpace],
  ['currentSpaceMembers', null, [], () => domain().spaces.currentSpaceMembers],
  ['currentPinnedMessage', '', null, () => domain().spaces.currentPinnedMessage],
  ['cachedSpaceDefaultBackgrounds', undefined, null, () => domain().spaces.cachedSpaceDefaultBackgrounds],
  ['cachedSpaceDefaultBackgrounds', [], [], () => domain().spaces.cachedSpaceDefaultBackgrounds],
  ['lastMessageId', '42', 42, () => domain().messages.lastMessageId],
  ['lastMessageId', 'forty', 0, () => domain().messages.lastMessageId],
  ['lastMessageId', null, 0, () => domain().messages.lastMessageId],
  ['currentPhoto', '', null, () => domain().messages.currentPhoto],
  ['replyToMessage', undefined, null, () => domain().messages.replyToMessage],
  ['currentMessageIdForAction', '12', 12, () => domain().messages.currentMessageIdForAction],
  ['currentMessageIdForAction', null, null, () => domain().messages.currentMessageIdForAction],
  ['currentMessageIdForAction', 'x', null, () => domain().messages.currentMessageIdForAction],
  ['currentMessageIdForAction', 0, null, () => domain().messages.currentMessageIdForAction],
  ['unreadCount', '3', 3, () => domain().notifications.unreadCount],
  ['lastSeenMessageId', undefined, 0, () => domain().notifications.lastSeenMessageId],
  ['notificationPermissionGranted', 1, true, () => domain().notifications.notificationPermissionGranted],
  ['isPageActive', 0, false, () => domain().notifications.isPageActive],
  ['soundEnabled', '', false, () => domain().notifications.soundEnabled],
  ['pushEnabled', null, false, () => domain().notifications.pushEnabled],
  ['pushSubscriptionReady', 'yes', true, () => domain().notifications.pushSubscriptionReady],
  ['notificationsInitialized', {}, true, () => domain().notifications.notificationsInitialized],
  ['nativePushListenersBound', undefined, false, () => domain().notifications.nativePushListenersBound],
  ['pushOnboardingInProgress', 1, true, () => domain().notifications.pushOnboardingInProgress],
  ['notificationSound', '', null, () => domain().notifications.notificationSound],
  ['cachedVapidPublicKey', '', null, () => domain().notifications.cachedVapidPublicKey],
  ['cachedVapidPublicKey', 'BKey', 'BKey', () => domain().notifications.cachedVapidPublicKey],
  ['nativePushRegistrationInFlight', undefined, null, () => domain().notifications.nativePushRegistrationInFlight],
  ['nativePushToken', null, '', () => domain().notifications.nativePushToken],
  ['nativePushToken', 'tok', 'tok', () => domain().notifications.nativePushToken],
  ['isLoadingMoreMessages', 1, true, () => ui().messages.isLoadingMoreMessages],
  ['hasMoreMessages', 0, false, () => ui().messages.hasMoreMessages],
  ['restoreViewportInProgress', 'x', true, () => ui().messages.restoreViewportInProgress],
  ['currentMessageOffset', '30', 30, () => ui().messages.currentMessageOffset],
  ['currentMessageOffset', 'abc', 0, () => ui().messages.currentMessageOffset],
  ['chatViewportSaveTimer', timer, timer, () => ui().messages.chatViewportSaveTimer],
  ['chatViewportSaveTimer', undefined, null, () => ui().messages.chatViewportSaveTimer],
  ['displayedMessageIds', [1, 2, 2], new Set([1, 2]), () => ui().messages.displayedMessageIds],
  ['displayedMessageIds', 'nope', new Set(), () => ui().messages.displayedMessageIds],
  ['currentEditingMessageId', '8', 8, () => ui().messages.currentEditingMessageId],
  ['currentEditingMessageId', undefined, null, () => ui().messages.currentEditingMessageId],
  ['activeReactionPickerMessageId', 3, 3, () => ui().messages.activeReactionPickerMessageId],
  ['activeReactionPickerMessageId', null, null, () => ui().messages.activeReactionPickerMessageId],
  ['inviteModalMode', null, 'link', () => ui().invites.modalMode],
  ['inviteModalMode', 'username', 'username', () => ui().invites.modalMode],
  ['currentAppVersion', '', null, () => shell().app.currentVersion],
  ['currentAppVersion', '1.0.0', '1.0.0', () => shell().app.currentVersion],
  ['messageLongPollAbortController', undefined, null, () => shell().realtime.messageLongPollAbortController],
  ['pendingInvitesInterval', 0, null, () => shell().realtime.pendingInvitesInterval],
  ['messageLongPollLoopToken', '5', 5, () => shell().realtime.messageLongPollLoopToken],
  ['messageLongPollLoopToken', 'x', 0, () => shell().realtime.messageLongPollLoopToken],
  ['messageLongPollStarted', 1, true, () => shell().realtime.messageLongPollStarted],
  ['messageLongPollBackoffMs', -500, 0, () => shell().realtime.messageLongPollBackoffMs],
  ['messageLongPollBackoffMs', '2000', 2000, () => shell().realtime.messageLongPollBackoffMs],
  ['__memberActionContext', null, null, () => ui().members.actionContext],
  ['__pendingSpaceAvatarFile', '', null, () => ui().spaceEdit.pendingAvatarFile],
  ['__pendingSpaceBackgroundFile', undefined, null, () => ui().spaceEdit.pendingBackgroundFile],
  ['__removeSpaceAvatar', 1, true, () => ui().spaceEdit.removeAvatar],
  ['__removeChatBackground', 0, false, () => ui().spaceEdit.removeChatBackground],
  ['__selectedSpaceAvatarColor', null, '', () => ui().spaceEdit.selectedAvatarColor],
  [
    '__selectedDefaultSpaceBackground',
    'spaces/defaults/a.jpg',
    'spaces/defaults/a.jpg',
    () => ui().spaceEdit.selectedDefaultBackground,
  ],
];

describe('shared state variables', () => {
  // Tests here write the same domain members in turn, and the storage test expects to start with
  // no user and no space. The runtime stores are not covered by this reset, so tests in this block
  // must not rely on their defaults.
  beforeEach(() => OrviDomainState.resetAll());

  // For example, '42' written to `lastMessageId` becomes 42, while 'forty' converts to NaN and
  // falls back to 0. For `currentMessageIdForAction` unreadable text gives null instead, since
  // there 0 is no id either.
  it.each(CASES)('%s = %j reads back as %j in its home', (variable, written, expected, home) => {
    // The cast lets rows write values the setter types forbid, such as text for a list.
    (runtimeState as unknown as Record<string, unknown>)[variable] = written;
    expect(runtimeState[variable]).toEqual(expected);
    // Reading the home directly catches a variable bound to the wrong member: its getter and
    // setter would still agree with each other, so the check above would pass.
    expect(home()).toEqual(expected);
  });

  // The table compares by content and could not tell a copy from the original. Identity matters to
  // code that holds the set and adds to it; an array, by contrast, is turned into a new set, so
  // [1, 2, 2] gives {1, 2}.
  it('keeps a set written to displayedMessageIds as the same set', () => {
    runtimeState.displayedMessageIds = ids;
    expect(runtimeState.displayedMessageIds).toBe(ids);
  });

  it('writes domain members as a store change labelled global_alias, runtime members silently', () => {
    const seen: StoreChangeDetail[] = [];
    // Subscribing to every known event name is what gives "silently" its meaning: an event from
    // either runtime write would add a second entry to `seen`.
    const offs = Object.values(EVENT_NAMES).map((name) =>
      OrviFrontendEvents.on(name, (record) => seen.push(record as unknown as StoreChangeDetail)),
    );
    runtimeState.lastMessageId = 9;
    runtimeState.hasMoreMessages = false;
    runtimeState.messageLongPollLoopToken = 2;
    // Listeners are removed before the assertion, so a failing expectation cannot leave them
    // active for later tests.
    for (const off of offs) off();
    expect(seen.map((e) => [e.store, e.changedKeys, e.meta])).toEqual([
      ['messages', ['lastMessageId'], { source: 'global_alias' }],
    ]);
  });

  // The setter branches on the coerced value: a user goes to `applySession`, null goes to
  // `clearSession`. Both paths must keep auth and profile in step.
  it.each([
    ['a user', { id: 3, username: 'ivan' }, true],
    ['none', null, false],
  ])('writing %s to currentUser updates auth and profile with one event each', (_label, user, signedIn) => {
    const seen: StoreChangeDetail[] = [];
    const offs = [EVENT_NAMES.authChanged, EVENT_NAMES.profileChanged].map((name) =>
      OrviFrontendEvents.on(name, (record) => seen.push(record as unknown as StoreChangeDetail)),
    );
    runtimeState.currentUser = user;
    for (const off of offs) off();
    expect(domain().auth).toMatchObject({ currentUser: user, isAuthenticated: signedIn });
    // The setter never touches the profile store itself; the session operation has to carry the
    // same object there.
    expect(domain().profile.currentProfile).toBe(user);
    // Comparing the whole list fixes the order, auth before profile, and rules out a repeated
    // event from either.
    expect(seen.map((e) => [e.store, e.meta.source])).toEqual([
      ['auth', 'global_alias'],
      ['profile', 'global_alias'],
    ]);
  });

  // These variables write through domain operations, which announce more than the store's change
  // event. Ids in payloads are numeric, so '4' is announced as 4, and the list count does not
  // merge duplicates: the same space twice counts as 2. Clearing the user uses a different name
  // from signing in, with an empty payload.
  it.each<[Variable, unknown, string, Record<string, unknown>]>([
    ['currentSpace', { id: '4', name: 'S' }, 'spaces.active.changed', { spaceId: 4 }],
    ['currentSpace', null, 'spaces.active.changed', { spaceId: null }],
    ['spaces', [space, space], 'spaces.list.changed', { count: 2 }],
    ['currentUser', { id: 3, username: 'ivan' }, 'auth.session.changed', { userId: 3, isAuthenticated: true }],
    ['currentUser', null, 'auth.session.cleared', {}],
    [
      'replyToMessage',
      { id: 8, user_id: 1, username: 'a', created_at: '' },
      'messages.reply.changed',
      { messageId: 8 },
    ],
    ['unreadCount', 2, 'notifications.state.changed', { changedKeys: ['unreadCount'] }],
    ['isPageActive', false, 'notifications.state.changed', { changedKeys: ['isPageActive'] }],
  ])('writing %s = %j announces %s on the window', (variable, written, name, payload) => {
    const heard: { name: string; payload: unknown }[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    // Public events share one window event type and carry their own name in `detail.name`, so this
    // listener would also hear an unexpected second announcement.
    window.addEventListener(EVENT_NAMES.publicEvent, listener);
    (runtimeState as unknown as Record<string, unknown>)[variable] = written;
    window.removeEventListener(EVENT_NAMES.publicEvent, listener);
    expect(heard.map((detail) => [detail.name, detail.payload])).toEqual([[name, payload]]);
  });

  // Besides the public event, which carries just the id, this one delivers the space record
  // itself.
  it('writing currentSpace emits the active-space change on the window', () => {
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail.space);
    window.addEventListener(EVENT_NAMES.activeSpaceChanged, listener);
    runtimeState.currentSpace = space;
    window.removeEventListener(EVENT_NAMES.activeSpaceChanged, listener);
    expect(heard).toEqual([space]);
  });

  it('names the signed-in user and open space to storage by numeric id', () => {
    // With nobody signed in, `readIdOrNone` receives undefined and yields null. Had no provider
    // been registered, the optional call would give undefined and fail here.
    expect(storage.provider?.()).toEqual({ userId: null, spaceId: null });
    runtimeState.currentUser = { id: '7', username: 'a' };
    runtimeState.currentSpace = { id: '0012', name: 'S' };
    // The same provider now answers differently, which shows it reads live state. Text ids are
    // normalised, '0012' to 12, so one space does not produce two different storage keys.
    expect(storage.provider?.()).toEqual({ userId: 7, spaceId: 12 });
  });
});

// Each test builds its own stores, so writes made to the shared ones above have no effect here.
describe('runtime stores', () => {
  it('start with the running version and the table defaults', () => {
    // Undefined is not a record, so both stores come entirely from the defaults.
    const stores = createRuntimeStores(undefined);
    expect(stores.shell.app.currentVersion).toBe('2.3.4');
    expect(stores.shell.realtime).toEqual({
      messageLongPollAbortController: null,
      messageLongPollLoopToken: 0,
      messageLongPollStarted: false,
      messageLongPollBackoffMs: 0,
      pendingInvitesInterval: null,
    });
    expect(stores.ui.invites.modalMode).toBe('link');
    expect(stores.ui.messages.displayedMessageIds).toEqual(new Set());
  });

  // The hosted shell has an `app` group but no `realtime`, and no `ui` is supplied, which covers a
  // kept member, a filled-in group and a fully default store.
  it("keep a hosting page's own record and fill in what it lacks", () => {
    const hostedShell = { app: { currentVersion: 'host' }, extra: true };
    const stores = createRuntimeStores({ shell: hostedShell });
    // Defaults are added to the host's object in place, so the page and the features go on sharing
    // one record.
    expect(stores.shell).toBe(hostedShell);
    expect(stores.shell.app.currentVersion).toBe('host');
    expect(stores.shell.realtime.messageLongPollLoopToken).toBe(0);
    expect(stores.ui.feedback.toastTimer).toBeNull();
  });
});
