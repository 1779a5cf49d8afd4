-- The open space of each browser tab of a session (tabs of one browser share its session).
CREATE TABLE session_tabs (
  session_id BIGINT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  tab_id TEXT NOT NULL,
  space_id BIGINT NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  updated_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  -- Order of writing, for ties between tabs updated in the same instant.
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (session_id, tab_id)
);
CREATE INDEX session_tabs_space ON session_tabs(space_id);
