import type { LastMessage } from '../../../wire/changes';
import type { MessageRow } from './repositories/messages';

// The newest message of a space as its row in the list shows it. The SQL reads a bounded prefix of
// the text in characters (both engines count code points), and `previewText` cuts that to the
// wire's length in UTF-16 units, so a long message never leaves the database whole.

/** How long a preview is, in UTF-16 units. */
export const PREVIEW_UNITS = 120;

/** The name a row shows for the author (users aliased `u`): the display name, else the user name. */
export const AUTHOR_NAME = (u: string) => `COALESCE(NULLIF(${u}.display_name, ''), ${u}.username)`;

/** The columns a read names the newest message by (all null for a space without messages). */
export interface LastMessageColumns {
  last_message_at: string | null;
  last_message_id: number | null;
  last_message_user_id: number | null;
  last_message_body: string | null;
  last_message_author_name: string | null;
  last_message_has_photo: number | null;
}

/**
 * The select list of those columns from the newest message aliased `lm` and its author `lu`.
 * A prefix of PREVIEW_UNITS characters holds at least PREVIEW_UNITS UTF-16 units.
 */
export const LAST_MESSAGE_COLUMNS = `lm.created_at AS last_message_at, lm.id AS last_message_id,
  lm.user_id AS last_message_user_id, substr(lm.body, 1, ${PREVIEW_UNITS}) AS last_message_body,
  ${AUTHOR_NAME('lu')} AS last_message_author_name,
  CASE WHEN lm.photo_path <> '' THEN 1 ELSE 0 END AS last_message_has_photo`;

/** Joins the newest message of the space aliased `s` as `lm` (when `condition` holds), and its author as `lu`. */
export const JOIN_LAST_MESSAGE = (condition = 'true') => `
  LEFT JOIN messages lm ON lm.id = (SELECT MAX(x.id) FROM messages x WHERE x.space_id = s.id) AND ${condition}
  LEFT JOIN users lu ON lu.id = lm.user_id`;

/** The first PREVIEW_UNITS UTF-16 units of a text, one fewer where the cut would split a surrogate pair. */
export function previewText(text: string): string {
  if (text.length <= PREVIEW_UNITS) return text;
  const last = text.charCodeAt(PREVIEW_UNITS - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? PREVIEW_UNITS - 1 : PREVIEW_UNITS);
}

/** The wire form of the newest message; `{}` when there is none. */
export function lastMessageOf(row: LastMessageColumns): Partial<LastMessage> {
  if (row.last_message_id === null || row.last_message_user_id === null) return {};
  return {
    last_message_at: row.last_message_at ?? '',
    last_message_preview: previewText(row.last_message_body ?? ''),
    last_message_author_name: row.last_message_author_name ?? '',
    last_message_user_id: row.last_message_user_id,
    last_message_has_photo: row.last_message_has_photo === 1,
  };
}

/** The wire form of a message just stored, which is now the newest of its space. */
export function lastMessageOfNew(message: MessageRow): LastMessage {
  return {
    last_message_at: message.created_at,
    last_message_preview: previewText(message.body),
    last_message_author_name: message.display_name || message.username,
    last_message_user_id: message.user_id,
    last_message_has_photo: message.photo_path !== '',
  };
}
