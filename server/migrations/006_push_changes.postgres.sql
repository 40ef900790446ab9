-- A batch of changes applied in a service process's memory, written in one statement: one round
-- trip and one commit per push. The process applied the batch to the document as it stood at
-- version `p_expect`; the batch is written only if the workshop is still there and none of its
-- operations is logged yet.
--
-- Answers one row:
--   status 'ok'      written; `log_*` hold the logged rows after `p_since` up to `p_expect` (those
--                    the device has not seen besides its own batch), when there are at most `p_max`
--   status 'stale'   nothing written: the workshop is at `version` (`stamp`); `log_*` hold the rows
--                    after `p_expect`, so the process can bring its document up to it and try again
--                    (empty when more than `p_max` or a version it cannot come from)
--   status 'logged'  nothing written: an operation of the batch is logged already (a re-sent one)
--   status 'gone'    nothing written: the workshop holds no document
-- Under the same per-workshop lock the service's transactions take (changesPostgres.ts).

-- Whether any of a device's operations is applied already in a workshop: the one place the push
-- asks it, so that how operations are keyed can change here alone.
CREATE FUNCTION korvalen_ops_applied(p_code TEXT, p_device TEXT, p_ids TEXT[]) RETURNS BOOLEAN
LANGUAGE sql STABLE AS $$
  SELECT EXISTS (SELECT 1 FROM operations WHERE code = p_code AND op_id = ANY (p_ids))
$$;

CREATE FUNCTION korvalen_push_changes(
  p_code TEXT, p_expect INTEGER, p_version INTEGER, p_stamp DOUBLE PRECISION, p_head TEXT,
  p_op_v INTEGER[], p_op_id TEXT[], p_op_device TEXT[], p_op_kind TEXT[], p_op_ok BOOLEAN[],
  p_op_error TEXT[], p_op_at DOUBLE PRECISION[], p_op_body TEXT[],
  p_drop TEXT[], p_rec_list TEXT[], p_rec_pos INTEGER[], p_rec_body TEXT[],
  p_device TEXT, p_seat INTEGER, p_last_op TEXT,
  p_since INTEGER, p_max INTEGER
) RETURNS TABLE (
  status TEXT, version INTEGER, stamp DOUBLE PRECISION,
  log_v INTEGER[], log_id TEXT[], log_device TEXT[], log_kind TEXT[], log_ok BOOLEAN[],
  log_error TEXT[], log_at DOUBLE PRECISION[], log_body TEXT[]
)
LANGUAGE plpgsql AS $$
DECLARE
  cur INTEGER;
  cur_stamp DOUBLE PRECISION;
  after_v INTEGER := NULL;
  upto_v INTEGER;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended('workshop:' || p_code, 0));
  SELECT w.version, w.stamp INTO cur, cur_stamp FROM workshops w WHERE w.code = p_code;
  IF cur IS NULL THEN
    status := 'gone';
    RETURN NEXT;
    RETURN;
  END IF;
  IF cur <> p_expect THEN
    status := 'stale';
    version := cur;
    stamp := cur_stamp;
    IF cur > p_expect AND cur - p_expect <= p_max THEN
      after_v := p_expect;
      upto_v := cur;
    END IF;
  ELSIF korvalen_ops_applied(p_code, p_device, p_op_id) THEN
    status := 'logged';
    version := cur;
    stamp := cur_stamp;
  ELSE
    INSERT INTO operations (code, version, op_id, device, kind, ok, error, stored_at, body)
      SELECT p_code, t.* FROM unnest(p_op_v, p_op_id, p_op_device, p_op_kind, p_op_ok, p_op_error,
        p_op_at, p_op_body) AS t;
    IF cardinality(p_drop) > 0 THEN
      DELETE FROM records WHERE code = p_code AND list = ANY (p_drop);
    END IF;
    INSERT INTO records (code, list, pos, body)
      SELECT p_code, t.l, t.p, t.b FROM unnest(p_rec_list, p_rec_pos, p_rec_body) AS t(l, p, b)
      ON CONFLICT (code, list, pos) DO UPDATE SET body = EXCLUDED.body;
    INSERT INTO devices (code, device, seat, last_op) VALUES (p_code, p_device, p_seat, p_last_op)
      ON CONFLICT (code, device) DO UPDATE SET last_op = EXCLUDED.last_op;
    UPDATE workshops w SET version = p_version, stamp = p_stamp, head = COALESCE(p_head, w.head)
      WHERE w.code = p_code;
    status := 'ok';
    version := p_version;
    stamp := p_stamp;
    IF p_since >= 0 AND p_since < p_expect AND p_expect - p_since <= p_max THEN
      after_v := p_since;
      upto_v := p_expect;
    END IF;
  END IF;
  IF after_v IS NOT NULL THEN
    SELECT array_agg(o.version ORDER BY o.version), array_agg(o.op_id ORDER BY o.version),
           array_agg(o.device ORDER BY o.version), array_agg(o.kind ORDER BY o.version),
           array_agg(o.ok ORDER BY o.version), array_agg(o.error ORDER BY o.version),
           array_agg(o.stored_at ORDER BY o.version), array_agg(o.body ORDER BY o.version)
      INTO log_v, log_id, log_device, log_kind, log_ok, log_error, log_at, log_body
      FROM operations o WHERE o.code = p_code AND o.version > after_v AND o.version <= upto_v;
  END IF;
  RETURN NEXT;
END
$$;
