-- The replay memory in compact form: an accepted envelope is remembered by its time and a 32-bit
-- keyed hash of its sign (the key below, drawn once per database), both integers of the primary
-- key, so the table is its only B-tree and expiry is a range at its start. A replay carries the
-- same time (the sign covers it), so it finds its row; two envelopes of the same millisecond
-- share a hash with a chance of one in 2^32.
DROP TABLE seen_signs;
CREATE TABLE seen_signs (
  sent_at INTEGER NOT NULL,
  hash INTEGER NOT NULL,
  PRIMARY KEY (sent_at, hash)
) WITHOUT ROWID;
CREATE TABLE seen_sign_key (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  key BLOB NOT NULL
);
INSERT INTO seen_sign_key (id, key) VALUES (1, randomblob(32));

-- Expired sessions are found along their times, not by walking the table.
CREATE INDEX sessions_last_used ON sessions (last_used_at);
CREATE INDEX sessions_created ON sessions (created_at);
