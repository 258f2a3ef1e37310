-- What several gateway processes share besides the data itself.

-- The periodic jobs (the sweeps, the expiry of the replay memory, the pruning of the error log,
-- the texts and reminders): each process has a timer for each job, and a run is due to the one
-- whose tick first finds `next_at` passed; it moves `next_at` on in the same statement, so one
-- run takes place per period across the processes.
CREATE TABLE job_runs (
  name TEXT PRIMARY KEY,
  next_at INTEGER NOT NULL,
  -- When a run was last claimed.
  ran_at INTEGER NOT NULL
);

-- The uploads under way, whichever process receives them. 'slot': one upload from its headers
-- to its answer (so many per client address at once); 'room': the room its body may fill, from
-- the body's start until its file is recorded (the ceiling on what is held unclaimed, and the
-- uploads written at once). A hold whose process ended without giving it back goes at `until`
-- (no upload outlives the request time-out).
CREATE TABLE upload_holds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('slot', 'room')),
  address TEXT NOT NULL,
  bytes INTEGER NOT NULL DEFAULT 0,
  until INTEGER NOT NULL
);
CREATE INDEX upload_holds_address ON upload_holds (kind, address);
CREATE INDEX upload_holds_until ON upload_holds (until);
