/** Display rules of message actions, the reply quote and the pinned bar. */
import { authorName, cutText, type Message } from './records';

const PHOTO_QUOTE = '📷 Фото';
export const MESSAGE_REACTIONS = Object.freeze(['👍', '❤️', '🔥', '😂', '😮', '😢']);
export const MESSAGE_INPUT_EMOJIS = Object.freeze([
  '😀',
  '😁',
  '😂',
  '🤣',
  '😊',
  '😍',
  '😘',
  '😎',
  '🤔',
  '😢',
  '😭',
  '😡',
  '👍',
  '👎',
  '👏',
  '🙌',
  '🙏',
  '🔥',
  '❤️',
  '💔',
  '🎉',
  '✨',
  '💯',
  '👌',
]);

interface SheetContext {
  own: boolean;
  admin: boolean;
  spaceOpen: boolean;
  pinned: boolean;
  /** The message has a text (a photo may have none). */
  hasText?: boolean;
}

interface SheetItems {
  reply: boolean;
  copy: boolean;
  edit: boolean;
  reaction: boolean;
  pin: boolean;
  pinLabel: string;
  delete: boolean;
}

export function messageSheetItems(ctx: SheetContext): SheetItems {
  return {
    reply: true,
    copy: ctx.hasText === true,
    edit: ctx.own,
    reaction: !ctx.own,
    pin: ctx.spaceOpen && ctx.admin,
    pinLabel: ctx.pinned ? 'Открепить сообщение' : 'Закрепить сообщение',
    delete: ctx.own || ctx.admin,
  };
}

/** The quote inside a reply bubble, or null when there is nothing to quote. */
export function bubbleReplyQuote(message: Message): { header: string; text: string } | null {
  // A missing, null, zero or non-numeric parent id ends here, since Number gives 0 or NaN for
  // each.
  if (!Number(message.parent_id)) return null;
  const text = message.parent_message || (message.parent_photo_url ? PHOTO_QUOTE : '');
  if (!text) return null;
  const name = message.parent_display_name || message.parent_username || 'Пользователь';
  // A text of 130 units becomes 100 units plus the one-character ellipsis.
  return { header: `↳ Ответ для ${name}`, text: cutText(text, 100, '…') };
}

/** The composer's reply bar: bold lead and quoted text. */
export function replyBarParts(message: Message): { lead: string; text: string } {
  // Unlike the bubble quote this has no null result: a message with neither text nor photo gets
  // the general word.
  const text = message.message || (message.photo_url ? PHOTO_QUOTE : 'Сообщение');
  return { lead: `Ответ для ${authorName(message)}:`, text: cutText(text, 80, '...') };
}

export function pinnedBarParts(message: Pick<Message, 'message' | 'photo_url' | 'display_name' | 'username'>): {
  author: string;
  preview: string;
} {
  // Trimming first makes a caption of spaces count as no text, so the photo label can take its
  // place.
  const text = (message.message ?? '').trim();
  const preview = text ? cutText(text, 120, '…') : message.photo_url ? PHOTO_QUOTE : 'Сообщение';
  return { author: authorName(message, 'Пользователь'), preview };
}
