-- Change feed entries are numbered by the transaction that writes them, once, as they are written,
-- and readers are held below the first entry that may still be in flight.
--
-- Readers follow the feed by id across all their spaces, so a reader told "everything up to N"
-- must never later meet an entry below N. Numbering entries as their transactions commit kept that
-- with one lock for the whole feed at every commit, which every send of every space queued on.
-- Now an entry's id is its transaction's id (shifted, with room for 4096 entries per transaction):
-- the transactions still in flight are known from any snapshot, so a reader stops below the
-- oldest of them that writes the feed. Every transaction of the server takes the shared feed
-- writer lock before it writes anything (before it has an id of its own), so that one still in
-- flight without the lock writes no entry, and an unrelated long transaction on the same cluster
-- (an administrator's, another database's) holds up no reader.
DROP TRIGGER change_feed_number_at_commit ON change_feed;
DROP FUNCTION change_feed_number_at_commit();
DROP SEQUENCE change_feed_provisional_id;

-- Entries already numbered keep their ids; new ones come after every one of them.
DO $$
DECLARE
  base bigint := GREATEST(0,
    COALESCE((SELECT MAX(id) FROM change_feed), 0) + 1 - (pg_current_xact_id()::text::bigint << 12),
    (SELECT through_id FROM change_feed_pruned WHERE singleton = 1) + 1 - (pg_current_xact_id()::text::bigint << 12));
BEGIN
  EXECUTE format($f$
    CREATE FUNCTION change_feed_base() RETURNS bigint LANGUAGE sql IMMUTABLE AS 'SELECT %s::bigint'
  $f$, base);
END
$$;

-- The id of a new entry: this transaction's, plus the entries it has written so far.
CREATE FUNCTION change_feed_new_id() RETURNS bigint LANGUAGE sql VOLATILE AS $$
  SELECT first + (SELECT count(*) FROM change_feed WHERE id >= first AND id < first + 4096)
  FROM (SELECT (pg_current_xact_id()::text::bigint << 12) + change_feed_base() AS first) t
$$;

-- The lowest id an entry still in flight may have, as the calling statement's snapshot sees the
-- feed: every entry below it is in that snapshot or never will be. A transaction in flight at the
-- snapshot counts when it holds the feed writer lock (read first), or has ended since (its entries
-- are not in the snapshot); one not yet begun will have a larger id than the snapshot's next.
CREATE FUNCTION change_feed_horizon() RETURNS bigint LANGUAGE plpgsql STABLE AS $$
DECLARE
  snap pg_snapshot := pg_current_snapshot();
  writers bigint[];
  oldest bigint;
BEGIN
  SELECT array_agg(t.transactionid::text::bigint) INTO writers
  FROM pg_locks w JOIN pg_locks t ON t.pid = w.pid
  WHERE w.locktype = 'advisory' AND w.classid = 1869772390 AND w.objid = 1 AND w.objsubid = 2 AND w.granted
    AND t.locktype = 'transactionid' AND t.mode = 'ExclusiveLock' AND t.granted;
  SELECT min(x::text::bigint) INTO oldest FROM pg_snapshot_xip(snap) AS x
  WHERE (x::text::bigint % 4294967296) = ANY (COALESCE(writers, '{}')) OR pg_xact_status(x) <> 'in progress';
  RETURN (LEAST(COALESCE(oldest, pg_snapshot_xmax(snap)::text::bigint), pg_snapshot_xmax(snap)::text::bigint) << 12)
    + change_feed_base();
END
$$;
