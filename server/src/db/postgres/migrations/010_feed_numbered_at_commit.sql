-- Change feed entries get their id as their transaction commits, not as they are written.
--
-- Readers follow the feed by id across all their spaces, so ids must become visible in the order
-- they are handed out. Drawing the id when the entry is written meant holding one lock for the
-- whole feed from then until the commit, round trips to the server process included, and every
-- send of every space waited for it. Now an entry is written with a provisional negative id and
-- renumbered by a trigger deferred to the commit: the feed's lock is held only from there to the
-- end of the commit, inside the database.
CREATE SEQUENCE change_feed_provisional_id;

CREATE FUNCTION change_feed_number_at_commit() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- The lock number is the one the feed's writers have always used for its order.
  PERFORM pg_advisory_xact_lock(1869772390);
  UPDATE change_feed SET id = nextval(pg_get_serial_sequence('change_feed', 'id')) WHERE id = NEW.id;
  RETURN NULL;
END
$$;

CREATE CONSTRAINT TRIGGER change_feed_number_at_commit
  AFTER INSERT ON change_feed DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW WHEN (NEW.id < 0)
  EXECUTE FUNCTION change_feed_number_at_commit();
