/*
 * Exercises the copies from the shared runtime variables into the domain stores, the readers and
 * dialog members laid over those variables, and the one-time initialisation. A typical test writes
 * to `runtimeState`, starts recording store events, calls one synchronisation, stops recording,
 * and then compares the returned snapshot and the recorded events. The variables and stores are
 * shared by the whole module, so the stores are reset before each test. Initialisation is guarded
 * by a flag inside the bridge, so a single test covers all of it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineOperations, getOperation } from '../../core/registry/operationRegistry';
import { OrviDomainState } from '../domain/domainState';
import { EVENT_NAMES, OrviFrontendEvents } from '../domain/events';
import type { StoreChangeDetail } from '../domain/stores';
import { OrviRuntimeStores, runtimeState } from '../runtime/state';
import {
  initializeSharedState,
  OrviLegacyRuntimeBridge,
  OrviRuntimeState,
  syncAuthRuntimeState,
  syncMessagePagingRuntimeState,
  syncMessagesRuntimeState,
  syncNotificationsRuntimeState,
  syncSpacesRuntimeState,
} from './runtimeBridge';

// `initializeSharedState` copies this constant into `currentAppVersion`; the last test looks for
// it there.
vi.mock('../../core/config/runtimeConfig', () => ({ DEFAULT_APP_VERSION: '9.9.9' }));
vi.mock('../../core/storage/storage', () => ({
  configureStorageIdentity: () => {},
  // The auth test finds this token in its snapshot although it never assigns one, which shows that
  // the synchronisation reads it from storage.
  getStoredAuthToken: () => 'stored-token',
  setStoredAuthToken: () => true,
}));
vi.mock('../../platform/api', () => ({
  OrviAuthApi: {},
  OrviProfileApi: {},
  OrviSpacesApi: {},
  OrviMessagesApi: {},
  OrviInvitesApi: {},
}));

/**
 * Listens on every event name and collects the store changes in the order they arrive. Call it
 * after the preparing writes, or their events are counted as well, and call `stop` afterwards so
 * that the listeners do not outlive the test.
 */
function recordChanges() {
  const seen: StoreChangeDetail[] = [];
  const offs = Object.values(EVENT_NAMES).map((name) =>
    OrviFrontendEvents.on(name, (record) => {
      // Records without a `store` member are passed over, so the length of `seen` counts store
      // changes alone.
      if ('store' in record) seen.push(record as unknown as StoreChangeDetail);
    }),
  );
  return {
    seen,
    stop: () => {
      for (const off of offs) off();
    },
  };
}

const user = { id: 5, username: 'oleg' };
const space = { id: 2, name: 'Работа' };

beforeEach(() => OrviDomainState.resetAll());

describe('synchronisation operations', () => {
  it('copies the user and the stored token into auth and profile, one event each', () => {
    runtimeState.currentUser = user;
    // Starts from the opposite value, so the `true` in the snapshot has to come from the
    // synchronisation.
    OrviDomainState.stores.auth.setState({ isAuthenticated: false });
    const { seen, stop } = recordChanges();
    const snapshot = syncAuthRuntimeState();
    stop();
    expect(snapshot).toEqual({ currentUser: user, authToken: 'stored-token', isAuthenticated: true });
    // `toBe` demands the very same object: the profile store shares the user with the auth store
    // and holds no copy.
    expect(OrviDomainState.state.profile.currentProfile).toBe(user);
    expect(seen.map((e) => [e.store, e.meta])).toEqual([
      ['auth', { source: 'script_runtime_sync' }],
      ['profile', { source: 'script_runtime_sync' }],
    ]);
  });

  it('copies the space variables, then the extra members, in one event', () => {
    runtimeState.spaces = [space];
    runtimeState.currentSpace = space;
    const { seen, stop } = recordChanges();
    const pinned = { id: 1, user_id: 5, username: 'oleg', created_at: '' };
    // The pinned message is handed over as an extra member and must land in the same write as the
    // variables; a second write would make `seen` longer than one.
    const snapshot = syncSpacesRuntimeState({ currentPinnedMessage: pinned });
    stop();
    expect(snapshot).toMatchObject({ list: [space], currentSpace: space, currentPinnedMessage: pinned });
    expect(seen).toHaveLength(1);
  });

  it('copies the displayed ids as a new list that later changes of the set do not touch', () => {
    // The variable accepts an array but reads back as a set, which is why `add` works on it below.
    // The snapshot is taken at [1, 2], and adding 3 afterwards must leave it at [1, 2].
    runtimeState.displayedMessageIds = [1, 2];
    runtimeState.lastMessageId = 2;
    runtimeState.currentEditingMessageId = 1;
    const snapshot = syncMessagesRuntimeState();
    runtimeState.displayedMessageIds.add(3);
    expect(snapshot.displayedMessageIds).toEqual([1, 2]);
    expect(snapshot).toMatchObject({ lastMessageId: 2, currentEditingMessageId: 1 });
  });

  it('copies the paging flags from the ui store into the messages store', () => {
    runtimeState.isLoadingMoreMessages = true;
    runtimeState.hasMoreMessages = false;
    runtimeState.currentMessageOffset = 60;
    const { seen, stop } = recordChanges();
    const snapshot = syncMessagePagingRuntimeState();
    stop();
    expect(snapshot).toMatchObject({ isLoadingMoreMessages: true, hasMoreMessages: false, currentMessageOffset: 60 });
    expect(seen).toHaveLength(1);
    // `chatViewportSaveTimer` is expected among the keys although this test never assigns it: the
    // copy covers the whole paging group.
    expect(seen[0]?.changedKeys).toEqual(expect.arrayContaining(['isLoadingMoreMessages', 'chatViewportSaveTimer']));
  });

  it('copies all fourteen notification members, then the extra ones', () => {
    runtimeState.soundEnabled = false;
    runtimeState.nativePushToken = 'abc';
    const { seen, stop } = recordChanges();
    const snapshot = syncNotificationsRuntimeState({ unreadCount: 4 });
    stop();
    expect(snapshot).toMatchObject({ soundEnabled: false, nativePushToken: 'abc', unreadCount: 4 });
    // The count stays at fourteen with `unreadCount` passed as an extra member.
    expect(seen[0]?.changedKeys).toHaveLength(14);
  });
});

