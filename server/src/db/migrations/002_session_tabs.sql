-- The open space of each browser tab of a session. Tabs of one signed-in browser share
-- its session, so a single open space per session would let one tab's opening redirect
-- the other tab's sends and reads.
CREATE TABLE session_tabs (
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  tab_id TEXT NOT NULL,
  space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (session_id, tab_id)
);
CREATE INDEX session_tabs_space ON session_tabs(space_id);
