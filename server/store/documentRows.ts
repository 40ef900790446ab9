/**
 * A workshop's document and its rows, both ways: the head's JSON (settings, catalogs, mechanics),
 * one row per long-list record, and the whole document built again from them.
 */
import { LONG_LISTS, type LongList } from '../../src/domain/change';
import { deriveCounters } from '../../src/model/counters';
import type { WorkshopState } from '../../src/model/types';
import { perLongList } from '../../src/model/types';
import type { RecordRow, RecordWrite } from './changeBackend';
import { letGo } from './letGo';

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

/** The summed length of the rows' JSON texts. */
export function bodyLength(rows: RecordRow[]): number {
  let n = 0;
  for (const r of rows) n += r.body.length;
  return n;
}

/**
 * The whole document from the head's JSON and the rows, `step` records parsed at a time with the
 * event loop let go between.
 */
export async function docFromRowsInParts(
  head: string,
  rows: RecordRow[],
  stamp: number | undefined,
  step = 2000,
): Promise<WorkshopState> {
  const lists: Record<LongList, unknown[]> = perLongList(() => []);
  for (let i = 0; i < rows.length; i++) {
    if (i > 0 && i % step === 0) await letGo();
    const r = rows[i];
    lists[r.list][r.pos] = JSON.parse(r.body);
  }
  return withHead(head, lists, stamp);
}

function withHead(
  head: string,
  lists: Record<LongList, unknown[]>,
  stamp: number | undefined,
): WorkshopState {
  const h = JSON.parse(head) as Partial<WorkshopState>;
  // A head kept before staff existed has none.
  const doc = {
    ...h,
    staff: h.staff ?? [],
    shifts: h.shifts ?? [],
    ...lists,
    ...(stamp === undefined ? {} : { updatedAt: stamp }),
  } as WorkshopState;
  // A head stored before the counters were kept gets them from the rows, once (its next change
  // stores them with the head).
  if (!doc.counters) doc.counters = deriveCounters(doc);
  return doc;
}

/**
 * `snapshotBytes`, `step` rows at a time with the event loop let go between (a large workshop's
 * copy is joined without holding every other request up).
 */
export async function snapshotBytesInParts(
  head: string,
  rows: RecordRow[],
  stamp: number,
  step = 2000,
): Promise<Buffer> {
  const byList = new Map<LongList, RecordRow[]>(LONG_LISTS.map((l) => [l, []]));
  for (const r of rows) byList.get(r.list)?.push(r);
  const parts: Buffer[] = [Buffer.from(head.slice(0, -1), 'utf8')];
  // Rows joined since the loop was last let go: a small document is joined without waiting at all.
  let since = 0;
  for (const l of LONG_LISTS) {
    const list = byList.get(l) as RecordRow[];
    parts.push(Buffer.from(`,"${l}":[`));
    for (let i = 0; i < list.length; i += step) {
      if (since >= step) {
        since = 0;
        await letGo();
      }
      const texts = list.slice(i, i + step).map((r) => r.body);
      parts.push(Buffer.from((i > 0 ? ',' : '') + texts.join(','), 'utf8'));
      since += texts.length;
    }
    parts.push(Buffer.from(']'));
  }
  parts.push(Buffer.from(`,"updatedAt":${JSON.stringify(stamp)}}`));
  return Buffer.concat(parts);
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
