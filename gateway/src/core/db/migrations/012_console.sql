-- The operator console: the platform's staff (operators), their signed-in sessions and the audit
-- trail of every change an operator made, from the console or the desk.

CREATE TABLE operators (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('reviewer', 'officer', 'admin')),
  password_hash TEXT NOT NULL,
  -- 1 while the password is the one-time password the desk showed: the first sign-in sets a new one.
  must_change INTEGER NOT NULL DEFAULT 1,
  -- The confirmed TOTP secret (Base32), and one offered at enrolment until its first code confirms it.
  totp_secret TEXT,
  totp_pending TEXT,
  -- The last TOTP time step accepted: a code is used once.
  totp_last_step INTEGER,
  disabled_at INTEGER,
  created_at INTEGER NOT NULL
);

-- Only the SHA-256 of a session's token is kept, and of its CSRF token.
CREATE TABLE console_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  csrf_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX console_sessions_operator ON console_sessions (operator_id);

-- Append-only: who (an operator's login, or the operating-system user at the desk), when, from
-- where, which case, what, and the values before and after (JSON objects of the fields that changed).
-- No foreign keys: a record outlives the merchant's account (cancellation) and the operator.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  via TEXT NOT NULL CHECK (via IN ('console', 'desk')),
  operator TEXT NOT NULL,
  operator_name TEXT NOT NULL,
  address TEXT NOT NULL,
  celphone TEXT NOT NULL DEFAULT '',
  merchant_id INTEGER,
  action TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  before_json TEXT NOT NULL,
  after_json TEXT NOT NULL
);
CREATE INDEX audit_log_celphone ON audit_log (celphone, id);

CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit records are never changed');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit records are never deleted');
END;
