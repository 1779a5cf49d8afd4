-- Counts kept as messages come and go (unread per reading position, messages per block of ids).
-- A PostgreSQL database gets this file in the same start as the messages table, so the counts
-- start from no messages and need no filling.
ALTER TABLE space_views ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0;

-- Every member has a reading position.
INSERT INTO space_views (space_id, user_id, last_viewed_message_id, last_viewed_at)
  SELECT m.space_id, m.user_id, 0, NULL FROM space_members m
  WHERE NOT EXISTS (SELECT 1 FROM space_views v WHERE v.space_id = m.space_id AND v.user_id = m.user_id);

-- How many messages of a space fall into each block of ids, on a few levels of blocks.
CREATE TABLE message_counts (
  space_id BIGINT NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  level INTEGER NOT NULL,
  block BIGINT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (space_id, level, block)
);
