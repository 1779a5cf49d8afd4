-- User names compared by a key folded from case, compatibility forms and look-alike letters,
-- computed by the server's code. A PostgreSQL database gets this file in the same start as the
-- tables themselves, so there are no earlier rows to fill.
ALTER TABLE users ADD COLUMN username_key TEXT NULL;
CREATE UNIQUE INDEX users_username_key ON users(username_key);
