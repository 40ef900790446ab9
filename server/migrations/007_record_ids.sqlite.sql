-- Each record's id, read from its body, and an index by it: a change finds the records it needs by
-- id without the workshop's whole document in memory. Virtual: computed as it is read, so every
-- write of a record keeps it right without saying so.
ALTER TABLE records ADD COLUMN rid TEXT GENERATED ALWAYS AS (json_extract(body, '$.id')) VIRTUAL;
CREATE INDEX records_by_id ON records (code, list, rid);
