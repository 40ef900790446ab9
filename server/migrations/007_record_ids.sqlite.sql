-- The columns a change finds its records by without the workshop's whole document in memory.
-- `rid`, each record's id: virtual, computed from the body as it is read, so no write names it.
-- `rref`, a cash entry's reference (the work order, payable or shift it belongs to, which a
-- cancellation looks its cash entries up by): written by the service with the body, from the record
-- it has at hand (store/documentRows.ts, `recordWrite`), a string, else NULL; NULL in the other lists.
-- Why one of each: server/README.md gives the figures.
ALTER TABLE records ADD COLUMN rid TEXT GENERATED ALWAYS AS (json_extract(body, '$.id')) VIRTUAL;
ALTER TABLE records ADD COLUMN rref TEXT;
UPDATE records SET rref = json_extract(body, '$.refId')
  WHERE list = 'cashbook' AND json_type(body, '$.refId') = 'text';
CREATE INDEX records_by_id ON records (code, list, rid);
-- Only cash entries with a reference are in it, each with its place after it, so that their lookup
-- gives them in order by this index alone (with the reference last, SQLite's planner took the primary
-- key to keep the order and went through every cash entry).
CREATE INDEX records_by_ref ON records (code, list, rref, pos) WHERE rref IS NOT NULL;
