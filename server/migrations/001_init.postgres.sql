-- Workshop codes and their password hashes (scrypt, salt per code, parameters inside the text).
CREATE TABLE credentials (
  code TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  created_at DOUBLE PRECISION NOT NULL
);

-- The current document of each code: its JSON text (UTF-8 bytes) as pushed and the stamp that came with it.
-- Stamps are JavaScript numbers from the devices' clocks: DOUBLE PRECISION holds every one exactly.
-- `version` counts stored versions per code; the history below is keyed by it. The document comes
-- last: SQLite reads a row's columns in order, and a stamp behind 75 MB of text costs a walk over it.
CREATE TABLE documents (
  code TEXT PRIMARY KEY,
  updated_at DOUBLE PRECISION NOT NULL,
  version INTEGER NOT NULL,
  stored_at DOUBLE PRECISION NOT NULL,
  data BYTEA NOT NULL
);

-- The last stored versions of each document (the current one included), gzip-compressed.
CREATE TABLE versions (
  code TEXT NOT NULL,
  version INTEGER NOT NULL,
  stored_at DOUBLE PRECISION NOT NULL,
  updated_at DOUBLE PRECISION NOT NULL,
  size INTEGER NOT NULL,
  work_orders INTEGER NOT NULL,
  cash_entries INTEGER NOT NULL,
  data_gz BYTEA NOT NULL,
  PRIMARY KEY (code, version)
);
