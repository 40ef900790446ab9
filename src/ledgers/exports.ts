// CSV exports of the books, for a spreadsheet: one pure builder per table. The text is UTF-8 with a
// byte-order mark (so a spreadsheet reads "—" and "³" right) and ";" between fields, the separator
// a spreadsheet set to Indonesian expects (its decimal mark is the comma). Amounts are plain whole
// rupiah. Quoting is papaparse's; a text that a spreadsheet would run as a formula is defused here.
//
// Cancelled work orders ("Dibatalkan") and corrected cash entries stay in the exports, marked, as
// they stay in the books; the total line of a table sums what the figures count (the profit and
// loss of the same days), leaving them out.
import Papa from 'papaparse';
import { isCancelledCash, isVoided, VOID_STATUS } from '../domain/corrections';
import { asLine } from '../domain/lines';
import type { CashEntry, Mechanic, Payable, SparePart, WorkOrder, WorkshopState } from '../model/types';
import { LINE_META } from '../ui/lineBadge';

const CSV_SEPARATOR = ';';
const BOM = '\uFEFF';

/** Days "YYYY-MM-DD", both inclusive; a side left empty is open. */
export interface Period {
  from?: string;
  to?: string;
}

type Cell = string | number;

interface CsvTable {
  fields: string[];
  rows: Cell[][];
  /** The total line written after the rows. */
  total?: Cell[];
}

/** Whether a record's date ("YYYY-MM-DD" or "YYYY-MM-DD HH:MM") lies in the period. */
function inPeriod(date: string, period: Period): boolean {
  const day = date.slice(0, 10);
  if (period.from && day < period.from) return false;
  if (period.to && day > period.to) return false;
  return true;
}

/** `n` empty cells: the text columns of a total line. */
function blanks(n: number): string[] {
  return Array.from({ length: n }, () => '');
}

/** Whole rupiah: commissions may carry fractions, a spreadsheet column of amounts should not. */
function amount(v: number): number {
  return Number.isFinite(v) ? Math.round(v) : 0;
}

/**
 * A text a spreadsheet would run as a formula: one whose first character past any leading blanks
 * and line breaks is "=", "+", "-" or "@" (or their full-width forms), and one that starts with a
 * tab or a carriage return.
 */
const FORMULA_START = /^(?:\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|[\t\r])/;

/**
 * One cell as written: "-", which the records hold for a value not given, is an empty cell; a text
 * that would run as a formula is kept as text by a leading apostrophe; anything else is as it is.
 */
function csvCell(v: Cell): Cell {
  if (typeof v !== 'string') return v;
  if (v.trim() === '-') return '';
  return FORMULA_START.test(v) ? `'${v}` : v;
}

/** The CSV text of a table, as written to the file. */
export function toCsv(table: CsvTable): string {
  const rows = table.total ? [...table.rows, table.total] : table.rows;
  return (
    BOM +
    Papa.unparse(
      { fields: table.fields, data: rows.map((r) => r.map(csvCell)) },
      { delimiter: CSV_SEPARATOR, newline: '\r\n', escapeFormulae: false },
    )
  );
}

/** A work order's status: "Dibatalkan" once cancelled, whatever it was paid by. */
function statusOf(w: WorkOrder): string {
  return isVoided(w) ? VOID_STATUS : w.paymentStatus;
}

/**
 * A phone as a spreadsheet keeps it: without the "+" of a country code ("+62 813…" → "62 813…"),
 * which would make it a formula.
 */
function phoneCell(phone: string): string {
  return phone.trim().replace(/^\+\s*/, '');
}

/** What a cash entry's correction is: the entry that reversed it, or the entry it reverses. */
function correctionOf(e: CashEntry): string {
  if (typeof e.reversedBy === 'string') return `Dikoreksi oleh ${e.reversedBy}`;
  if (typeof e.reversesId === 'string') return `Koreksi atas ${e.reversesId}`;
  return '';
}

function lineLabel(line: unknown): string {
  return LINE_META[asLine(line)].label;
}

/** The cashbook entries given (already filtered as the cashbook shows them), in the period, oldest first. */
export function cashbookTable(entries: readonly CashEntry[], period: Period): CsvTable {
  const shown = entries
    .filter((e) => inPeriod(e.date, period))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  let cashIn = 0;
  let cashOut = 0;
  for (const e of shown) {
    if (isCancelledCash(e)) continue;
    if (e.type === 'IN') cashIn += e.amount;
    else cashOut += e.amount;
  }
  const rows = shown.map((e) => [
    e.id,
    e.date,
    e.type === 'IN' ? 'Masuk' : 'Keluar',
    e.category,
    e.description,
    e.refId,
    e.paymentMethod,
    e.type === 'IN' ? amount(e.amount) : 0,
    e.type === 'OUT' ? amount(e.amount) : 0,
    correctionOf(e),
  ]);
  return {
    fields: [
      'No. Transaksi',
      'Tanggal',
      'Jenis',
      'Kategori',
      'Keterangan',
      'Ref',
      'Metode',
      'Masuk',
      'Keluar',
      'Koreksi',
    ],
    rows,
    total: ['TOTAL (tanpa transaksi yang dikoreksi)', ...blanks(6), amount(cashIn), amount(cashOut), ''],
  };
}

