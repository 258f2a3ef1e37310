-- Real-name verification: stored files (identity-card photos, uploaded face videos),
-- confirmed identities and passed face checks. Times are milliseconds since the epoch.

-- Every file the gateway keeps under DATA_DIR/files/. The name on disk is `<id>.<ext>`,
-- both generated here. An upload made without a sign-in has no owner until a verification
-- claims it; unclaimed files expire.
CREATE TABLE stored_files (
  id TEXT PRIMARY KEY,
  owner_merchant_id INTEGER REFERENCES merchants(id) ON DELETE SET NULL,
  kind TEXT NOT NULL,
  ext TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  claimed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX stored_files_sweep ON stored_files (claimed, created_at);
CREATE INDEX stored_files_owner ON stored_files (owner_merchant_id);

-- One row per successful real-name verification; the newest row is the merchant's identity.
CREATE TABLE identities (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  id_num TEXT NOT NULL,
  name TEXT NOT NULL,
  issue_organs TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  expire_start TEXT NOT NULL,
  expire_end TEXT NOT NULL DEFAULT '',
  portrait_file_id TEXT NOT NULL,
  emblem_file_id TEXT NOT NULL,
  video_id TEXT NOT NULL,
  loan_type TEXT NOT NULL DEFAULT '',
  channel TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX identities_merchant ON identities (merchant_id, id);

-- Passed face checks before contract signing.
CREATE TABLE face_checks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  video_id TEXT NOT NULL,
  checked_at INTEGER NOT NULL
);
CREATE INDEX face_checks_merchant ON face_checks (merchant_id, checked_at);
