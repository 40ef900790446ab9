-- The columns a change finds its records by without the workshop's whole document in memory.
-- `rid`, each record's id: generated from the body when a row is written, so no write names it.
-- `rref`, a cash entry's reference (the work order, payable or shift it belongs to, which a
-- cancellation looks its cash entries up by): written by the service with the body, from the record
-- it has at hand (store/documentRows.ts, `recordWrite`), a string, else NULL; NULL in the other lists.
-- Why one of each: server/README.md gives the figures.
ALTER TABLE records ADD COLUMN rid TEXT GENERATED ALWAYS AS ((body::jsonb) ->> 'id') STORED;
ALTER TABLE records ADD COLUMN rref TEXT;
UPDATE records SET rref = (body::jsonb) ->> 'refId'
  WHERE list = 'cashbook' AND jsonb_typeof((body::jsonb) -> 'refId') = 'string';
CREATE INDEX records_by_id ON records (code, list, rid);
-- Only cash entries with a reference are in it, each with its place after it (their lookup gives
-- them in order by this index alone).
CREATE INDEX records_by_ref ON records (code, list, rref, pos) WHERE rref IS NOT NULL;

-- korvalen_push_changes (006_push_changes) as it was, but for the records it writes: each batch's
-- records carry their `rref` (`{list, pos, body, rref}`), written beside the body.
CREATE OR REPLACE FUNCTION korvalen_push_changes(p_batches JSONB, p_wait BOOLEAN) RETURNS TABLE (
  i INTEGER, status TEXT, version INTEGER, stamp DOUBLE PRECISION,
  log_v INTEGER[], log_id TEXT[], log_device TEXT[], log_kind TEXT[], log_ok BOOLEAN[],
  log_error TEXT[], log_at DOUBLE PRECISION[], log_body TEXT[]
)
LANGUAGE plpgsql AS $$
DECLARE
  b RECORD;
  cur INTEGER;
  cur_stamp DOUBLE PRECISION;
  applied BOOLEAN;
  after_v INTEGER;
  upto_v INTEGER;
BEGIN
  FOR b IN
    SELECT t.n::INTEGER AS n, x.*
    FROM jsonb_array_elements(p_batches) WITH ORDINALITY AS t(e, n),
      jsonb_to_record(t.e) AS x(code TEXT, expect INTEGER, version INTEGER, stamp DOUBLE PRECISION,
        head TEXT, ops JSONB, drops JSONB, records JSONB, device TEXT, seat INTEGER, last_op TEXT,
        since INTEGER, max_rows INTEGER)
    ORDER BY t.n
  LOOP
    i := b.n;
    version := NULL;
    stamp := NULL;
    log_v := NULL; log_id := NULL; log_device := NULL; log_kind := NULL;
    log_ok := NULL; log_error := NULL; log_at := NULL; log_body := NULL;
    after_v := NULL;
    IF p_wait THEN
      PERFORM pg_advisory_xact_lock(hashtextextended('workshop:' || b.code, 0));
    ELSIF NOT pg_try_advisory_xact_lock(hashtextextended('workshop:' || b.code, 0)) THEN
      status := 'busy';
      RETURN NEXT;
      CONTINUE;
    END IF;
    -- Read after the lock is held (a statement of its own: it sees what committed before).
    SELECT w.version, w.stamp,
        w.version = b.expect AND korvalen_ops_applied(b.code, b.device,
          ARRAY(SELECT o ->> 'id' FROM jsonb_array_elements(b.ops) AS o))
      INTO cur, cur_stamp, applied
      FROM workshops w WHERE w.code = b.code;
    IF cur IS NULL THEN
      status := 'gone';
    ELSIF cur <> b.expect THEN
      status := 'stale';
      version := cur;
      stamp := cur_stamp;
      IF cur > b.expect AND cur - b.expect <= b.max_rows THEN
        after_v := b.expect;
        upto_v := cur;
      END IF;
    ELSIF applied THEN
      status := 'logged';
      version := cur;
      stamp := cur_stamp;
    ELSE
      -- Lists replaced whole go first, in a statement of their own (the one below does not see it).
      IF jsonb_array_length(b.drops) > 0 THEN
        DELETE FROM records r WHERE r.code = b.code
          AND r.list IN (SELECT jsonb_array_elements_text(b.drops));
      END IF;
      -- The other rows of the batch in one statement: the log, the device, the head, the records.
      WITH logged AS (
        INSERT INTO operations (code, version, op_id, device, kind, ok, error, stored_at, body)
          SELECT b.code, o.v, o.id, o.device, o.kind, o.ok, o.error, o.at, o.body
          FROM jsonb_to_recordset(b.ops) AS o(v INTEGER, id TEXT, device TEXT, kind TEXT, ok BOOLEAN,
            error TEXT, at DOUBLE PRECISION, body TEXT)
      ), seen AS (
        INSERT INTO devices (code, device, seat, last_op) VALUES (b.code, b.device, b.seat, b.last_op)
          ON CONFLICT (code, device) DO UPDATE SET last_op = EXCLUDED.last_op
      ), moved AS (
        UPDATE workshops w SET version = b.version, stamp = b.stamp, head = COALESCE(b.head, w.head)
          WHERE w.code = b.code
      )
      INSERT INTO records (code, list, pos, body, rref)
        SELECT b.code, x.list, x.pos, x.body, x.rref
        FROM jsonb_to_recordset(b.records) AS x(list TEXT, pos INTEGER, body TEXT, rref TEXT)
        ON CONFLICT (code, list, pos) DO UPDATE SET body = EXCLUDED.body, rref = EXCLUDED.rref;
      status := 'ok';
      version := b.version;
      stamp := b.stamp;
      IF b.since >= 0 AND b.since < b.expect AND b.expect - b.since <= b.max_rows THEN
        after_v := b.since;
        upto_v := b.expect;
      END IF;
    END IF;
    IF after_v IS NOT NULL THEN
      SELECT array_agg(o.version ORDER BY o.version), array_agg(o.op_id ORDER BY o.version),
             array_agg(o.device ORDER BY o.version), array_agg(o.kind ORDER BY o.version),
             array_agg(o.ok ORDER BY o.version), array_agg(o.error ORDER BY o.version),
             array_agg(o.stored_at ORDER BY o.version), array_agg(o.body ORDER BY o.version)
        INTO log_v, log_id, log_device, log_kind, log_ok, log_error, log_at, log_body
        FROM operations o WHERE o.code = b.code AND o.version > after_v AND o.version <= upto_v;
    END IF;
    RETURN NEXT;
  END LOOP;
END
$$;