function ordersIn(doc: WorkshopState, period: Period): WorkOrder[] {
  return doc.workOrders.filter((w) => inPeriod(w.date, period));
}

/** The sums of the orders that count (not cancelled), as the figures sum them. */
function countedSums(orders: readonly WorkOrder[]) {
  const s = { service: 0, part: 0, discount: 0, total: 0, hpp: 0, comm: 0 };
  for (const w of orders) {
    if (isVoided(w)) continue;
    s.service += w.subtotalService;
    s.part += w.subtotalPart;
    s.discount += w.discount;
    s.total += w.grandTotal;
    s.hpp += w.totalHpp;
    s.comm += w.totalCommission;
  }
  return s;
}

const ORDERS_TOTAL = 'TOTAL (tanpa WO Dibatalkan)';

/** One row per work order in the period; the total line leaves the cancelled ones out. */
export function workOrdersTable(doc: WorkshopState, period: Period): CsvTable {
  const orders = ordersIn(doc, period);
  const s = countedSums(orders);
  return {
    fields: [
      'No. WO',
      'Tanggal',
      'Lini',
      'Pelanggan',
      'Telepon',
      'Plat / Unit',
      'Kendaraan / Komponen',
      'KM / HM',
      'Mekanik',
      'Subtotal Jasa',
      'Subtotal Sparepart',
      'Diskon',
      'Total',
      'HPP',
      'Komisi',
      'Metode',
      'Status',
      'Catatan',
    ],
    rows: orders.map((w) => [
      w.id,
      w.date,
      lineLabel(w.lineType),
      w.customerName,
      phoneCell(w.customerPhone),
      w.plateNumber,
      w.carModel,
      amount(w.odometer),
      w.mechanicName,
      amount(w.subtotalService),
      amount(w.subtotalPart),
      amount(w.discount),
      amount(w.grandTotal),
      amount(w.totalHpp),
      amount(w.totalCommission),
      w.paymentMethod,
      statusOf(w),
      w.notes,
    ]),
    total: [
      ORDERS_TOTAL,
      ...blanks(8),
      amount(s.service),
      amount(s.part),
      amount(s.discount),
      amount(s.total),
      amount(s.hpp),
      amount(s.comm),
      ...blanks(3),
    ],
  };
}

/** One row per line item of the work orders in the period; the total line leaves cancelled orders out. */
export function workOrderLinesTable(doc: WorkshopState, period: Period): CsvTable {
  const rows: CsvTable['rows'] = [];
  const sum = { amount: 0, hpp: 0, comm: 0 };
  for (const w of ordersIn(doc, period)) {
    const counts = !isVoided(w);
    for (const it of w.items) {
      if (counts) {
        sum.amount += it.price * it.qty;
        sum.hpp += it.hpp * it.qty;
        sum.comm += it.comm;
      }
      rows.push([
        w.id,
        w.date,
        lineLabel(w.lineType),
        w.customerName,
        w.plateNumber,
        w.mechanicName,
        it.type === 'SERVICE' ? 'Jasa Servis' : 'Sparepart',
        it.name,
        amount(it.qty),
        amount(it.price),
        amount(it.price * it.qty),
        amount(it.hpp * it.qty),
        amount(it.comm),
        statusOf(w),
      ]);
    }
  }
  return {
    fields: [
      'No. WO',
      'Tanggal',
      'Lini',
      'Pelanggan',
      'Plat / Unit',
      'Mekanik',
      'Jenis',
      'Item',
      'Qty',
      'Harga Satuan',
      'Subtotal',
      'HPP',
      'Komisi',
      'Status',
    ],
    rows,
    total: [ORDERS_TOTAL, ...blanks(9), amount(sum.amount), amount(sum.hpp), amount(sum.comm), ''],
  };
}

/** The spare parts as they stand now (a stock list has no period), valued at HPP. */
export function inventoryTable(parts: readonly SparePart[]): CsvTable {
  return {
    fields: ['Kode', 'Nama', 'Kategori', 'Stok', 'Stok Minimum', 'HPP', 'Harga Jual', 'Nilai Stok (HPP)'],
    rows: parts.map((p) => [
      p.code,
      p.name,
      p.category,
      amount(p.stock),
      amount(p.minStock),
      amount(p.hpp),
      amount(p.price),
      amount(p.hpp * p.stock),
    ]),
  };
}

