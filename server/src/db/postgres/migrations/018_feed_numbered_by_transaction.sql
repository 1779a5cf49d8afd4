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

-- The id of a new entry: this transaction's, plus the entries it has written so far. The writer
-- lock comes first, for a statement that is a transaction of its own: asking for the transaction's
-- id gives it one.
CREATE FUNCTION change_feed_new_id() RETURNS bigint LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  first bigint;
BEGIN
  PERFORM pg_advisory_xact_lock_shared(1869772390, 1);
  first := (pg_current_xact_id()::text::bigint << 12) + change_feed_base();
  RETURN first + (SELECT count(*) FROM change_feed WHERE id >= first AND id < first + 4096);
END
$$;

-- The lowest id an entry still in flight may have, as the calling statement's snapshot sees the
-- feed: every entry below it is in that snapshot or never will be. A transaction in flight at the
-- snapshot counts when it holds the feed writer lock (read first), or has ended since (its entries
-- are not in the snapshot); one not yet begun will have a larger id than the snapshot's next. The
-- locks are read only when some transaction was in flight, in one pass over them.
CREATE FUNCTION change_feed_horizon() RETURNS bigint LANGUAGE plpgsql STABLE AS $$
DECLARE
  snap pg_snapshot := pg_current_snapshot();
  next bigint := pg_snapshot_xmax(snap)::text::bigint;
  writers bigint[];
  oldest bigint;
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_snapshot_xip(snap)) THEN
    RETURN (next << 12) + change_feed_base();
  END IF;
  SELECT array_agg(w.xid) INTO writers FROM (
    SELECT min(l.transactionid::text::bigint)
        FILTER (WHERE l.locktype = 'transactionid' AND l.mode = 'ExclusiveLock' AND l.granted) AS xid
    FROM pg_lock_status() l
    WHERE l.locktype IN ('advisory', 'transactionid')
    GROUP BY l.pid
    -- Advisory locks belong to a database: another database's writers on the same cluster (another
    -- Orvi, a test's) write none of this feed and must hold none of its readers.
    HAVING bool_or(l.locktype = 'advisory' AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
      AND l.classid = 1869772390 AND l.objid = 1 AND l.objsubid = 2 AND l.granted)
  ) w WHERE w.xid IS NOT NULL;
  SELECT min(x::text::bigint) INTO oldest FROM pg_snapshot_xip(snap) AS x
  WHERE (x::text::bigint % 4294967296) = ANY (COALESCE(writers, '{}')) OR pg_xact_status(x) <> 'in progress';
  RETURN (LEAST(COALESCE(oldest, next), next) << 12) + change_feed_base();
END
$$;
