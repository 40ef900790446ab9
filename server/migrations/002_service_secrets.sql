-- Keys the service makes for itself and every process of it shares, e.g. the one that signs device
-- tokens. Made at first use; removing a row makes every process make a new key (which withdraws every
-- device token signed with the old one).
CREATE TABLE service_secrets (
  name TEXT PRIMARY KEY,
  secret TEXT NOT NULL,
  created_at DOUBLE PRECISION NOT NULL
);
