-- The client address an unclaimed upload came from, so that one address holds no more than its
-- share of the room for unclaimed uploads ('' for files stored otherwise).
ALTER TABLE stored_files ADD COLUMN upload_address TEXT NOT NULL DEFAULT '';
CREATE INDEX stored_files_pending ON stored_files (claimed, kind, upload_address);
