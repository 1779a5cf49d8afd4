/*
 * Runs the domain modules against real stores and a real event bus, with only the server calls and
 * the token storage replaced. Each test builds its own set through `setup`, calls a use case, then
 * checks two results: the state left in the stores and the events that went out. A refused or
 * incomplete server answer must leave the state as it was. Several tables feed ids as strings,
 * since the modules convert them before they reach the server calls or the public events.
 */
import { describe, expect, it, vi } from 'vitest';
import type { User } from '../../../../wire/records';
import type { RegisterRequest, UpdateProfileRequest } from '../../platform/api';
import { createDomainModules, type DomainApi } from './domainModules';
import { createDomainState } from './domainState';
import { createEventBus, EVENT_NAMES, type FrontendEventRecord } from './events';
import type { StoreChangeDetail } from './stores';

/**
 * The id is a string on purpose: the stores must keep this very object, while public events have
 * to carry the number 7.
 */
const USER: User = { id: '7', username: 'anna' };
const REGISTRATION: RegisterRequest = {
  username: 'anna',
  password: 'pass',
  display_name: 'anna',
  email: '',
  gender: null,
};
const PROFILE_FORM: UpdateProfileRequest = {
  username: 'anna',
  display_name: 'Анна',
  email: null,
  email_hidden: false,
  gender: null,
  birth_date: null,
  birth_date_visibility: 'hidden',
};

/**
 * Wires one isolated set of bus, stores and modules per call, so no state passes between tests. A
 * test supplies just the server calls it expects to be used; the cast hides the absent ones, and
 * calling one of those would throw a TypeError.
 */
function setup(api: Partial<DomainApi> = {}) {
  const bus = createEventBus();
  const domain = createDomainState(bus);
  // Stands in for the token storage. Both closures below share this variable, so after
  // `clearStoredToken` the getter returns the emptied value.
  let storedToken = 'stored-token';
  const clearStoredToken = vi.fn(() => {
    storedToken = '';
  });
  const modules = createDomainModules({
    domain,
    bus,
    api: api as DomainApi,
    // Read on each call rather than captured once, which lets a session applied after a clear see
    // the current value.
    getStoredToken: () => storedToken,
    clearStoredToken,
  });
  // Name and payload pairs in the order they were published, so one `toEqual` checks content,
  // order and the absence of extra events.
  const publicEvents: [string, unknown][] = [];
  bus.on(EVENT_NAMES.publicEvent, (record) => publicEvents.push([String(record.name), record.payload]));
  const changes: FrontendEventRecord<StoreChangeDetail>[] = [];
  // Covers the auth, profile and notifications stores alone. Tests about spaces or replies
  // subscribe their own handlers, because those changes never reach `changes`.
  for (const name of [EVENT_NAMES.authChanged, EVENT_NAMES.profileChanged, EVENT_NAMES.notificationsChanged]) {
    bus.on(name, (record) => changes.push(record as FrontendEventRecord<StoreChangeDetail>));
  }
  return { bus, domain, modules, publicEvents, changes, clearStoredToken };
}

