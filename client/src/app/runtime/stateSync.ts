/**
 * The store synchronisations of the shared state: after a feature changed several variables it
 * copies them into the domain store in one change, so observers see a consistent whole. The
 * features call these right after their writes; the runtime bridge publishes them by name.
 */
import { getStoredAuthToken } from '../../core/storage/storage';
import { OrviDomainState } from '../domain/domainState';
import {
  type AuthState,
  INITIAL_STATES,
  type MessagesState,
  type NotificationsState,
  type Snapshot,
  type SpacesState,
} from '../domain/stores';
import { type RuntimeStateVariables, runtimeState } from './state';

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    syncAuthRuntimeState(): Snapshot<AuthState>;
    syncSpacesRuntimeState(extra?: Partial<SpacesState>): Snapshot<SpacesState>;
    syncMessagesRuntimeState(extra?: Partial<MessagesState>): Snapshot<MessagesState>;
    syncNotificationsRuntimeState(extra?: Partial<NotificationsState>): Snapshot<NotificationsState>;
    syncMessagePagingRuntimeState(): Snapshot<MessagesState>;
  }
}

const RUNTIME_SYNC = Object.freeze({ source: 'script_runtime_sync' });

export function syncAuthRuntimeState(): Snapshot<AuthState> {
  const user = runtimeState.currentUser;
  const snapshot = OrviDomainState.stores.auth.setState(
    { currentUser: user, authToken: getStoredAuthToken(), isAuthenticated: Boolean(user) },
    RUNTIME_SYNC,
  );
  OrviDomainState.stores.profile.setState({ currentProfile: user }, RUNTIME_SYNC);
  return snapshot;
}

/** The current values of the named shared variables, ready to be a store patch. */
function variablesNamed<K extends keyof RuntimeStateVariables>(names: readonly K[]): Pick<RuntimeStateVariables, K> {
  return Object.fromEntries(names.map((name) => [name, runtimeState[name]])) as Pick<RuntimeStateVariables, K>;
}

// Every member of these two stores has a shared variable of the same name.
const MESSAGE_MEMBERS = Object.freeze(Object.keys(INITIAL_STATES.messages()) as (keyof MessagesState)[]);
const NOTIFICATION_MEMBERS = Object.freeze(Object.keys(INITIAL_STATES.notifications()) as (keyof NotificationsState)[]);
const PAGING_MEMBERS = Object.freeze([
  'isLoadingMoreMessages',
  'hasMoreMessages',
  'currentMessageOffset',
  'restoreViewportInProgress',
  'chatViewportSaveTimer',
] as const);

export function syncSpacesRuntimeState(extra: Partial<SpacesState> = {}): Snapshot<SpacesState> {
  return OrviDomainState.stores.spaces.setState(
    {
      list: runtimeState.spaces,
      ...variablesNamed([
        'currentSpace',
        'currentSpaceMembers',
        'currentPinnedMessage',
        'cachedSpaceDefaultBackgrounds',
      ]),
      ...extra,
    },
    RUNTIME_SYNC,
  );
}

export function syncMessagesRuntimeState(extra: Partial<MessagesState> = {}): Snapshot<MessagesState> {
  return OrviDomainState.stores.messages.setState(
    {
      ...variablesNamed(MESSAGE_MEMBERS),
      // A copy: the live set keeps changing while the snapshot must not.
      displayedMessageIds: Array.from(runtimeState.displayedMessageIds),
      ...extra,
    },
    RUNTIME_SYNC,
  );
}

export function syncNotificationsRuntimeState(extra: Partial<NotificationsState> = {}): Snapshot<NotificationsState> {
  return OrviDomainState.stores.notifications.setState(
    { ...variablesNamed(NOTIFICATION_MEMBERS), ...extra },
    RUNTIME_SYNC,
  );
}

/** The message code calls this after changing any paging flag. */
export function syncMessagePagingRuntimeState(): Snapshot<MessagesState> {
  return syncMessagesRuntimeState(variablesNamed(PAGING_MEMBERS));
}
