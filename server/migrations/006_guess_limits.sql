-- Wrong-password guesses per code and per client address (kind 'code' or 'address'), kept where
-- every service process on the database counts them: failures since the counter was last forgotten
-- (verifications under way included), how many are under way as of `pending_at`, the last failure,
-- and until when the key is shut out. Times are ms since the epoch.
CREATE TABLE guess_limits (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  failures INTEGER NOT NULL,
  pending INTEGER NOT NULL,
  pending_at DOUBLE PRECISION NOT NULL,
  last_at DOUBLE PRECISION NOT NULL,
  blocked_until DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (kind, key)
);
