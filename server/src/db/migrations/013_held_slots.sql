-- What each person and session holds at once, counted across every process on the database: held
-- waits per session and per person, uploads in flight per person, the sign-in under way per name
-- and address. A row is one holder's claim on one key of a scope; a process that stops without
-- giving its claims back leaves rows that count only until they expire.
CREATE TABLE held_slots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  -- Unique to one claim of one process (its own name for a wait, an upload, a sign-in).
  holder TEXT NOT NULL,
  -- Milliseconds since 1970.
  expires_ms INTEGER NOT NULL,
  UNIQUE (scope, key, holder)
);
CREATE INDEX held_slots_holder ON held_slots(holder);
CREATE INDEX held_slots_expiry ON held_slots(expires_ms);