describe('auth domain', () => {
  it('applies a session to the auth and profile stores and announces it', () => {
    const { domain, modules, publicEvents, changes } = setup();
    // The explicit token wins over the stored one: 'fresh' ends up in the snapshot although
    // 'stored-token' is available.
    const snapshot = modules.OrviAuthDomain.applySession(USER, 'fresh');
    expect(snapshot).toEqual({ currentUser: USER, authToken: 'fresh', isAuthenticated: true });
    expect(domain.state.profile.currentProfile).toBe(USER);
    // The order matters here: auth is written first and profile follows, each with its own default
    // reason.
    expect(changes.map((c) => [c.store, c.meta.reason])).toEqual([
      ['auth', 'apply_session'],
      ['profile', 'session_sync'],
    ]);
    expect(publicEvents).toEqual([['auth.session.changed', { userId: 7, isAuthenticated: true }]]);
  });

  it('falls back to the stored token and leaves the profile alone without a user', () => {
    const { domain, modules, publicEvents } = setup();
    // Neither user nor token is given, so the token comes from storage while `isAuthenticated`
    // stays false. A token alone does not count as being signed in.
    modules.OrviAuthDomain.applySession(null);
    expect(domain.state.auth).toEqual({ currentUser: null, authToken: 'stored-token', isAuthenticated: false });
    expect(publicEvents).toEqual([['auth.session.changed', { userId: null, isAuthenticated: false }]]);
  });

  it('clears the session: stored token removed, stores emptied, announced', () => {
    const { domain, modules, publicEvents, clearStoredToken } = setup();
    modules.OrviAuthDomain.applySession(USER, 'x');
    // Drops the announcement made by `applySession`. Truncating in place keeps the same array that
    // the bus handler pushes into; a new array would stay empty.
    publicEvents.length = 0;
    modules.OrviAuthDomain.clearSession();
    expect(clearStoredToken).toHaveBeenCalled();
    // The token must be empty here and not 'stored-token', which shows that clearing does not go
    // through the storage fallback of `applySession`.
    expect(domain.state.auth).toEqual({ currentUser: null, authToken: '', isAuthenticated: false });
    expect(domain.state.profile.currentProfile).toBeNull();
    expect(publicEvents).toEqual([['auth.session.cleared', {}]]);
  });

  // Both methods share one success path. The login row returns a token, which is used; the
  // register row returns none, so the stored token fills in.
  it.each([
    ['login', { success: true, user: USER, token: 'new' }, 'new'],
    ['register', { success: true, user: USER }, 'stored-token'],
  ] as const)('%s applies the session on success', async (method, response, token) => {
    const call = vi.fn().mockResolvedValue(response);
    const { domain, modules } = setup({ [method]: call });
    // A registration payload also has the username and password a login needs, so one value serves
    // both rows.
    const payload = REGISTRATION;
    // `toBe` demands the identical response object: the caller gets the server's answer unchanged,
    // with the session applied as a side effect.
    await expect(modules.OrviAuthDomain[method](payload)).resolves.toBe(response);
    expect(call).toHaveBeenCalledWith(payload);
    expect(domain.state.auth).toMatchObject({ currentUser: USER, authToken: token });
  });

  // Success alone is not enough. The second row has `success: true` but no user, and must be
  // treated like the failed one.
  it.each([
    ['a failed envelope', { success: false, error: 'Неверный пароль' }],
    ['a success without a user', { success: true }],
  ])('does not touch the session on %s', async (_label, response) => {
    const { domain, modules } = setup({
      login: vi.fn().mockResolvedValue(response),
      getCurrentUser: vi.fn().mockResolvedValue(response),
    });
    // Both calls run against the same stores, so the final check holds only if neither of them
    // signed the user in.
    await modules.OrviAuthDomain.login({ username: 'anna', password: 'wrong' });
    await modules.OrviAuthDomain.loadCurrentUser();
    expect(domain.state.auth.isAuthenticated).toBe(false);
  });

  it('loads the current user into the session', async () => {
    const { domain, modules } = setup({ getCurrentUser: vi.fn().mockResolvedValue({ success: true, user: USER }) });
    await modules.OrviAuthDomain.loadCurrentUser();
    // `loadCurrentUser` passes no token on, hence the stored one appears next to the loaded user.
    expect(domain.state.auth).toEqual({ currentUser: USER, authToken: 'stored-token', isAuthenticated: true });
  });
});

describe('profile domain', () => {
  it('sets profile and user on a successful update and announces it', async () => {
    const updated = { ...USER, display_name: 'Анна' };
    const { domain, modules, publicEvents, changes } = setup({
      updateProfile: vi.fn().mockResolvedValue({ success: true, user: updated }),
    });
    await modules.OrviProfileDomain.updateProfile(PROFILE_FORM);
    // One user object lands in both stores, checked by identity, so the profile and the session
    // cannot disagree after an update.
    expect(domain.state.profile.currentProfile).toBe(updated);
    expect(domain.state.auth.currentUser).toBe(updated);
    // The auth and profile changes carry the same reason, which lets a listener recognise them as
    // one update.
    expect(changes.every((c) => c.meta.reason === 'profile_update')).toBe(true);
    expect(publicEvents).toEqual([['profile.updated', { userId: 7 }]]);
  });

  it('changes nothing when the update fails', async () => {
    const { domain, modules, publicEvents } = setup({
      updateProfile: vi.fn().mockResolvedValue({ success: false, error: 'Имя занято' }),
    });
    await modules.OrviProfileDomain.updateProfile(PROFILE_FORM);
    expect(domain.state.profile.currentProfile).toBeNull();
    expect(publicEvents).toEqual([]);
  });
});

