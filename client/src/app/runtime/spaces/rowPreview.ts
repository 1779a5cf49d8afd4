/**
 * The line under a space's name in the list: the person's draft there, else the newest
 * message ("{author}: {text}", "Вы: …" for one's own, "📷 Фото" for a photo without text),
 * else nothing. One line: the view cuts it with "…".
 */
import type { Space } from '../../../../../wire/records';
import { readId } from '../../../core/utils/ids';

export type RowPreview = { kind: 'draft' | 'message'; text: string } | null;

export const OWN_AUTHOR = 'Вы';
export const PHOTO_ONLY = '📷 Фото';
export const DRAFT_PREFIX = 'Черновик: ';
const UNKNOWN_AUTHOR = 'Пользователь';

/** Line breaks and runs of blanks read as one space on a single line. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

export function rowPreviewOf(space: Space, ownUserId: unknown, draftText = ''): RowPreview {
  const draft = oneLine(draftText);
  if (draft) return { kind: 'draft', text: `${DRAFT_PREFIX}${draft}` };
  const authorId = readId(space.last_message_user_id);
  if (!authorId) return null;
  const text = oneLine(String(space.last_message_preview ?? '')) || (space.last_message_has_photo ? PHOTO_ONLY : '');
  const own = authorId === readId(ownUserId);
  const author = own ? OWN_AUTHOR : String(space.last_message_author_name || '') || UNKNOWN_AUTHOR;
  return { kind: 'message', text: `${author}: ${text}` };
}
