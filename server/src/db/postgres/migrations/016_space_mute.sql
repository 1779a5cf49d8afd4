-- A member's mute of a space: NULL when not muted, the end as Unix seconds, or -1 until unmuted.
-- An end that has passed reads as not muted; nothing needs to clear it.
ALTER TABLE space_members ADD COLUMN muted_until BIGINT NULL;
