/** Reply, edit and delete from the message sheet; the requests and what the state keeps are the messages feature's. */
import { OrviMessagesDomain } from '../../app/domain/domain';
import {
  afterMessageDeleted,
  deleteMessage,
  editedMessage,
  fetchMessage,
  saveMessageEdit,
} from '../../app/runtime/messages/messageRequests';
import type { Message } from '../../app/runtime/messages/records';
import { runtimeState } from '../../app/runtime/state';
import { callOperation } from '../../core/registry/operationRegistry';
import { readId } from '../../core/utils/ids';
import { showReplyPreview } from './composer';
import { alertText, confirmAction } from './dialogs';
import { showEditMessageDialog } from './editDialog';
import { removeMessageNode, updateMessageNode } from './listView';
import { hideMessageActionSheet } from './messageSheet';
import { renderPinnedMessage } from './pinnedBar';

/**
 * The message id is copied before the first await, because the hide call at the end clears it in
 * the shared state. The sheet stays up while the message loads and closes on every path, whether
 * the load worked, was refused or threw.
 */
export async function replyToMessageById(): Promise<void> {
  const id = readId(runtimeState.currentMessageIdForAction);
  if (!id) {
    hideMessageActionSheet();
    return;
  }
  try {
    const response = await fetchMessage(id);
    if (response.success && response.message) {
      // The preview call takes no argument, so the reply has to be set in the domain before it.
      OrviMessagesDomain.setReply(response.message);
      showReplyPreview();
    } else {
      alertText('❌ Не удалось загрузить сообщение для ответа');
    }
  } catch (error) {
    console.error('Get message error:', error);
    alertText('❌ Ошибка при загрузке сообщения');
  }
  hideMessageActionSheet();
}

/**
 * Works in two requests with a dialog between them: load the current text, let the reader change
 * it, then save. A failed load ends quietly, with at most a console entry, while a failed save
 * also shows an alert.
 */
export async function editMessageById(): Promise<void> {
  const id = readId(runtimeState.currentMessageIdForAction);
  if (!id) return;
  let original: Message;
  try {
    const response = await fetchMessage(id);
    // Closes the sheet before the dialog opens. This also clears the shared message id, so the
    // save further down relies on the local copy.
    hideMessageActionSheet();
    if (!response.success || !response.message) return;
    original = response.message;
  } catch (error) {
    hideMessageActionSheet();
    console.error('Get message error:', error);
    return;
  }
  const value = await showEditMessageDialog({
    title: 'Редактировать сообщение',
    message: 'Измените текст сообщения.',
    placeholder: 'Текст сообщения',
    value: original.message ?? '',
    confirmText: 'Сохранить',
    cancelText: 'Отмена',
    // Tests the same trimmed text that is sent later, so a blank edit can't be saved: "   " is
    // held back with the hint, while " hi " passes and is sent as "hi".
    validate: (text) => (text.trim() ? true : 'Введите текст сообщения'),
  });
  if (value === null) return;
  try {
    const response = await saveMessageEdit(id, value.trim());
    if (!response.success) {
      alertText('Не удалось изменить сообщение');
      return;
    }
    await showEditedMessage(id, (response as { message?: unknown }).message);
  } catch (error) {
    console.error('Edit message error:', error);
    alertText('Не удалось изменить сообщение');
  }
}

/**
 * Puts the edited text into the drawn bubble (and the pinned bar, when that is the one),
 * where it is: the reader stays at the place they were reading.
 */
async function showEditedMessage(id: number, answered: unknown): Promise<void> {
  const fresh = await editedMessage(id, answered);
  if (!fresh) return;
  updateMessageNode(fresh);
  // The bar is redrawn only when it holds this very message; editing another one must not replace
  // what is pinned.
  if (readId(runtimeState.currentPinnedMessage?.id) === id) renderPinnedMessage(fresh);
}

export async function confirmDeleteMessage(): Promise<void> {
  const id = readId(runtimeState.currentMessageIdForAction);
  // Worked out before the question and the request, since the pinned message in the state may
  // change while they run. The id > 0 test keeps a missing id from matching a missing pin.
  const wasPinned = id > 0 && readId(runtimeState.currentPinnedMessage?.id) === id;
  if (!id) {
    hideMessageActionSheet();
    return;
  }
  // The question hides the sheet while it is up; a "no" brings it back as it was.
  const confirmed = await confirmAction('Удалить это сообщение?', {
    title: 'Удаление сообщения',
    okText: 'Удалить',
    cancelText: 'Отмена',
    variant: 'danger',
  });
  if (!confirmed) return;
  try {
    const response = await deleteMessage(id);
    if (response.success) {
      // The bubble goes first, then the state is brought up to date, and only after that await is
      // the space list redrawn from it. The pinned bar is emptied last, and only if it showed the
      // deleted message.
      removeMessageNode(id);
      await afterMessageDeleted(id);
      callOperation('displaySpaces', runtimeState.spaces);
      if (wasPinned) renderPinnedMessage(null);
    } else {
      alertText('Не удалось удалить сообщение');
    }
  } catch (error) {
    console.error('Delete message error:', error);
  }
  hideMessageActionSheet();
}
