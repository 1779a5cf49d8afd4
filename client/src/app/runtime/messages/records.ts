import type { Message, ReactionSummary } from '../../../../../wire/records';
import { readId } from '../../../core/utils/ids';

/** "HH:MM" of a message's `created_at` on the device's clock; empty when unreadable. */
export { formatMessageClock as formatMessageTime } from './dates';
export type { Message, ReactionSummary };

export function authorName(message: Pick<Message, 'display_name' | 'username'>, fallback = ''): string {
  // An empty display name counts as missing too, so the username follows it.
  return message.display_name || message.username || fallback;
}

/** Cuts a text to its first `limit` 16-bit units, marking the cut with `ellipsis`. */
export function cutText(text: string, limit: number, ellipsis: string): string {
  return text.length > limit ? `${text.slice(0, limit)}${ellipsis}` : text;
}

export function isEdited(message: Pick<Message, 'edited_at'>): boolean {
  return typeof message.edited_at === 'string' && message.edited_at.trim() !== '';
}

export function reactionsOf(value: unknown): ReactionSummary[] {
  if (!Array.isArray(value)) return [];
  // An entry with an unreadable count stays, with 0.
  return value
    .filter((r): r is ReactionSummary => !!r && typeof r === 'object' && typeof r.reaction === 'string')
    .map((r) => ({ reaction: r.reaction, cnt: Number(r.cnt) || 0 }));
}

export function messagesOf(value: unknown): Message[] {
  return Array.isArray(value)
    ? value.filter((m): m is Message => !!m && typeof m === 'object' && readId(m.id) > 0)
    : [];
}

/** Current UTC time as "YYYY-MM-DD HH:MM:SS". */
export function utcNowText(now = new Date()): string {
  return now.toISOString().slice(0, 19).replace('T', ' ');
}