describe('spaces domain', () => {
  // The second row passes a string where a list is expected: it is stored as an empty list and
  // announced with count 0 instead of throwing.
  it.each([
    [[{ id: 1, name: 'A' }], 1],
    ['not a list', 0],
  ])('sets the space list from %j', (list, count) => {
    const { bus, modules, publicEvents } = setup();
    const changed = vi.fn();
    bus.on(EVENT_NAMES.spacesChanged, changed);
    const snapshot = modules.OrviSpacesDomain.setSpaces(list, { source: 'test' });
    expect(snapshot.list).toHaveLength(count);
    // The caller's meta is merged with the default reason, so `source` is added and `reason`
    // survives.
    expect(changed.mock.calls[0]?.[0].meta).toEqual({ reason: 'spaces_loaded', source: 'test' });
    expect(publicEvents).toEqual([['spaces.list.changed', { count }]]);
  });

  it('sets the current space and announces it on the bus and publicly', () => {
    const { bus, domain, modules, publicEvents } = setup();
    const active = vi.fn();
    const changed = vi.fn();
    bus.on(EVENT_NAMES.activeSpaceChanged, active);
    bus.on(EVENT_NAMES.spacesChanged, changed);
    // The string id '12' stays in the stored space, while the public event reports it as the
    // number 12.
    const space = { id: '12', name: 'Дом' };
    modules.OrviSpacesDomain.setCurrentSpace(space, { source: 'test' });
    expect(domain.state.spaces.currentSpace).toBe(space);
    expect(changed.mock.calls[0]?.[0].meta).toEqual({ reason: 'space_selected', source: 'test' });
    // The active-space event repeats the same meta as the store change, so listeners of either can
    // tell where the selection came from.
    expect(active.mock.calls[0]?.[0]).toMatchObject({ space, meta: { reason: 'space_selected', source: 'test' } });
    expect(publicEvents).toEqual([['spaces.active.changed', { spaceId: 12 }]]);
  });

  it('loads spaces and switches with a numeric space id', async () => {
    const space = { id: 4, name: 'B' };
    const switchSpace = vi.fn().mockResolvedValue({ success: true, space });
    const { domain, modules } = setup({
      getSpaces: vi.fn().mockResolvedValue({ success: true, spaces: [space] }),
      switchSpace,
    });
    await modules.OrviSpacesDomain.loadSpaces();
    await modules.OrviSpacesDomain.switchSpace('4');
    // The string '4' must have become a number before the request is made.
    expect(switchSpace).toHaveBeenCalledWith({ space_id: 4 });
    expect(domain.state.spaces).toMatchObject({ list: [space], currentSpace: space });
  });

  it('keeps the state when the server refuses', async () => {
    const { domain, modules } = setup({
      getSpaces: vi.fn().mockResolvedValue({ success: false }),
      switchSpace: vi.fn().mockResolvedValue({ success: false, password_required: true }),
    });
    // The refusal with `password_required` is handled like any other: no space is selected, and
    // reacting to that flag is left to the caller.
    await modules.OrviSpacesDomain.loadSpaces();
    await modules.OrviSpacesDomain.switchSpace(4);
    expect(domain.state.spaces).toMatchObject({ list: [], currentSpace: null });
  });
});

