-- The words of each message as search reads them (see search/words), and an index over them that
-- finds a word by its beginning. The words are written with the message, in the same transaction
-- (send, edit); they go with the message by the cascade. Messages already here are filled by this
-- migration's step.
CREATE TABLE message_search (
  message_id BIGINT PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  words TEXT NOT NULL,
  -- The words as lexemes, taken as they are: no parser or dictionary reads them, so what a word is
  -- does not depend on the database's locale (under C, a parser would not see Cyrillic letters).
  lexemes tsvector GENERATED ALWAYS AS (array_to_tsvector(string_to_array(NULLIF(words, ''), ' '))) STORED
);
-- Prefix queries (адр:*) are answered from the index.
CREATE INDEX message_search_lexemes ON message_search USING gin (lexemes);

-- Searches of each person over the last second, for the limit on how often one may search.
CREATE TABLE search_requests (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  at_ms BIGINT NOT NULL
);
CREATE INDEX search_requests_user ON search_requests(user_id, at_ms);
