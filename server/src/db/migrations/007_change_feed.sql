-- Everything a member sees change, in the order it happened, so that open windows can follow it
-- without reloading. AUTOINCREMENT keeps ids from ever being reused after old entries are pruned:
-- a reader's cursor must never match an entry it has not seen.
CREATE TABLE change_feed (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- No foreign key: the entry that tells members their space is gone outlives the space.
  space_id INTEGER NOT NULL,
  -- Set when the entry is for this one person only (someone no longer, or not yet, a member);
  -- NULL when it is for whoever may read the space at the time of reading.
  user_id INTEGER NULL,
  kind TEXT NOT NULL,
  data TEXT NOT NULL DEFAULT '{}',
  -- Milliseconds since the epoch, for pruning by age.
  created_ms INTEGER NOT NULL
);
CREATE INDEX change_feed_space ON change_feed(space_id, id);
CREATE INDEX change_feed_user ON change_feed(user_id, id) WHERE user_id IS NOT NULL;
CREATE INDEX change_feed_age ON change_feed(created_ms);

-- The highest id ever pruned: a reader whose cursor is below it has missed entries.
CREATE TABLE change_feed_pruned (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  through_id INTEGER NOT NULL
);
INSERT INTO change_feed_pruned (singleton, through_id) VALUES (1, 0);

-- A message made by the client's own id, kept across its retries: a resent message is stored once.
ALTER TABLE messages ADD COLUMN client_id TEXT NULL;
CREATE UNIQUE INDEX messages_client_id ON messages(user_id, client_id) WHERE client_id IS NOT NULL;
