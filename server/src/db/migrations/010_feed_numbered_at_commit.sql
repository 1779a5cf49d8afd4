-- On PostgreSQL this version numbers change feed entries as their transaction commits. The
-- embedded engine runs one transaction at a time, so its entries are already numbered in the
-- order they commit: nothing changes here, and both engines keep naming one schema by one version.
SELECT 1;
