-- The order rows were written in, for ties between memberships (and tabs) written in the same
-- second: seniority and the newest tabs read the same on both engines. Each write draws it among
-- the rows it is ordered with (a space's members, a session's tabs); rows already here keep the
-- order they were added in.
ALTER TABLE space_members ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE space_members SET seq = rowid;
ALTER TABLE session_tabs ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE session_tabs SET seq = rowid;
