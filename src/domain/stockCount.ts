// The stock count ("Stok Opname"): a sheet of the parts as the records hold them, the counted
// quantities against it, and the adjustments a confirmed count books. No DOM.
//
// Merge rule: a count line carries the stock the sheet showed (`seen`), and what it books is the
// difference `counted - seen`, added to the part's stock as it is when the count is applied. Sales,
// cancellations and restocks that other devices made while the shelf was being counted have already
// moved that stock and stay in it; the count corrects only what it found. Two counts of one part made
// apart: each line also names the newest adjustment of its part the counting device knew (`after`),
// and adjustments of that part booked after it by another count are taken as already seen, so two
// counts that found the same shelf book the difference once.
import type { AdjustmentReason, SparePart, StockAdjustment, WorkOrder, WorkshopState } from '../model/types';
import type { Change, Frozen } from './change';
import { isVoided } from './corrections';

export const MSG_COUNT_NO_DIFFERENCE = 'Tidak ada selisih stok untuk dibukukan.';
export const MSG_COUNT_WHO = 'Nama penghitung stok wajib diisi.';
export const MSG_COUNT_PART_TWICE = 'Satu sparepart tercatat dua kali dalam hitungan ini.';
export const MSG_COUNT_NO_PART = 'Sparepart dalam hitungan ini tidak ada di katalog.';
export const MSG_COUNT_BOOKED_ELSEWHERE =
  'Selisih stok hitungan ini sudah dibukukan oleh hitungan di perangkat lain; tidak ada yang dibukukan lagi.';

/** One counted part as the confirmed count sends it. */
export interface CountLine {
  partId: string;
  /** The stock the count sheet showed. */
  seen: number;
  counted: number;
  reason: AdjustmentReason;
  note: string;
  /** The id of the newest adjustment of this part the counting device knew ('' for none). */
  after: string;
}

export interface StockCountInput {
  countedBy: string;
  lines: CountLine[];
}

export interface StockCountResult {
  adjustments: StockAdjustment[];
  /** Value at HPP of the units found (above 0) and missing (below 0), together. */
  value: number;
}

/** One row of a count sheet: the part as the records hold it when the sheet was made. */
export interface SheetRow {
  partId: string;
  code: string;
  name: string;
  category: string;
  stock: number;
  hpp: number;
  /** The newest adjustment of this part, '' when it has none. */
  after: string;
}

/** The count sheet of every part ("ALL") or of one category, in catalog order. */
export function countSheet(doc: Frozen<WorkshopState>, category: string): SheetRow[] {
  const newest = new Map<string, string>();
  for (const a of doc.stockAdjustments) newest.set(a.partId, a.id);
  const rows: SheetRow[] = [];
  for (const p of doc.spareparts) {
    if (category !== 'ALL' && p.category !== category) continue;
    rows.push({
      partId: p.id,
      code: p.code,
      name: p.name,
      category: p.category,
      stock: p.stock,
      hpp: p.hpp,
      after: newest.get(p.id) ?? '',
    });
  }
  return rows;
}

/** A row's difference in units and at HPP once counted (null while it is not counted). */
export function rowDifference(
  row: Pick<SheetRow, 'stock' | 'hpp'>,
  counted: number | null,
): {
  units: number;
  value: number;
} | null {
  if (counted === null) return null;
  const units = counted - row.stock;
  return { units, value: units * row.hpp };
}

/** The adjustments of `partId` booked after the one named `after` (all of them for ''), as the list stands. */
function unseenAdjustments(doc: Frozen<WorkshopState>, partId: string, after: string): number {
  const list = doc.stockAdjustments;
  let sum = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    const a = list[i];
    if (after !== '' && a.id === after) return sum;
    if (a.partId === partId) sum += a.qty;
  }
  // The adjustment it named is not here (never: adjustments are kept): nothing else is taken as unseen.
  return after === '' ? sum : 0;
}

/**
 * Books a confirmed count: one adjustment per part whose count differs from what the sheet showed
 * (see the merge rule above), at the part's HPP as it stands, and the stock moved by it. Refused
 * with words when no one is named, a part is counted twice or is not in the catalog, or nothing
 * differs (any more: another count booked it).
 */
