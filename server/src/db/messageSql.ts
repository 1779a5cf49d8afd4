import type { NewMessage } from './repositories/messages';

// Plain SQL both of a send's forms build from. The parent is only quoted when it lives in the same
// space: ids are global, and a quote must never show text from a space the reader does not belong to.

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

/**
 * Stores a new message (the parameters of `newMessageParams`) into the space of the row source
 * `space` (its `id`): nothing when that holds no row, or when the author's client id was used already.
 */
export const insertMessageInto = (space: string) => `
  INSERT INTO messages (space_id, user_id, body, photo_path, photo_width, photo_height, parent_id, client_id)
  SELECT space.id, CAST(:userId AS bigint), CAST(:body AS text), CAST(:photoPath AS text),
    CAST(:photoWidth AS integer), CAST(:photoHeight AS integer), CAST(:parentId AS bigint), CAST(:clientId AS text)
  FROM ${space} WHERE true
  ON CONFLICT (user_id, client_id) WHERE client_id IS NOT NULL DO NOTHING`;

/** A new message's fields as the statements above take them. */
export const newMessageParams = (msg: NewMessage) => ({
  spaceId: msg.spaceId,
  userId: msg.userId,
  body: msg.body,
  photoPath: msg.photoPath,
  photoWidth: msg.photoSize?.width ?? null,
  photoHeight: msg.photoSize?.height ?? null,
  parentId: msg.parentId,
  clientId: msg.clientId ?? null,
});
