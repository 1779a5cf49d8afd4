-- The words of each message as search reads them (see search/words), and a full-text index over
-- them that finds a word by its beginning. The words are written with the message, in the same
-- transaction (send, edit); they go with the message by the cascade. Rows of the messages already
-- here are filled by the code step of this migration, in batches.
CREATE TABLE message_search (
  message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  words TEXT NOT NULL
);

-- The words come split already: the tokenizer only finds the spaces between them, and keeps
-- every letter as it is (no folding of diacritics: "й" is not "и"); "_" belongs to a word, for the
-- space's own word ("_12"). Beginnings up to eight letters have their own index: a query's word is
-- then read from one list in id order, newest first, and stops at the page's end, instead of
-- merging the lists of every word it begins first (a common word's are long).
CREATE VIRTUAL TABLE message_search_fts USING fts5(
  words,
  content = 'message_search',
  content_rowid = 'message_id',
  tokenize = 'unicode61 remove_diacritics 0 tokenchars ''_''',
  prefix = '2 3 4 5 6 7 8'
);

-- The index follows its table by triggers, so no write of the table can leave it behind (a cascade
-- from a deleted message or account included).
CREATE TRIGGER message_search_added AFTER INSERT ON message_search BEGIN
  INSERT INTO message_search_fts (rowid, words) VALUES (new.message_id, new.words);
END;
CREATE TRIGGER message_search_removed AFTER DELETE ON message_search BEGIN
  INSERT INTO message_search_fts (message_search_fts, rowid, words) VALUES ('delete', old.message_id, old.words);
END;
CREATE TRIGGER message_search_changed AFTER UPDATE ON message_search BEGIN
  INSERT INTO message_search_fts (message_search_fts, rowid, words) VALUES ('delete', old.message_id, old.words);
  INSERT INTO message_search_fts (rowid, words) VALUES (new.message_id, new.words);
END;

-- Searches of each person over the last second, for the limit on how often one may search.
CREATE TABLE search_requests (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  at_ms INTEGER NOT NULL
);
CREATE INDEX search_requests_user ON search_requests(user_id, at_ms);
