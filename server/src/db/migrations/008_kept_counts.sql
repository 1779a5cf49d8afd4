-- Counts kept as messages come and go, so that the space list, a send with its push badges and a
-- deep page cost the same however long the history is. Both are filled from the existing
-- messages by the code step of this migration, in batches.

-- Messages of others past the reading position, per member and space.
ALTER TABLE space_views ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0;

-- Every member gets a reading position (joining has always made one; rows from before that read
-- as position 0, which is what the unread count assumed for them).
INSERT INTO space_views (space_id, user_id, last_viewed_message_id, last_viewed_at)
  SELECT m.space_id, m.user_id, 0, NULL FROM space_members m
  WHERE NOT EXISTS (SELECT 1 FROM space_views v WHERE v.space_id = m.space_id AND v.user_id = m.user_id);

-- How many messages of a space fall into each block of ids, on a few levels of blocks (a level's
-- block holds 64 blocks of the level below; the lowest holds 64 ids). Walking it from the newest
-- block finds the message a given number of places back from the newest in a few short reads.
CREATE TABLE message_counts (
  space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  level INTEGER NOT NULL,
  block INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (space_id, level, block)
) WITHOUT ROWID;
