-- Workshop codes and their password hashes (scrypt, salt per code, parameters inside the text).
CREATE TABLE credentials (
  code TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  created_at DOUBLE PRECISION NOT NULL
);

-- The current document of each code: the JSON text as pushed and the stamp that came with it.
-- Stamps are JavaScript numbers from the devices' clocks: DOUBLE PRECISION holds every one exactly.
-- `version` counts stored versions per code; the history below is keyed by it.
CREATE TABLE documents (
  code TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  updated_at DOUBLE PRECISION NOT NULL,
  version INTEGER NOT NULL,
  stored_at DOUBLE PRECISION NOT NULL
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