export function bookStockCount(
  c: Change,
  input: StockCountInput,
  stamp: string,
  countId: string,
): StockCountResult | { refused: string } {
  const countedBy = input.countedBy.trim();
  if (countedBy === '') return { refused: MSG_COUNT_WHO };
  const ids = new Set<string>();
  for (const line of input.lines) {
    if (ids.has(line.partId)) return { refused: MSG_COUNT_PART_TWICE };
    ids.add(line.partId);
    if (!c.doc.spareparts.some((p) => p.id === line.partId)) return { refused: MSG_COUNT_NO_PART };
  }
  const adjustments: StockAdjustment[] = [];
  let value = 0;
  for (const line of input.lines) {
    const seen = line.seen + unseenAdjustments(c.doc, line.partId, line.after);
    const qty = line.counted - seen;
    if (qty === 0) continue;
    const index = c.doc.spareparts.findIndex((p) => p.id === line.partId);
    const part = c.edit('spareparts', index);
    part.stock += qty;
    const adjustment: StockAdjustment = {
      id: `ADJ-${countId}-${adjustments.length + 1}`,
      countId,
      date: stamp,
      partId: part.id,
      partCode: part.code,
      partName: part.name,
      seen,
      counted: line.counted,
      qty,
      hpp: part.hpp,
      reason: line.reason,
      note: line.note.trim(),
      countedBy,
    };
    adjustments.push(c.append('stockAdjustments', adjustment));
    value += qty * part.hpp;
  }
  if (adjustments.length === 0) {
    // What differed on its sheet was booked by another count it had not heard of.
    const differed = input.lines.some((l) => l.counted !== l.seen);
    return { refused: differed ? MSG_COUNT_BOOKED_ELSEWHERE : MSG_COUNT_NO_DIFFERENCE };
  }
  return { adjustments, value };
}

/** The value at HPP an adjustment moved: above 0 found, below 0 lost. */
export function adjustmentValue(a: Frozen<Pick<StockAdjustment, 'qty' | 'hpp'>>): number {
  return a.qty * a.hpp;
}

// ---------------------------------------------------------------------------------------------
// A part's history

export type PartEventKind = 'Restock' | 'Penjualan' | 'Pembatalan' | 'Stok Opname';

export interface PartEvent {
  date: string;
  kind: PartEventKind;
  /** What it refers to: the work order, the cash entry or payable of a restock, the count. */
  ref: string;
  note: string;
  /** Units in (above 0) or out (below 0). */
  qty: number;
  /** The stock right after it. */
  stock: number;
}

const RESTOCK_CASH = /^Kulakan (\d+)x /;
const RESTOCK_PAYABLE = /^Restock (\d+)x /;

/**
 * Every movement of a part's stock the records tell of, newest first, with the stock after each
 * (counted back from the stock of now): restocks (their cash entry or supplier payable), sales on
 * work orders, the units a cancelled work order gave back, and stock count adjustments. Older
 * restock records name the part by its code and name only; those are matched by both.
 */
export function partHistory(doc: Frozen<WorkshopState>, part: Frozen<SparePart>): PartEvent[] {
  const events: Omit<PartEvent, 'stock'>[] = [];
  for (const e of doc.cashbook) {
    if (e.refId !== `PO-${part.code}`) continue;
    const m = RESTOCK_CASH.exec(e.description);
    if (m && e.description.startsWith(`${m[0]}${part.name} (`)) {
      events.push({ date: e.date, kind: 'Restock', ref: e.id, note: e.description, qty: Number(m[1]) });
    }
  }
  for (const p of doc.payables) {
    const m = RESTOCK_PAYABLE.exec(p.itemsDesc);
    if (m && p.itemsDesc === `${m[0]}${part.name}`) {
      events.push({
        date: p.date,
        kind: 'Restock',
        ref: p.id,
        note: `Hutang ${p.supplier}`,
        qty: Number(m[1]),
      });
    }
  }
  for (const wo of doc.workOrders) {
    let qty = 0;
    for (const it of wo.items) if (it.type === 'PART' && it.id === part.id) qty += it.qty;
    if (qty === 0) continue;
    events.push({ date: wo.date, kind: 'Penjualan', ref: wo.id, note: wo.plateNumber, qty: -qty });
    if (isVoided(wo as Frozen<WorkOrder>)) {
      events.push({
        date: wo.voidedAt ?? wo.date,
        kind: 'Pembatalan',
        ref: wo.id,
        note: wo.voidReason ?? '',
        qty,
      });
    }
  }
  for (const a of doc.stockAdjustments) {
    if (a.partId !== part.id) continue;
    events.push({
      date: a.date,
      kind: 'Stok Opname',
      ref: a.countedBy,
      note: a.note === '' ? a.reason : `${a.reason}: ${a.note}`,
      qty: a.qty,
    });
  }
  // Newest first; records of one moment keep the order they were made in (the sort is stable).
  const ordered = events
    .map((e, i) => ({ e, i }))
    .sort((x, y) => {
      if (x.e.date !== y.e.date) return x.e.date < y.e.date ? 1 : -1;
      return y.i - x.i;
    });
  let stock = part.stock;
  return ordered.map(({ e }) => {
    const out = { ...e, stock };
    stock -= e.qty;
    return out;
  });
}
