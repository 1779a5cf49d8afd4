-- The change feed entry from which a member may read their space's entries: the newest entry when
-- they joined (or joined again, or gave a new access password), so that an older cursor cannot
-- reach edits and pins made before they could read the space. Memberships already here keep the
-- whole feed, as before.
ALTER TABLE space_members ADD COLUMN feed_from_id BIGINT NOT NULL DEFAULT 0;
