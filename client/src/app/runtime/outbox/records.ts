/**
 * A message waiting on the device to reach the server. It keeps everything its bubble shows and
 * everything the send needs, so it can go out after a reload or a restart of the browser.
 */

/** The answered message as the reply quote of the bubble shows it. */
export interface OutboxReplyQuote {
  message?: string;
  display_name?: string;
  username?: string;
  photo_url?: string;
}

export interface OutboxItem {
  /** The id the server stores the message once under, however often it is sent. */
  clientId: string;
  userId: number;
  spaceId: number;
  text: string;
  /** 0 when it answers nothing. */
  parentId: number;
  parent: OutboxReplyQuote | null;
  /** The photo as shrunk on the device, sent as it is. */
  photo: Blob | null;
  photoName: string;
  /** When "send" was pressed, in ms; the order the messages go out in. */
  typedAt: number;
  /** The server's error text once it refused the message; a refused message is not sent again by itself. */
  refused: string | null;
}

export const OUTBOX_MAX_MESSAGES = 100;
export const OUTBOX_MAX_PHOTO_BYTES = 50 * 1024 * 1024;
export const OUTBOX_FULL_TEXT = 'Слишком много неотправленных сообщений';

export const byTypedOrder = (a: OutboxItem, b: OutboxItem) =>
  a.typedAt - b.typedAt || (a.clientId < b.clientId ? -1 : a.clientId > b.clientId ? 1 : 0);

/** Whether one more message of `photoBytes` fits beside `items` on the device. */
export function fitsOutbox(items: readonly OutboxItem[], photoBytes: number): boolean {
  if (items.length >= OUTBOX_MAX_MESSAGES) return false;
  const held = items.reduce((sum, item) => sum + (item.photo?.size ?? 0), 0);
  return held + photoBytes <= OUTBOX_MAX_PHOTO_BYTES;
}

export const SIGN_OUT_PENDING_TEXT = (count: number) => `Есть неотправленные сообщения (${count}). Выйти и удалить их?`;
