/**
 * The server side of what a reader does with one message (reply, edit, delete, reaction, pin)
 * and what the shared state keeps of it. The message sheet, the picker and the pinned bar only
 * draw the outcome.
 */
import type { ApiResponse } from '../../../../../wire/envelope';
import { callOperation } from '../../../core/registry/operationRegistry';
import { readId } from '../../../core/utils/ids';
import { runtimeState } from '../state';
import { syncSpacesRuntimeState } from '../stateSync';
import { liveMessagesApi } from './apiOnFacade';
import { type Message, messagesOf } from './records';
import { liveMessagesState } from './stateOnSharedVariables';

export function fetchMessage(id: number) {
  return liveMessagesApi.getMessage(id);
}

export function saveMessageEdit(id: number, text: string) {
  return liveMessagesApi.editMessage(id, text);
}

/** The edited message from the answer, or read again when the answer does not carry it. */
export async function editedMessage(id: number, answered: unknown): Promise<Message | undefined> {
  const fresh: Message | undefined = messagesOf([answered])[0];
  if (fresh && readId(fresh.id) === id) return fresh;
  const reread = await liveMessagesApi.getMessage(id);
  return reread.success ? messagesOf([reread.message])[0] : undefined;
}

export function deleteMessage(id: number): Promise<ApiResponse> {
  return liveMessagesApi.deleteMessage(id);
}

/** After a delete: the message is no longer shown, and the space list (its last message) is read again. */
export async function afterMessageDeleted(id: number): Promise<void> {
  liveMessagesState.displayedMessageIds.delete(id);
  liveMessagesState.syncMessages();
  await callOperation('loadSpaces');
  const spaceId = readId(runtimeState.currentSpace?.id);
  const fresh = runtimeState.spaces.find((space) => readId(space.id) === spaceId);
  if (fresh) {
    runtimeState.currentSpace = fresh;
    syncSpacesRuntimeState();
  }
}

/** A message gone from the list (deleted elsewhere) is no longer counted as shown. */
export function forgetShownMessage(id: number): void {
  if (liveMessagesState.displayedMessageIds.delete(id)) liveMessagesState.syncMessages();
}

export function toggleReaction(id: number, reaction: string) {
  return liveMessagesApi.toggleMessageReaction(id, reaction);
}

/** Pins or unpins in the given space (without one, the message names its space). */
export function setMessagePinned(messageId: number, shouldUnpin: boolean, spaceId: number | null) {
  return shouldUnpin
    ? liveMessagesApi.unpinMessage(readId(messageId), spaceId)
    : liveMessagesApi.pinMessage(readId(messageId), spaceId);
}

export function fetchPinned(spaceId: number) {
  return liveMessagesApi.getPinnedMessage(spaceId);
}

export function rememberPinnedMessage(message: Message | null | undefined): void {
  runtimeState.currentPinnedMessage = message ?? null;
  syncSpacesRuntimeState();
}
