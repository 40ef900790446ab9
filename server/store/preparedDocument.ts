/**
 * A whole document as a replacement writes it: the head's JSON and every long-list record's JSON,
 * made where the document was restored (a parser thread, for one that arrives from a device) and
 * packed into two buffers that move to the event loop without a copy. The loop then only cuts the
 * rows out, a part at a time, and writes them; it never parses or serialises the document.
 */
import { LONG_LISTS } from '../../src/domain/change';
import type { WorkshopState } from '../../src/model/types';
import type { RecordRow, RecordWrite } from './changeBackend';
import { docFromRowsInParts, headOf, recordWrite } from './documentRows';
import { letGo } from './letGo';

export interface PreparedDocument {
  /** The head's JSON (its counters included). */
  head: string;
  /** The document's own stamp, as it carries it (undefined when none). */
  updatedAt: number | undefined;
  /** The long-list records it holds. */
  records: number;
  /** Every record's JSON in UTF-8, one after another, list by list in LONG_LISTS order. */
  bodies: Uint8Array;
  /** Where each record's bytes end in `bodies`. */
  ends: Uint32Array;
  /** How many records each long list holds, in LONG_LISTS order. */
  counts: number[];
  /** Each record's looked-up reference column (a cash entry's `refId`; null for the others). */
  refs: (string | null)[];
}

/** `doc` (a restored document) as a replacement writes it. */
export function prepareDocument(doc: WorkshopState): PreparedDocument {
  const texts: string[] = [];
  const refs: (string | null)[] = [];
  const counts: number[] = [];
  for (const list of LONG_LISTS) {
    const records = doc[list] as unknown[];
    counts.push(records.length);
    records.forEach((r, pos) => {
      const row = recordWrite(list, pos, r);
      texts.push(row.body);
      refs.push(row.rref);
    });
  }
  const ends = new Uint32Array(texts.length);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    at += Buffer.byteLength(texts[i]);
    ends[i] = at;
  }
  const joined = Buffer.from(texts.join(''), 'utf8');
  // A buffer of its own, to be moved (a small one may be a slice of Node's shared pool).
  const own =
    joined.byteOffset === 0 && joined.byteLength === joined.buffer.byteLength
      ? new Uint8Array(joined.buffer)
      : new Uint8Array(joined);
  return {
    head: headOf(doc),
    updatedAt: typeof doc.updatedAt === 'number' ? doc.updatedAt : undefined,
    records: texts.length,
    bodies: own,
    ends,
    counts,
    refs,
  };
}

/**
 * The rows of `p`, `step` at a time (the event loop is let go between them, and only the part being
 * written is held as rows).
 */
export async function* preparedRows(p: PreparedDocument, step = 2000): AsyncGenerator<RecordWrite[]> {
  const bodies = Buffer.from(p.bodies.buffer, p.bodies.byteOffset, p.bodies.byteLength);
  let part: RecordWrite[] = [];
  let i = 0;
  let from = 0;
  for (let l = 0; l < LONG_LISTS.length; l++) {
    for (let pos = 0; pos < p.counts[l]; pos++, i++) {
      const to = p.ends[i];
      part.push({ list: LONG_LISTS[l], pos, body: bodies.toString('utf8', from, to), rref: p.refs[i] });
      from = to;
      if (part.length === step) {
        yield part;
        part = [];
        await letGo();
      }
    }
  }
  if (part.length > 0) yield part;
}

/** The buffers of `p` to move to another thread instead of copying them. */
export function preparedTransfer(p: PreparedDocument): ArrayBuffer[] {
  return [p.bodies.buffer as ArrayBuffer, p.ends.buffer as ArrayBuffer];
}

/**
 * The document `p` holds, its records parsed `step` at a time with the event loop let go between
 * (for a rule that needs the whole document, such as an older build's merge).
 */
export async function docFromPrepared(p: PreparedDocument, step = 2000): Promise<WorkshopState> {
  const rows: RecordRow[] = [];
  for await (const part of preparedRows(p, step)) rows.push(...part);
  return docFromRowsInParts(p.head, rows, p.updatedAt, step);
}
