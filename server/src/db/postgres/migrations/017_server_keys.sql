-- Which keys the servers on this database use: a fingerprint of secret.key and vapid.json, stored
-- by the first server to start. A server with other keys would seal access passwords, digest the
-- sign-in throttles' names and sign pushes otherwise than the rest, so it refuses to start.
CREATE TABLE server_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  fingerprint TEXT NOT NULL
);
