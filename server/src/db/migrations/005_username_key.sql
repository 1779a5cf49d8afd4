-- User names are compared as people read them: by a key folded from case, compatibility forms
-- and common look-alike letters. The key is computed by the server's code right after this
-- file (the same function every sign-in and registration uses); NULLs do not clash meanwhile.
ALTER TABLE users ADD COLUMN username_key TEXT NULL;
CREATE UNIQUE INDEX users_username_key ON users(username_key);
