-- The change exchange. Each workshop's document as rows: the head (shop profile, catalog, parts,
-- mechanics) with the current change version and the service's stamp of it, one row per record of
-- the long lists, the log of applied operations, and per device its series seat and last operation.
CREATE TABLE workshops (
  code TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  stamp REAL NOT NULL,
  seats INTEGER NOT NULL,
  head TEXT NOT NULL
);

CREATE TABLE records (
  code TEXT NOT NULL,
  list TEXT NOT NULL,
  pos INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (code, list, pos)
);

CREATE TABLE operations (
  code TEXT NOT NULL,
  version INTEGER NOT NULL,
  op_id TEXT NOT NULL,
  device TEXT NOT NULL,
  kind TEXT NOT NULL,
  ok INTEGER NOT NULL,
  error TEXT NOT NULL,
  stored_at REAL NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (code, version)
);
CREATE UNIQUE INDEX operations_by_id ON operations (code, op_id);

CREATE TABLE devices (
  code TEXT NOT NULL,
  device TEXT NOT NULL,
  seat INTEGER NOT NULL,
  last_op TEXT NOT NULL,
  PRIMARY KEY (code, device)
);
