-- Core tables: merchants (accounts and their application state), sign-in sessions,
-- SMS codes, uploaded error logs and the sibling-app data choices.
-- Times are milliseconds since the epoch.

CREATE TABLE merchants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  celphone TEXT NOT NULL UNIQUE,
  -- The account name that accompanies every token (`loginAccount`); the mobile number.
  login_account TEXT NOT NULL,
  -- scrypt$N$r$p$salt$hash (Base64 parts).
  password_hash TEXT NOT NULL,
  user_name TEXT NOT NULL DEFAULT '',
  -- "0" not verified, "1" verified, other values (such as "2") expired.
  real_status TEXT NOT NULL DEFAULT '0',
  real_name TEXT NOT NULL DEFAULT '',
  -- Application stage: 0 none, 1 under the platform's review, 2 at the banks.
  stage INTEGER NOT NULL DEFAULT 0,
  -- "1": data in the sibling app Sunvee may be offered; "0": no offer.
  sync_status TEXT NOT NULL DEFAULT '0',
  manager TEXT NOT NULL DEFAULT '',
  manager_phone TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Only the SHA-256 of a token is kept.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX sessions_merchant ON sessions (merchant_id);

-- One row per code sent; only the newest row of a number and purpose counts.
-- The code itself is kept as a salted SHA-256 only.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  celphone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_lookup ON sms_codes (celphone, purpose, id);
CREATE INDEX sms_codes_sent ON sms_codes (celphone, created_at);

-- Error-log records uploaded by the app (all fields texts, as the app sends them).
CREATE TABLE error_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  celphone TEXT NOT NULL DEFAULT '',
  device_brand TEXT NOT NULL DEFAULT '',
  device_model TEXT NOT NULL DEFAULT '',
  device_orientation TEXT NOT NULL DEFAULT '',
  device_type TEXT NOT NULL DEFAULT '',
  error_msg TEXT NOT NULL DEFAULT '',
  record_id TEXT NOT NULL DEFAULT '',
  os_language TEXT NOT NULL DEFAULT '',
  os_name TEXT NOT NULL DEFAULT '',
  os_theme TEXT NOT NULL DEFAULT '',
  os_time TEXT NOT NULL DEFAULT '',
  os_version TEXT NOT NULL DEFAULT '',
  user_name TEXT NOT NULL DEFAULT ''
);

-- The merchant's answers to the offer to take over data from the sibling app.
CREATE TABLE sync_choices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  is_sync TEXT NOT NULL,
  chosen_at INTEGER NOT NULL
);
CREATE INDEX sync_choices_merchant ON sync_choices (merchant_id);
