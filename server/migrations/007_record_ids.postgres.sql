-- Each record's id, read from its body, and an index by it: a change finds the records it needs by
-- id without the workshop's whole document in memory. Generated: every write of a record keeps it
-- right without saying so (adding it rewrites the table once).
ALTER TABLE records ADD COLUMN rid TEXT GENERATED ALWAYS AS ((body::jsonb) ->> 'id') STORED;
CREATE INDEX records_by_id ON records (code, list, rid);
