-- The shown size of a message's photo; NULL where it could not be read.
ALTER TABLE messages ADD COLUMN photo_width INTEGER NULL;
ALTER TABLE messages ADD COLUMN photo_height INTEGER NULL;
