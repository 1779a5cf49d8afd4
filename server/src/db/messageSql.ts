import type { NewMessage } from './repositories/messages';

// Plain SQL both engines read alike. The parent is only quoted when it lives in the same space:
// ids are global, and a quote must never show text from a space the reader does not belong to.

/** The message record's columns, read from `source` (the table, or rows just written), as `m`. */
export const selectMessageFrom = (source: string) => `
  SELECT m.id, m.space_id, m.user_id, u.username, u.display_name, u.avatar, m.body, m.photo_path,
    m.photo_width, m.photo_height, m.created_at, m.edited_at, m.parent_id,
    p.body AS parent_body, p.photo_path AS parent_photo_path,
    pu.display_name AS parent_display_name, pu.username AS parent_username
  FROM ${source} m
  JOIN users u ON u.id = m.user_id
  LEFT JOIN messages p ON p.id = m.parent_id AND p.space_id = m.space_id
  LEFT JOIN users pu ON pu.id = p.user_id`;

/** A new message's fields in the order the engines' inserts take them. */
export const newMessageValues = (msg: NewMessage) => [
  msg.spaceId,
  msg.userId,
  msg.body,
  msg.photoPath,
  msg.photoSize?.width ?? null,
  msg.photoSize?.height ?? null,
  msg.parentId,
  msg.clientId ?? null,
];