/**
 * Receivables (work orders on credit) and supplier payables of the period, open and settled; a
 * cancelled order on credit is owed no more and says "Dibatalkan".
 */
export function debtsTable(doc: WorkshopState, period: Period): CsvTable {
  const receivables = ordersIn(doc, period)
    .filter((w) => w.paymentMethod === 'Tempo / Piutang')
    .map((w) => [
      'Piutang',
      w.id,
      w.date,
      w.customerName,
      `${w.plateNumber} ${w.carModel}`.trim(),
      amount(w.grandTotal),
      statusOf(w),
    ]);
  const payables = doc.payables
    .filter((p: Payable) => inPeriod(p.date, period))
    .map((p) => ['Hutang', p.id, p.date, p.supplier, p.itemsDesc, amount(p.amount), p.status]);
  return {
    fields: ['Jenis', 'No.', 'Tanggal', 'Pelanggan / Supplier', 'Keterangan', 'Jumlah', 'Status'],
    rows: [...receivables, ...payables],
  };
}

/**
 * Per mechanic: the jobs, service revenue and commission of the period's work orders (cancelled
 * ones earn nothing), the commission paid out in the period, and the commission still unpaid today.
 */
export function commissionsTable(doc: WorkshopState, period: Period): CsvTable {
  const earned = new Map<string, { jobs: number; revenue: number; commission: number }>();
  for (const w of ordersIn(doc, period)) {
    if (isVoided(w)) continue;
    const e = earned.get(w.mechanicId) ?? { jobs: 0, revenue: 0, commission: 0 };
    e.jobs++;
    e.revenue += w.subtotalService;
    e.commission += w.totalCommission;
    earned.set(w.mechanicId, e);
  }
  const paid = new Map<string, number>();
  for (const c of doc.cashbook) {
    if (c.category !== 'Komisi & Gaji Mekanik' || c.type !== 'OUT' || !inPeriod(c.date, period)) continue;
    if (isCancelledCash(c)) continue;
    if (!c.refId.startsWith('KOM-')) continue;
    const id = c.refId.slice(4);
    paid.set(id, (paid.get(id) ?? 0) + c.amount);
  }
  return {
    fields: [
      'Mekanik',
      'Spesialisasi',
      'Jumlah WO',
      'Pendapatan Jasa',
      'Komisi Periode',
      'Komisi Dibayar Periode',
      'Komisi Belum Dibayar',
    ],
    rows: doc.mechanics.map((m: Mechanic) => {
      const e = earned.get(m.id);
      return [
        m.name,
        m.specialty,
        e?.jobs ?? 0,
        amount(e?.revenue ?? 0),
        amount(e?.commission ?? 0),
        amount(paid.get(m.id) ?? 0),
        amount(m.unpaidCommission),
      ];
    }),
  };
}

export type ExportKind = 'cashbook' | 'workOrders' | 'workOrderLines' | 'inventory' | 'debts' | 'commissions';

export const EXPORT_LABELS: Record<ExportKind, string> = {
  cashbook: 'Buku Kas (sesuai filter)',
  workOrders: 'Work Order (per order)',
  workOrderLines: 'Work Order (per item)',
  inventory: 'Stok Sparepart',
  debts: 'Piutang & Hutang',
  commissions: 'Komisi Mekanik',
};

const FILE_STEMS: Record<ExportKind, string> = {
  cashbook: 'buku-kas',
  workOrders: 'work-order',
  workOrderLines: 'work-order-item',
  inventory: 'stok-sparepart',
  debts: 'piutang-hutang',
  commissions: 'komisi-mekanik',
};

/** "buku-kas_2026-11-01_2026-11-30.csv"; an open side says "awal" or "akhir"; the stock list carries the day. */
export function exportFileName(kind: ExportKind, period: Period, today: string): string {
  if (kind === 'inventory') return `${FILE_STEMS[kind]}_${today}.csv`;
  return `${FILE_STEMS[kind]}_${period.from || 'awal'}_${period.to || 'akhir'}.csv`;
}

/** The table of one export. `cashEntries` are the cashbook's entries as its filters show them. */
export function exportTable(
  kind: ExportKind,
  doc: WorkshopState,
  period: Period,
  cashEntries: readonly CashEntry[] = doc.cashbook,
): CsvTable {
  switch (kind) {
    case 'cashbook':
      return cashbookTable(cashEntries, period);
    case 'workOrders':
      return workOrdersTable(doc, period);
    case 'workOrderLines':
      return workOrderLinesTable(doc, period);
    case 'inventory':
      return inventoryTable(doc.spareparts);
    case 'debts':
      return debtsTable(doc, period);
    case 'commissions':
      return commissionsTable(doc, period);
  }
}
