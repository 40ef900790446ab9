-- The columns a change finds its records by without the workshop's whole document in memory: each
-- record's id, and a cash entry's reference (the work order, payable or shift it belongs to, which a
-- cancellation looks its cash entries up by). Written by the service with the body, from the record
-- it has at hand (store/documentRows.ts, `recordWrite`): a string, else NULL. Kept as plain columns,
-- not generated from the body: a write then parses no JSON, and an index by a column costs less to
-- keep than one by an expression (server/README.md gives the figures).
ALTER TABLE records ADD COLUMN rid TEXT;
ALTER TABLE records ADD COLUMN rref TEXT;
UPDATE records SET rid = json_extract(body, '$.id') WHERE json_type(body, '$.id') = 'text';
UPDATE records SET rref = json_extract(body, '$.refId')
  WHERE list = 'cashbook' AND json_type(body, '$.refId') = 'text';
CREATE INDEX records_by_id ON records (code, list, rid);
-- Only cash entries with a reference are in it: a posting that writes no cash entry does not touch it.
CREATE INDEX records_by_ref ON records (code, list, rref, pos) WHERE rref IS NOT NULL;
