/** Read accessors over the shared state for the shell and the message list's scroll listener. */
import type { Space, User } from '../../../../wire/records';
import { OrviDomainState } from '../domain/domainState';
import { runtimeState } from './state';

/** Read accessors for the shell and the message list's scroll listener. */
export const OrviRuntimeState = Object.freeze({
  getCurrentUser: (): User | null => OrviDomainState.stores.auth.getState().currentUser ?? runtimeState.currentUser,
  getCurrentSpace: (): Space | null => runtimeState.currentSpace,
  getSpaces: (): readonly Space[] => runtimeState.spaces,
  isLoadingMoreMessages: (): boolean => runtimeState.isLoadingMoreMessages,
  hasMoreMessages: (): boolean => runtimeState.hasMoreMessages,
});
