/**
 * The change exchange's answers: the results of the operations a device sent, and the changes it has
 * not seen (its own by id only, with the numbers the service gave them), or a resync when they are
 * not kept one by one.
 */
import { seriesForSeat } from '../../src/domain/numbers';
import type { Operation } from '../../src/domain/operations';
import type { ChangeResult, ChangesAnswerBody, LoggedChange } from '../../src/domain/protocol';
import { type ChangeTx, MARKER_KINDS, type OpRow, type WorkshopRow } from './changeBackend';

/** The answer while the code holds no document. */
export function absentAnswer(): ChangesAnswerBody {
  return { exists: false, version: 0, updatedAt: 0, series: '', results: [], changes: [] };
}

/** The answer at the row's version to the device of `seat`; `changes` null: it takes a snapshot. */
export function changesAnswer(
  row: Pick<WorkshopRow, 'version' | 'stamp'>,
  seat: number,
  results: ChangeResult[],
  changes: LoggedChange[] | null,
): ChangesAnswerBody {
  const answer: ChangesAnswerBody = {
    exists: true,
    version: row.version,
    updatedAt: row.stamp,
    series: seriesForSeat(seat),
    results,
    changes: changes ?? [],
  };
  if (changes === null) answer.resync = true;
  return answer;
}

/**
 * Log rows as the changes a device is sent, or null for a resync. The operations of this request
 * (the rows `results` answer, by their version: logged under this device, or under another id of
 * its own before, see `loggedBefore`) go by id only; any other row is sent whole, another device's
 * operation under the same id included.
 */
export function changesOf(rows: OpRow[], results: ChangeResult[]): LoggedChange[] | null {
  const mine = new Map<string, ChangeResult>();
  for (const r of results) mine.set(r.id, r);
  const out: LoggedChange[] = [];
  for (const o of rows) {
    if (MARKER_KINDS.has(o.kind)) return null;
    if (!o.ok) continue;
    const answered = mine.get(o.id);
    const own = answered?.v === o.v ? answered : undefined;
    if (own) {
      const c: LoggedChange = { v: o.v, id: o.id };
      if (own.numbers !== undefined) c.numbers = own.numbers;
      out.push(c);
    } else {
      out.push({ v: o.v, op: JSON.parse(o.body) });
    }
  }
  return out;
}

/**
 * The changes after `since` up to `version` for the device `results` answer, or null when it must take a snapshot
 * (more than `maxChanges` of them, or a version it cannot have seen).
 */
export async function changesAfter(
  tx: ChangeTx,
  code: string,
  since: number,
  version: number,
  results: ChangeResult[],
  maxChanges: number,
): Promise<LoggedChange[] | null> {
  if (since < 0 || since > version || version - since > maxChanges) return null;
  if (since === version) return [];
  return changesOf(await tx.opsAfter(code, since, version - since), results);
}

/**
 * The results of a push in the order its operations were sent, each id once: those applied now from
 * `applied`, those logged already (a re-sent operation) as they were logged.
 */
export function resultsInOrder(
  ops: Operation[],
  applied: ChangeResult[],
  logged: ReadonlyMap<string, OpRow>,
): ChangeResult[] {
  const byId = new Map<string, ChangeResult>();
  for (const r of applied) byId.set(r.id, r);
  const sent = new Map(ops.map((o) => [o.id, o]));
  for (const [id, o] of logged) {
    const r: ChangeResult = { id, v: o.v, ok: o.ok };
    if (o.error) r.error = o.error;
    // Sent again (its first answer was lost): the numbers it was given then are told again.
    if (o.ok && o.body) {
      const given = (JSON.parse(o.body) as { numbers?: unknown }).numbers;
      if (JSON.stringify(given ?? null) !== JSON.stringify(sent.get(id)?.numbers ?? null)) r.numbers = given;
    }
    byId.set(id, r);
  }
  const results: ChangeResult[] = [];
  for (const id of new Set(ops.map((o) => o.id))) results.push(byId.get(id) as ChangeResult);
  return results;
}
