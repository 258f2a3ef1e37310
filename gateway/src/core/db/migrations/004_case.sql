-- The merchant's case: the filed quota application and the platform's decision, the contracts
-- with their signing links and rendered images, and the consulting service reports.
-- The stage itself stays in merchants.stage (0 none, 1 under review, 2 at the banks, 3 refused).
-- Times are milliseconds since the epoch.

-- One row per filed application; a merchant files once.
CREATE TABLE cases (
  merchant_id INTEGER PRIMARY KEY REFERENCES merchants(id) ON DELETE CASCADE,
  filed_at INTEGER NOT NULL,
  -- '' while under review, 'approved' or 'refused' once the platform decided.
  decision TEXT NOT NULL DEFAULT '',
  refuse_reason TEXT NOT NULL DEFAULT '',
  decided_at INTEGER
);

-- The merchant's agreements. `agreement_code` is random and unique across merchants; the
-- images are stored files (stored_files.id) owned by the same merchant.
CREATE TABLE contracts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  agreement_code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  category TEXT NOT NULL,
  -- '3' the credit authorisation, signed by hand; every other type on the signing page.
  contract_type TEXT NOT NULL,
  -- The unsigned document as an image (hand-signed types only), rendered on first demand.
  document_file_id TEXT,
  signature_file_id TEXT,
  signed_file_id TEXT,
  signed_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX contracts_merchant ON contracts (merchant_id, id);
-- A merchant has one credit authorisation.
CREATE UNIQUE INDEX contracts_one_authorisation ON contracts (merchant_id) WHERE contract_type = '3';

-- Single-use links to the signing page; only the SHA-256 of the token is kept.
CREATE TABLE signing_links (
  token_hash TEXT PRIMARY KEY,
  contract_id INTEGER NOT NULL REFERENCES contracts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX signing_links_contract ON signing_links (contract_id);

-- Consulting service reports. `view_token` names the report's page (random, unguessable).
CREATE TABLE service_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  report_code TEXT NOT NULL UNIQUE,
  grade TEXT NOT NULL,
  view_token TEXT NOT NULL UNIQUE,
  -- '1' new (not yet opened), '2' viewed.
  status TEXT NOT NULL DEFAULT '1',
  created_at INTEGER NOT NULL,
  viewed_at INTEGER
);
CREATE INDEX service_reports_merchant ON service_reports (merchant_id, id);
