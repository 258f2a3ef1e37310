-- Guards against replays and guessing, and account cancellations. Times are milliseconds
-- since the epoch.

-- The signs of accepted envelopes, each kept until its acceptance window has passed (so a
-- restart forgets none); expired rows are removed a few at a time along the index on `until`.
CREATE TABLE seen_signs (
  sign TEXT PRIMARY KEY,
  until INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX seen_signs_until ON seen_signs (until);

-- Counters of limits and lockouts, one row per counted thing (such as the wrong passwords of a
-- number or the codes sent to an address), each with the end of its window.
CREATE TABLE counters (
  bucket TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  until INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX counters_until ON counters (until);

-- Requests to cancel an account. The row outlives the merchant as the record of the request
-- and of when it was carried out (the number is where the result was sent).
CREATE TABLE cancellations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  merchant_id INTEGER REFERENCES merchants(id) ON DELETE SET NULL,
  celphone TEXT NOT NULL,
  requested_at INTEGER NOT NULL,
  carried_out_at INTEGER
);
CREATE UNIQUE INDEX cancellations_pending ON cancellations (merchant_id) WHERE carried_out_at IS NULL;
