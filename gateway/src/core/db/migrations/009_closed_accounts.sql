-- migrate: foreign keys off
-- Closed accounts. A carried-out cancellation whose merchant has records the law keeps (signed
-- contracts, loans) leaves the account row as their party, closed (`closed_at`): no sign-in
-- reaches it, and its mobile number is free for a new account. So the number is unique only
-- among open accounts; the table is rebuilt to drop the column's own UNIQUE constraint (foreign
-- keys are off while this runs, so the rows that hang on merchants stay as they are).

CREATE TABLE merchants_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  celphone TEXT NOT NULL,
  -- The account name that accompanies every token (`loginAccount`); the mobile number.
  login_account TEXT NOT NULL,
  -- scrypt$N$r$p$salt$hash (Base64 parts); '' on a closed account.
  password_hash TEXT NOT NULL,
  user_name TEXT NOT NULL DEFAULT '',
  -- "0" not verified, "1" verified, other values (such as "2") expired.
  real_status TEXT NOT NULL DEFAULT '0',
  real_name TEXT NOT NULL DEFAULT '',
  -- Application stage: 0 none, 1 under the platform's review, 2 at the banks, 3 refused.
  stage INTEGER NOT NULL DEFAULT 0,
  -- "1": data in the sibling app Sunvee may be offered; "0": no offer.
  sync_status TEXT NOT NULL DEFAULT '0',
  manager TEXT NOT NULL DEFAULT '',
  manager_phone TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  -- Completeness of the four profile sections: "1" complete, "0" not yet.
  qualification_status TEXT NOT NULL DEFAULT '0',
  base_info_status TEXT NOT NULL DEFAULT '0',
  business_license_status TEXT NOT NULL DEFAULT '0',
  license_info_status TEXT NOT NULL DEFAULT '0',
  -- When the account was closed by a carried-out cancellation; NULL while open.
  closed_at INTEGER
);

INSERT INTO merchants_next (id, celphone, login_account, password_hash, user_name, real_status, real_name, stage,
                            sync_status, manager, manager_phone, created_at, qualification_status, base_info_status,
                            business_license_status, license_info_status)
SELECT id, celphone, login_account, password_hash, user_name, real_status, real_name, stage,
       sync_status, manager, manager_phone, created_at, qualification_status, base_info_status,
       business_license_status, license_info_status
FROM merchants;

-- Ids are never reused: the old table's sequence carries over.
CREATE TABLE merchants_sequence AS SELECT seq FROM sqlite_sequence WHERE name = 'merchants';
DROP TABLE merchants;
ALTER TABLE merchants_next RENAME TO merchants;
DELETE FROM sqlite_sequence WHERE name = 'merchants';
INSERT INTO sqlite_sequence (name, seq)
SELECT 'merchants', MAX(seq) FROM (SELECT seq FROM merchants_sequence UNION ALL SELECT MAX(id) FROM merchants) WHERE seq IS NOT NULL
HAVING COUNT(*) > 0;
DROP TABLE merchants_sequence;

CREATE UNIQUE INDEX merchants_open_celphone ON merchants (celphone) WHERE closed_at IS NULL;
CREATE INDEX merchants_celphone ON merchants (celphone);

-- The tokens that were open when their merchant asked to cancel the account (SHA-256 only, tied
-- to no account), so that a device that still holds one is told the account is cancelled
-- rather than that its sign-in failed; each kept until `until`.
CREATE TABLE cancelled_tokens (
  token_hash TEXT PRIMARY KEY,
  until INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX cancelled_tokens_until ON cancelled_tokens (until);