describe('messages domain', () => {
  it('sets and clears the reply target with its events', () => {
    const { bus, domain, modules, publicEvents } = setup();
    const reply = vi.fn();
    bus.on(EVENT_NAMES.replyChanged, reply);
    const message = { id: '9', user_id: 1, username: 'a', created_at: '' };
    modules.OrviMessagesDomain.setReply(message);
    // Clearing is the same call with null, and it has to be announced too: listeners get null as
    // the target and the public event a null id.
    modules.OrviMessagesDomain.setReply(null);
    expect(domain.state.messages.replyToMessage).toBeNull();
    expect(reply.mock.calls.map(([r]) => r.replyToMessage)).toEqual([message, null]);
    expect(publicEvents).toEqual([
      ['messages.reply.changed', { messageId: 9 }],
      ['messages.reply.changed', { messageId: null }],
    ]);
  });

  it('stores displayed ids as a fresh list', () => {
    const { domain, modules } = setup();
    const ids = new Set([1, 2]);
    modules.OrviMessagesDomain.setDisplayedMessageIds(ids);
    // Changing the set after the call must not show in the store, so 3 is missing from the
    // expected list.
    ids.add(3);
    expect(domain.state.messages.displayedMessageIds).toEqual([1, 2]);
  });

  // The id never moves backwards: 4 loses to 10, '25' is converted and wins, and 'x' becomes NaN
  // and is ignored, leaving 10.
  it.each([
    [10, 4, 10],
    [10, '25', 25],
    [10, 'x', 10],
  ])('remembers the larger of %j and %j', (stored, given, expected) => {
    const { domain, modules } = setup();
    domain.stores.messages.setState({ lastMessageId: stored });
    modules.OrviMessagesDomain.rememberLastMessageId(given);
    expect(domain.state.messages.lastMessageId).toBe(expected);
  });

  // With `undefined` the default step of 1 applies, so 2 becomes 3. A step of 5 gives 7, and -10
  // would give -8 but is held at 0.
  it.each([
    [2, undefined, 3],
    [2, 5, 7],
    [2, -10, 0],
  ])('adds to the unread count %j by %j, never below 0', (start, step, expected) => {
    const { domain, modules } = setup();
    domain.stores.notifications.setState({ unreadCount: start });
    modules.OrviMessagesDomain.incrementUnread(step);
    expect(domain.state.notifications.unreadCount).toBe(expected);
  });

  it('marks a space viewed and resets the unread count only on success', async () => {
    // The first call is refused and the second accepted, so one test sees the unread count survive
    // at 3 and then drop to 0.
    const markSpaceViewed = vi.fn().mockResolvedValueOnce({ success: false }).mockResolvedValueOnce({ success: true });
    const { domain, modules, publicEvents } = setup({ markSpaceViewed });
    domain.stores.notifications.setState({ unreadCount: 3 });
    await modules.OrviMessagesDomain.markSpaceViewed('5', '40');
    expect(domain.state.notifications.unreadCount).toBe(3);
    await modules.OrviMessagesDomain.markSpaceViewed('5', '40');
    expect(markSpaceViewed).toHaveBeenCalledWith({ space_id: 5, last_message_id: 40 });
    expect(domain.state.notifications).toMatchObject({ unreadCount: 0, lastSeenMessageId: 40 });
    // A single entry after two calls proves that the refused one published nothing.
    expect(publicEvents).toEqual([['messages.space.viewed', { spaceId: 5, messageId: 40 }]]);
  });
});

describe('invites domain', () => {
  it('loads invite links and announces their count', async () => {
    const getInviteLinks = vi.fn().mockResolvedValue({ success: true, invites: [{ id: 1 }, { id: 2 }] });
    const { domain, modules, publicEvents } = setup({ getInviteLinks });
    await modules.OrviInvitesDomain.loadInviteLinks('3');
    // The space id is converted here as well: '3' goes in, 3 reaches the server call.
    expect(getInviteLinks).toHaveBeenCalledWith(3);
    expect(domain.state.invites.inviteLinks).toHaveLength(2);
    expect(publicEvents).toEqual([['invites.links.changed', { count: 2 }]]);
  });
});

describe('notifications domain', () => {
  it('publishes the changed member names of every patch, also of a patch operation', () => {
    const { modules, publicEvents } = setup();
    modules.OrviNotificationsDomain.patch({ soundEnabled: false, pushEnabled: false });
    // With a function as patch, the names are known only once it has run on the current state, so
    // the module has to read them from its result.
    modules.OrviNotificationsDomain.patch((state) => ({ unreadCount: state.unreadCount + 1 }));
    expect(publicEvents).toEqual([
      ['notifications.state.changed', { changedKeys: ['soundEnabled', 'pushEnabled'] }],
      ['notifications.state.changed', { changedKeys: ['unreadCount'] }],
    ]);
  });

  it('records the permission with its text in the meta', () => {
    const { domain, modules, changes } = setup();
    modules.OrviNotificationsDomain.setPermissionState('granted', true);
    expect(domain.state.notifications.notificationPermissionGranted).toBe(true);
    // `at(-1)` takes the newest change. The permission text travels only in the meta; the store
    // itself keeps the boolean.
    expect(changes.at(-1)?.meta).toEqual({ reason: 'permission_state', permission: 'granted' });
  });

  it('patches push state with its reason', () => {
    const { domain, modules, changes } = setup();
    modules.OrviNotificationsDomain.setPushState({ pushSubscriptionReady: true });
    expect(domain.state.notifications.pushSubscriptionReady).toBe(true);
    expect(changes.at(-1)?.meta).toEqual({ reason: 'push_state' });
  });

  // A negative badge count is stored as 0, so -2 does not survive.
  it.each([
    [4, 4],
    [-2, 0],
  ])('sets the badge count %j as %j', (count, expected) => {
    const { domain, modules } = setup();
    modules.OrviNotificationsDomain.setBadgeState(count);
    expect(domain.state.notifications.unreadCount).toBe(expected);
  });
});
