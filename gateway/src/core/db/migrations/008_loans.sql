-- Loans disbursed to merchants (by the desk, or by PSBC's drawdown page) with their repayment
-- plans, and the sessions of the simulated PSBC web pages. Amounts are in cents (fen), times in
-- milliseconds since the epoch.

-- `channel` is 'icbc', 'abc', 'psbc' or 'xd' (the lender company). `loan_code` is unique across
-- all merchants; a PSBC loan drawn down on PSBC's page carries the PSBC case's own loan code.
CREATE TABLE loans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  loan_code TEXT NOT NULL UNIQUE,
  channel TEXT NOT NULL CHECK (channel IN ('icbc', 'abc', 'psbc', 'xd')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  -- Term in months.
  period INTEGER NOT NULL CHECK (period > 0),
  -- Annual interest rate of the plan, percent.
  annual_rate REAL NOT NULL,
  loaned_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX loans_merchant ON loans (merchant_id, id);

-- The plan: one row per instalment, numbered from 1.
CREATE TABLE loan_instalments (
  loan_id INTEGER NOT NULL REFERENCES loans(id) ON DELETE CASCADE,
  num INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  -- Principal and interest due.
  amount_cents INTEGER NOT NULL,
  paid_at INTEGER,
  PRIMARY KEY (loan_id, num)
);

-- One opening of a simulated PSBC page (psbcH5): what the page's bank reported, when the app
-- said the page was left (h5CallBack) and when its outcome was applied to the case. Only the
-- SHA-256 of the page's token is kept.
CREATE TABLE psbc_pages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  -- '1' apply, '2' activate, '3' draw down, '4' repay.
  h5_type TEXT NOT NULL,
  loan_code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- '' nothing reported yet, 'success' or 'failure'.
  outcome TEXT NOT NULL DEFAULT '',
  reported_at INTEGER,
  left_at INTEGER,
  applied_at INTEGER
);
CREATE INDEX psbc_pages_step ON psbc_pages (merchant_id, h5_type, loan_code, id);
