-- The shown size of a message's photo, so a client can reserve the photo's box before the
-- image arrives. Messages stored earlier (and photos whose size could not be read) keep NULL.
ALTER TABLE messages ADD COLUMN photo_width INTEGER NULL;
ALTER TABLE messages ADD COLUMN photo_height INTEGER NULL;
