import { blocksOf } from './positions';

/**
 * The steps that store a message drawn from the locked space row of a CTE named `space`
 * ($1 the space, $2 the author, $3 to $8 the message's fields): `stored`, the whole new row (none
 * when the client id was used already), then its block counts and the others' unread counts.
 */
export const STORE_FROM_LOCKED_SPACE = `
  stored AS (
    INSERT INTO messages (space_id, user_id, body, photo_path, photo_width, photo_height, parent_id, client_id)
    SELECT space.id, $2::bigint, $3::text, $4::text, $5::integer, $6::integer, $7::bigint, $8::text FROM space
    ON CONFLICT (user_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
    RETURNING *),
  blocks AS (
    INSERT INTO message_counts (space_id, level, block, n)
    SELECT $1, b.level, b.block, 1 FROM stored, LATERAL ${blocksOf('stored.id')} b
    ON CONFLICT (space_id, level, block) DO UPDATE SET n = message_counts.n + 1),
  unread AS (
    UPDATE space_views v SET unread_count = v.unread_count + 1 FROM stored
    WHERE v.space_id = $1 AND v.user_id <> $2 AND v.last_viewed_message_id < stored.id)`;
