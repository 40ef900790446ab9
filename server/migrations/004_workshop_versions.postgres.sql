-- Restorable copies of a workshop's whole document on the change store, built from its rows: kept
-- before a reset is applied, before a replacement, and before the first change of each day (UTC).
-- `version` is the change version whose document the copy holds, so one number names one state of
-- the workshop; `reason` says why it was kept (`daily`, `reset`, `replace`). The document is
-- gzip-compressed and comes last; the newest copies of each workshop are kept (see keptVersions.ts).
CREATE TABLE workshop_versions (
  code TEXT NOT NULL,
  version INTEGER NOT NULL,
  kept_at DOUBLE PRECISION NOT NULL,
  stamp DOUBLE PRECISION NOT NULL,
  reason TEXT NOT NULL,
  size INTEGER NOT NULL,
  work_orders INTEGER NOT NULL,
  cash_entries INTEGER NOT NULL,
  data_gz BYTEA NOT NULL,
  PRIMARY KEY (code, version)
);
