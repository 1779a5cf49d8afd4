-- A reader's feed is read space by space, through the entries every member of a space shares:
-- the index of all entries by space also holds everyone's own entries (a read writes one each).
CREATE INDEX change_feed_space_shared ON change_feed(space_id, id) WHERE user_id IS NULL;
