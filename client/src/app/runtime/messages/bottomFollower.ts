/**
 * The one follower of the chat list: loads, the composer and in-place changes go through
 * it. Made with the chat view and handed to the list's owner, which the start page already
 * has (it empties the list and shows its placeholder lines before any space opens).
 */
import { createBottomFollower } from './follow';
import { attachBottomFollower, getMessagesArea } from './listView';
import { liveMessagesState } from './liveState';

export const bottomFollower = createBottomFollower({
  getList: getMessagesArea,
  isRestoring: () => liveMessagesState.restoreViewportInProgress,
});

attachBottomFollower(bottomFollower);
