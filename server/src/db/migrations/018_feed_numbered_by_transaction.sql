-- On PostgreSQL, where writers overlap, change feed entries are numbered here by the transaction
-- that writes them. The embedded database has one writer at a time and numbers them as they are
-- written already: nothing to change, the version is kept so that both engines carry the same
-- migrations.
SELECT 1;
