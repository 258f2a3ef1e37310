-- The client address an unclaimed upload came from, so that one address holds no more than its
-- share of the room for unclaimed uploads ('' for files stored otherwise).
ALTER TABLE stored_files ADD COLUMN upload_address TEXT NOT NULL DEFAULT '';
CREATE INDEX stored_files_pending ON stored_files (claimed, kind, upload_address);

-- What the OCR read from an identity-card photo (JSON of the read fields), kept with the photo so
-- that a verification can record where the confirmed identity differs from it.
CREATE TABLE identity_card_reads (
  file_id TEXT PRIMARY KEY REFERENCES stored_files(id) ON DELETE CASCADE,
  fields TEXT NOT NULL
);

-- The fields of a confirmed identity that differ from what the OCR read: JSON
-- {"field": {"read": …, "confirmed": …}}, "{}" when none. The merchant may correct OCR errors,
-- so a difference is recorded for the desk, not refused.
ALTER TABLE identities ADD COLUMN ocr_differences TEXT NOT NULL DEFAULT '{}';
