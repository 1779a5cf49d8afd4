-- Counters that slow down password guessing, kept in the database so that a restart does not
-- forget them. `key` is a keyed digest of what the counter is about (a user name with a client
-- address, an address, a person and a space), never the name or address itself.
CREATE TABLE auth_failures (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  failures INTEGER NOT NULL,
  -- Milliseconds since 1970; the pause, when there is one, runs from here.
  last_failure_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX auth_failures_age ON auth_failures(scope, last_failure_at);

-- Addresses (as keyed digests) each person has signed in from: the right password from one of
-- them is never held back by failures someone else caused.
CREATE TABLE login_addresses (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  address_key TEXT NOT NULL,
  last_login_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address_key)
);
CREATE INDEX login_addresses_age ON login_addresses(last_login_at);

-- Registrations per client address (digest), for the hourly limit.
CREATE TABLE registration_events (
  id INTEGER PRIMARY KEY,
  address_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX registration_events_address ON registration_events(address_key, created_at);

-- Sessions are looked up per person to keep their number bounded.
CREATE INDEX sessions_user_seen ON sessions(user_id, last_seen_at);
