/**
 * The runtime state bridge: bulk copies of the shared state variables into the domain
 * stores (so observers see a consistent whole after a feature changed several
 * variables), read accessors for the shell, the dialog scratch state, and the one-time
 * initialisation of the shared state at start-up.
 */

import { DEFAULT_APP_VERSION } from '../../core/config/runtimeConfig';
import { callOperation, defineOperations } from '../../core/registry/operationRegistry';
import { exposeDomainModules, OrviMessagesDomain, OrviNotificationsDomain } from '../domain/domain';
import { type MemberActionContext, type RuntimeStateVariables, runtimeState } from '../runtime/state';
import { OrviRuntimeState } from '../runtime/stateReaders';
import {
  syncAuthRuntimeState,
  syncMessagePagingRuntimeState,
  syncMessagesRuntimeState,
  syncNotificationsRuntimeState,
  syncSpacesRuntimeState,
} from '../runtime/stateSync';

// The features sit below this module and call the synchronisations where they live; the bridge
// keeps offering them under its own name.
export {
  OrviRuntimeState,
  syncAuthRuntimeState,
  syncMessagePagingRuntimeState,
  syncMessagesRuntimeState,
  syncNotificationsRuntimeState,
  syncSpacesRuntimeState,
};

type RuntimeStateReader = typeof OrviRuntimeState;

interface LegacyRuntimeBridge {
  get memberActionContext(): MemberActionContext | null;
  set memberActionContext(value: MemberActionContext | null | undefined);
  get pendingSpaceAvatarFile(): Blob | null;
  set pendingSpaceAvatarFile(value: Blob | null | undefined);
  get pendingSpaceBackgroundFile(): Blob | null;
  set pendingSpaceBackgroundFile(value: Blob | null | undefined);
  get removeSpaceAvatar(): boolean;
  set removeSpaceAvatar(value: unknown);
  get removeChatBackground(): boolean;
  set removeChatBackground(value: unknown);
  get selectedSpaceAvatarColor(): string;
  set selectedSpaceAvatarColor(value: string | null | undefined);
  get selectedDefaultSpaceBackground(): string;
  set selectedDefaultSpaceBackground(value: string | null | undefined);
}

/** A bridge member that reads and writes the shared variable of that name, coercion included. */
function forwardTo(variable: keyof RuntimeStateVariables): PropertyDescriptor {
  // Each variable's own setter coerces whatever arrives, so the value passes through untyped.
  const variables = runtimeState as unknown as Record<string, unknown>;
  return {
    enumerable: true,
    configurable: true,
    get: () => variables[variable],
    set: (value: unknown) => {
      variables[variable] = value;
    },
  };
}

/** Scratch state of the space settings and member action dialogs; same homes as the `__` variables. */
export const OrviLegacyRuntimeBridge: LegacyRuntimeBridge = Object.defineProperties({} as LegacyRuntimeBridge, {
  memberActionContext: forwardTo('__memberActionContext'),
  pendingSpaceAvatarFile: forwardTo('__pendingSpaceAvatarFile'),
  pendingSpaceBackgroundFile: forwardTo('__pendingSpaceBackgroundFile'),
  removeSpaceAvatar: forwardTo('__removeSpaceAvatar'),
  removeChatBackground: forwardTo('__removeChatBackground'),
  selectedSpaceAvatarColor: forwardTo('__selectedSpaceAvatarColor'),
  selectedDefaultSpaceBackground: forwardTo('__selectedDefaultSpaceBackground'),
} satisfies Record<keyof LegacyRuntimeBridge, PropertyDescriptor>);

export const OrviRuntimeBridge = Object.freeze({
  /**
   * Makes the sync operations reachable by name for floors that cannot import this one,
   * and hands the read accessors and the four store synchronisations to the hosting
   * shell and page on the global object.
   */
  initialize(target: object = globalThis): RuntimeStateReader {
    defineOperations({
      syncAuthRuntimeState,
      syncSpacesRuntimeState,
      syncMessagesRuntimeState,
      syncNotificationsRuntimeState,
      syncMessagePagingRuntimeState,
    });
    Object.assign(target, {
      OrviRuntimeState,
      syncAuthRuntimeState,
      syncSpacesRuntimeState,
      syncMessagesRuntimeState,
      syncNotificationsRuntimeState,
    });
    return OrviRuntimeState;
  },
  syncAuthRuntimeState,
  syncSpacesRuntimeState,
  syncMessagesRuntimeState,
  syncNotificationsRuntimeState,
  syncMessagePagingRuntimeState,
});

let sharedStateReady = false;

/**
 * Runs once while the application loads, after the stores exist and before any feature:
 * the bindings themselves were made when the state module loaded.
 */
export function initializeSharedState(): RuntimeStateReader {
  if (sharedStateReady) return OrviRuntimeState;
  sharedStateReady = true;

  OrviRuntimeBridge.initialize();
  exposeDomainModules();

  runtimeState.pushOnboardingInProgress = false;
  OrviMessagesDomain.setReply(null);
  OrviNotificationsDomain.setPermissionState('default', false);
  OrviNotificationsDomain.setBadgeState(runtimeState.unreadCount);

  syncAuthRuntimeState();
  syncSpacesRuntimeState();
  syncMessagesRuntimeState();
  syncNotificationsRuntimeState();

  // The action table lives in ui/, above this floor.
  callOperation('registerLegacyActions');

  runtimeState.isLoadingMoreMessages = false;
  runtimeState.hasMoreMessages = true;
  runtimeState.currentMessageOffset = 0;
  runtimeState.restoreViewportInProgress = false;
  runtimeState.chatViewportSaveTimer = null;
  runtimeState.currentAppVersion = DEFAULT_APP_VERSION || null;
  runtimeState.displayedMessageIds = new Set<number>();
  return OrviRuntimeState;
}
