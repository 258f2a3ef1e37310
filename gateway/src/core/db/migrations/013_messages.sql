-- The merchant's messages (one per event of the case: the application filed and decided, a
-- channel opened or moved, an agreement laid out, a loan disbursed or settled, the reminders of
-- the instalments), the history of the channels' states for the case's timeline, and the
-- development clock of the reminder job. Times are milliseconds since the epoch.

CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  -- 'filed', 'approved', 'refused', 'channelOpened', 'channelMoved', 'agreement', 'disbursed',
  -- 'dueSoon', 'dueToday', 'overdue', 'settled'.
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  -- The app's route of the screen the message concerns, and the channel key it shows ('' none).
  page TEXT NOT NULL,
  channel TEXT NOT NULL DEFAULT '',
  -- The refusal's reason, which the refusal screen shows.
  reason TEXT NOT NULL DEFAULT '',
  -- Names an event that is recorded once only (a reminder: its kind, loan and instalment).
  once_key TEXT,
  -- 1 while the message waits to be texted to the merchant as well.
  sms_pending INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX messages_merchant ON messages (merchant_id, id);
CREATE INDEX messages_unread ON messages (merchant_id) WHERE read_at IS NULL;
CREATE UNIQUE INDEX messages_once ON messages (merchant_id, once_key) WHERE once_key IS NOT NULL;
CREATE INDEX messages_sms_pending ON messages (id) WHERE sms_pending = 1;

-- Every state each channel has been in, from whichever path it moved (desk, console, bank pages,
-- the quota following the loans).
CREATE TABLE channel_states (
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  channel TEXT NOT NULL,
  status INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX channel_states_merchant ON channel_states (merchant_id, at);
INSERT INTO channel_states (merchant_id, channel, status, at) SELECT merchant_id, channel, status, updated_at FROM channels;
CREATE TRIGGER channel_states_opened AFTER INSERT ON channels
BEGIN
  INSERT INTO channel_states (merchant_id, channel, status, at) VALUES (NEW.merchant_id, NEW.channel, NEW.status, NEW.opened_at);
END;
CREATE TRIGGER channel_states_moved AFTER UPDATE OF status ON channels WHEN NEW.status <> OLD.status
BEGIN
  INSERT INTO channel_states (merchant_id, channel, status, at) VALUES (NEW.merchant_id, NEW.channel, NEW.status, NEW.updated_at);
END;

-- The reminder job's clock ahead of the real one, in days (development tools only; `desk clock`).
CREATE TABLE dev_clock (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  offset_days INTEGER NOT NULL
);
