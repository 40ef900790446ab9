/**
 * A workshop's document and its rows, both ways: the head's JSON (settings, catalogs, mechanics),
 * one row per long-list record, and the whole document built again from them.
 */
import { LONG_LISTS, type LongList } from '../../src/domain/change';
import { deriveCounters } from '../../src/model/counters';
import type { WorkshopState } from '../../src/model/types';
import { perLongList } from '../../src/model/types';
import type { RecordRow, RecordWrite } from './changeBackend';

export function headOf(doc: WorkshopState): string {
  return JSON.stringify({
    settings: doc.settings,
    services: doc.services,
    spareparts: doc.spareparts,
    mechanics: doc.mechanics,
    staff: doc.staff,
    shifts: doc.shifts,
    counters: doc.counters,
  });
}

/** The row of the record `rec` at `pos` of `list`, with the column a cash entry is looked up by. */
export function recordWrite(list: LongList, pos: number, rec: unknown): RecordWrite {
  const ref = list === 'cashbook' ? (rec as { refId?: unknown } | null | undefined)?.refId : undefined;
  return { list, pos, body: JSON.stringify(rec), rref: typeof ref === 'string' ? ref : null };
}

/** Every record of the long lists, as rows. */
export function listRows(doc: WorkshopState): RecordWrite[] {
  const rows: RecordWrite[] = [];
  for (const list of LONG_LISTS) {
    doc[list].forEach((rec, pos) => {
      rows.push(recordWrite(list, pos, rec));
    });
  }
  return rows;
}

/**
 * `listRows`, letting the event loop go every `step` records (a replacement of many records does
 * not hold every other request up while its rows are written out).
 */
export async function listRowsInParts(doc: WorkshopState, step = 2000): Promise<RecordWrite[]> {
  const rows: RecordWrite[] = [];
  for (const list of LONG_LISTS) {
    const records = doc[list] as unknown[];
    for (let pos = 0; pos < records.length; pos++) {
      if (rows.length > 0 && rows.length % step === 0) await new Promise<void>((r) => setImmediate(r));
      rows.push(recordWrite(list, pos, records[pos]));
    }
  }
  return rows;
}

/** The summed length of the rows' JSON texts. */
export function bodyLength(rows: RecordRow[]): number {
  let n = 0;
  for (const r of rows) n += r.body.length;
  return n;
}

export function docFromRows(head: string, rows: RecordRow[], stamp: number): WorkshopState {
  const h = JSON.parse(head) as Partial<WorkshopState>;
  const lists: Record<LongList, unknown[]> = perLongList(() => []);
  for (const r of rows) lists[r.list][r.pos] = JSON.parse(r.body);
  // A head kept before staff existed has none.
  const doc = {
    ...h,
    staff: h.staff ?? [],
    shifts: h.shifts ?? [],
    ...lists,
    updatedAt: stamp,
  } as WorkshopState;
  // A head stored before the counters were kept gets them from the rows, once (its next change
  // stores them with the head).
  if (!doc.counters) doc.counters = deriveCounters(doc);
  return doc;
}

/** The whole document's JSON from the stored texts, joined without parsing them. */
export function snapshotBytes(head: string, rows: RecordRow[], stamp: number): Buffer {
  const parts: string[] = [head.slice(0, -1)];
  for (const l of LONG_LISTS) {
    parts.push(`,"${l}":[`);
    let first = true;
    for (const r of rows) {
      if (r.list !== l) continue;
      parts.push(first ? r.body : `,${r.body}`);
      first = false;
    }
    parts.push(']');
  }
  parts.push(`,"updatedAt":${JSON.stringify(stamp)}}`);
  return Buffer.from(parts.join(''), 'utf8');
}
