-- The embedded engine's schema gains the `seq` columns of space_members and session_tabs here,
-- which this one has had from the start (identity columns): nothing to change, the version is kept
-- so that both engines carry the same migrations.
SELECT 1;
