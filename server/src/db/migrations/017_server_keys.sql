-- On PostgreSQL, where several servers share the data, this version stores the fingerprint of
-- their keys. One embedded database serves one server, whose keys lie beside it: nothing to keep,
-- the version is kept so that both engines carry the same migrations.
SELECT 1;
