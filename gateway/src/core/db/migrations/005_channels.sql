-- The bank and lender channels of a case at the banks (stage 2): one row per channel that the
-- desk opened, and the channel's agreements (rows of `contracts` with their role).
-- Amounts are in cents; times are milliseconds since the epoch.

CREATE TABLE channels (
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  -- 'icbc', 'abc', 'xd' (the lender company) or 'psbc'.
  channel TEXT NOT NULL CHECK (channel IN ('icbc', 'abc', 'xd', 'psbc')),
  -- The channel's state, as the home channel cards read it.
  status INTEGER NOT NULL,
  approval_cents INTEGER NOT NULL DEFAULT 0,
  fee_cents INTEGER NOT NULL DEFAULT 0,
  -- The quota's term in months ('' while none was set) and the term's end.
  period TEXT NOT NULL DEFAULT '',
  end_time INTEGER,
  -- '0' the shareholders' or board resolution is not yet confirmed, '1' confirmed.
  sharehold_status TEXT NOT NULL DEFAULT '0',
  -- The bank's loan code (PSBC only, '' for the others).
  loan_code TEXT NOT NULL DEFAULT '',
  -- Random token naming the channel's simulated bank pages (ABC's identity verification, the drawdown).
  page_token TEXT NOT NULL UNIQUE,
  -- When the merchant completed ABC's identity verification on its page.
  verified_at INTEGER,
  opened_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (merchant_id, channel)
);
CREATE UNIQUE INDEX channels_loan_code ON channels (loan_code) WHERE loan_code <> '';

-- The agreements a channel needs: its fee agreement (the consulting service agreement, for ABC the
-- personal membership agreement) and the guarantee agreements, each signed by `signer`.
CREATE TABLE channel_agreements (
  contract_id INTEGER PRIMARY KEY REFERENCES contracts(id) ON DELETE CASCADE,
  merchant_id INTEGER NOT NULL,
  channel TEXT NOT NULL,
  -- 'fee' or 'guarantee'.
  role TEXT NOT NULL CHECK (role IN ('fee', 'guarantee')),
  signer TEXT NOT NULL,
  FOREIGN KEY (merchant_id, channel) REFERENCES channels(merchant_id, channel) ON DELETE CASCADE
);
CREATE INDEX channel_agreements_channel ON channel_agreements (merchant_id, channel, contract_id);
CREATE UNIQUE INDEX channel_agreements_one_fee ON channel_agreements (merchant_id, channel) WHERE role = 'fee';
