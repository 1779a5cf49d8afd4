-- The order rows were written in, for ties between memberships (and tabs) written in the same
-- second: seniority and the newest tabs read the same on both engines. A trigger draws it as a row
-- is written (a tab's again on every rewrite); rows already here keep the order they were added in.
ALTER TABLE space_members ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE space_members SET seq = rowid;
CREATE INDEX space_members_seq ON space_members(seq);
CREATE TRIGGER space_members_seq AFTER INSERT ON space_members BEGIN
  UPDATE space_members SET seq = (SELECT MAX(seq) FROM space_members) + 1 WHERE rowid = NEW.rowid;
END;

ALTER TABLE session_tabs ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE session_tabs SET seq = rowid;
CREATE INDEX session_tabs_seq ON session_tabs(seq);
CREATE TRIGGER session_tabs_seq_written AFTER INSERT ON session_tabs BEGIN
  UPDATE session_tabs SET seq = (SELECT MAX(seq) FROM session_tabs) + 1 WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER session_tabs_seq_rewritten AFTER UPDATE OF space_id, updated_at ON session_tabs BEGIN
  UPDATE session_tabs SET seq = (SELECT MAX(seq) FROM session_tabs) + 1 WHERE rowid = NEW.rowid;
END;