describe('read accessors and dialog scratch state', () => {
  it('read the current user, space, list and paging flags', () => {
    runtimeState.currentUser = user;
    runtimeState.currentSpace = space;
    runtimeState.spaces = [space];
    runtimeState.isLoadingMoreMessages = false;
    runtimeState.hasMoreMessages = true;
    expect([
      OrviRuntimeState.getCurrentUser(),
      OrviRuntimeState.getCurrentSpace(),
      OrviRuntimeState.getSpaces(),
      OrviRuntimeState.isLoadingMoreMessages(),
      OrviRuntimeState.hasMoreMessages(),
    ]).toEqual([user, space, [space], false, true]);
  });

  it('shares each scratch member with its variable and its ui store home', () => {
    const context = { userId: 3, userName: 'ira', isAdmin: false, canTransfer: true, canSelfDemote: false };
    OrviLegacyRuntimeBridge.memberActionContext = context;
    // Written as a number and read back below as `true`: the bridge forwards the raw value, and
    // the variable's own setter coerces it.
    OrviLegacyRuntimeBridge.removeSpaceAvatar = 1;
    runtimeState.__selectedSpaceAvatarColor = '#FF6B6B';
    expect(runtimeState.__memberActionContext).toBe(context);
    expect(OrviRuntimeStores.ui.spaceEdit.removeAvatar).toBe(true);
    expect(OrviLegacyRuntimeBridge.selectedSpaceAvatarColor).toBe('#FF6B6B');
    // Null clears the choice, and the store then holds an empty string, so its readers never meet
    // null here.
    OrviLegacyRuntimeBridge.selectedDefaultSpaceBackground = null;
    expect(OrviRuntimeStores.ui.spaceEdit.selectedDefaultBackground).toBe('');
  });
});

describe('initializeSharedState', () => {
  it('publishes the operations and domain modules and sets the starting values', () => {
    // The expectation sits inside the callback because it concerns a moment in the middle of the
    // initialisation; the call count checked further down proves that it was reached.
    const registerLegacyActions = vi.fn(() => {
      // The stores are already synchronised when the action table is registered.
      expect(OrviDomainState.state.notifications.notificationPermissionGranted).toBe(false);
    });
    defineOperations({ registerLegacyActions });
    // These writes give the variables and the reply values that differ from the starting ones, so
    // each reset shows. They come before the listener below, which keeps their own events out of
    // the list.
    runtimeState.pushOnboardingInProgress = true;
    runtimeState.hasMoreMessages = false;
    runtimeState.displayedMessageIds = [1];
    runtimeState.currentAppVersion = 'old';
    OrviDomainState.stores.messages.setState({ replyToMessage: { id: 1, user_id: 1, username: 'a', created_at: '' } });
    // Collects the public event names in order. The four expected ones follow the first four
    // writes of the initialisation: the onboarding flag, the reply, the permission state and the
    // badge state. The synchronisations after them add no name.
    const publicNames: unknown[] = [];
    const off = OrviFrontendEvents.on(EVENT_NAMES.publicEvent, (record) => publicNames.push(record.name));

    expect(initializeSharedState()).toBe(OrviRuntimeState);
    off();

    expect(registerLegacyActions).toHaveBeenCalledTimes(1);
    // Checks the registry's side: paging is registered by name like the other synchronisations,
    // though it is kept off the global object.
    expect(getOperation('syncMessagePagingRuntimeState')).toBe(syncMessagePagingRuntimeState);
    expect(getOperation('syncAuthRuntimeState')).toBe(syncAuthRuntimeState);
    // The initialisation passes no target, so the bridge publishes its members on `globalThis`.
    const host = globalThis as unknown as Record<string, { setReply?: unknown; setBadgeState?: unknown }>;
    // The hosting shell reads the accessors and the four synchronisations by name; paging is internal.
    expect(host).toMatchObject({
      OrviRuntimeState,
      syncAuthRuntimeState,
      syncSpacesRuntimeState,
      syncMessagesRuntimeState,
      syncNotificationsRuntimeState,
    });
    expect(host).not.toHaveProperty('syncMessagePagingRuntimeState');
    expect(typeof host.OrviMessagesDomain?.setReply).toBe('function');
    expect(typeof host.OrviNotificationsDomain?.setBadgeState).toBe('function');
    // The onboarding flag's reset is a notifications write, announced like every other.
    expect(publicNames).toEqual([
      'notifications.state.changed',
      'messages.reply.changed',
      'notifications.state.changed',
      'notifications.state.changed',
    ]);
    expect(OrviDomainState.state.messages.replyToMessage).toBeNull();
    expect(OrviDomainState.state.notifications.pushOnboardingInProgress).toBe(false);
    // The paging values, the version and the displayed ids are set last, after the action table is
    // registered, so they replace whatever the synchronisations had copied from.
    expect(runtimeState.hasMoreMessages).toBe(true);
    expect(runtimeState.displayedMessageIds).toEqual(new Set());
    expect(runtimeState.currentAppVersion).toBe('9.9.9');
  });
});
