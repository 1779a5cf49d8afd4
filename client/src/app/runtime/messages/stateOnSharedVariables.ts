/**
 * The messages state port bound to the shared state variables: the port the running app uses
 * ("live", as against the tests' fakes).
 */

import { readId } from '../../../core/utils/ids';
import { runtimeState } from '../state';
import { syncMessagePagingRuntimeState, syncMessagesRuntimeState } from '../stateSync';
import type { MessagesStatePort } from './ports';

/** The port's variables that are the shared state variables of the same name, read and written as they are. */
const SHARED_VARIABLES = [
  'lastMessageId',
  'displayedMessageIds',
  'currentMessageOffset',
  'hasMoreMessages',
  'isLoadingMoreMessages',
  'restoreViewportInProgress',
  'chatViewportSaveTimer',
  'messageLongPollStarted',
  'messageLongPollLoopToken',
  'messageLongPollAbortController',
  'messageLongPollBackoffMs',
] as const satisfies readonly (keyof MessagesStatePort & keyof typeof runtimeState)[];

type SharedVariable = (typeof SHARED_VARIABLES)[number];

// Typed through the port, so each shared variable must read as the port's type for it.
const shared: Pick<MessagesStatePort, SharedVariable> = runtimeState;
const writable: Record<SharedVariable, unknown> = shared;

/** Adds to `target` a get/set pair for each shared variable, reading and writing it as it is. */
function forwardSharedVariables<T extends object>(target: T): T & Pick<MessagesStatePort, SharedVariable> {
  for (const key of SHARED_VARIABLES) {
    Object.defineProperty(target, key, {
      get: () => shared[key],
      set: (value: unknown) => {
        writable[key] = value;
      },
      enumerable: true,
      configurable: true,
    });
  }
  return target as T & Pick<MessagesStatePort, SharedVariable>;
}

const live = forwardSharedVariables({
  currentSpaceId: () => readId(runtimeState.currentSpace?.id),
  currentUserId: () => readId(runtimeState.currentUser?.id),
  isPageActive: () => runtimeState.isPageActive,
});

export const liveMessagesState: MessagesStatePort = Object.assign(live, {
  syncPaging: () => {
    syncMessagePagingRuntimeState();
  },
  syncMessages: () => {
    syncMessagesRuntimeState();
  },
});
