// Cash shifts ("Sesi Kasir"): a device's drawer counted at the start, and at the close counted
// against what the records say it should hold (the start, and the cash in and out by "Tunai" on
// that device since). The difference is booked as a cash entry of its own ("Selisih Kas"), which
// carries the shift's Z report; an open shift is kept in the head, one at most per device.
import { CASH_DIFFERENCE, type Shift, type ShiftReport, type WorkshopState } from '../model/types';
import { appendCashEntry } from './cash';
import type { Change, Frozen } from './change';

export const MSG_SHIFT_OPEN = 'Perangkat ini masih punya Sesi Kasir yang terbuka. Tutup dulu sesi itu.';
export const MSG_SHIFT_GONE = 'Sesi Kasir ini sudah ditutup (mungkin di perangkat lain).';
export const MSG_SHIFT_START = 'Uang awal di laci harus 0 atau lebih.';
export const MSG_SHIFT_COUNT = 'Jumlah uang yang dihitung harus 0 atau lebih.';
export const MSG_SHIFT_REASON = 'Tulis alasan selisih kas.';

/** The shift open at `device`, if any. */
export function openShiftOf(doc: Frozen<WorkshopState>, device: string): Frozen<Shift> | undefined {
  return doc.shifts.find((s) => s.device === device);
}

function isWholeAmount(v: number): boolean {
  return Number.isInteger(v) && v >= 0;
}

export function openShift(
  c: Change,
  args: { shiftId: string; device: string; startCash: number; stamp: string },
  by: { staff?: string; device: string } | undefined,
): { shift: Shift } | { refused: string } {
  if (c.doc.shifts.some((s) => s.id === args.shiftId)) return { refused: '' };
  if (openShiftOf(c.doc, args.device)) return { refused: MSG_SHIFT_OPEN };
  if (!isWholeAmount(args.startCash)) return { refused: MSG_SHIFT_START };
  const shift: Shift = {
    id: args.shiftId,
    device: args.device,
    openedAt: args.stamp,
    openedBy: by?.staff ?? '',
    startCash: args.startCash,
    cashFrom: c.doc.cashbook.length,
    ordersFrom: c.doc.workOrders.length,
  };
  return { shift: c.append('shifts', shift) };
}

/** What the shift holds so far: its X report (the Z report once counted at its close). */
export function shiftReport(
  doc: Frozen<WorkshopState>,
  shift: Frozen<Shift>,
  voidedOn?: (device: string) => readonly number[],
): ShiftReport {
  const orders: ShiftReport['orders'] = {};
  let ordersCount = 0;
  let ordersTotal = 0;
  for (let i = shift.ordersFrom; i < doc.workOrders.length; i++) {
    const wo = doc.workOrders[i];
    if (wo.by?.device !== shift.device) continue;
    orders[wo.paymentMethod] ??= { count: 0, total: 0 };
    const m = orders[wo.paymentMethod];
    m.count += 1;
    m.total += wo.grandTotal;
    ordersCount += 1;
    ordersTotal += wo.grandTotal;
  }
  let voidsCount = 0;
  let voidsTotal = 0;
  // The work orders cancelled on the drawer's device: found by that field where the change can ask.
  const voided = voidedOn ? voidedOn(shift.device).map((i) => doc.workOrders[i]) : doc.workOrders;
  for (const wo of voided) {
    if (wo.voidedOn !== shift.device || wo.voidedAt === undefined || wo.voidedAt < shift.openedAt) continue;
    voidsCount += 1;
    voidsTotal += wo.grandTotal;
  }
  let cashIn = 0;
  let cashOut = 0;
  let qris = 0;
  let transfer = 0;
  for (let i = shift.cashFrom; i < doc.cashbook.length; i++) {
    const e = doc.cashbook[i];
    if (e.by?.device !== shift.device) continue;
    const signed = e.type === 'IN' ? e.amount : -e.amount;
    if (e.paymentMethod === 'Tunai') {
      if (e.type === 'IN') cashIn += e.amount;
      else cashOut += e.amount;
    } else if (e.paymentMethod === 'QRIS') qris += signed;
    else transfer += signed;
  }
  return {
    id: shift.id,
    device: shift.device,
    openedAt: shift.openedAt,
    openedBy: shift.openedBy,
    startCash: shift.startCash,
    orders,
    ordersCount,
    ordersTotal,
    voidsCount,
    voidsTotal,
    cashIn,
    cashOut,
    expected: shift.startCash + cashIn - cashOut,
    qris,
    transfer,
  };
}

/** Closes a shift with the drawer's count: the difference booked as "Selisih Kas", with the Z report. */
export function closeShift(
  c: Change,
  args: { shiftId: string; counted: number; reason: string; stamp: string },
  by: { staff?: string; device: string } | undefined,
): { report: ShiftReport } | { refused: string } {
  const index = c.doc.shifts.findIndex((s) => s.id === args.shiftId);
  if (index < 0) return { refused: MSG_SHIFT_GONE };
  if (!isWholeAmount(args.counted)) return { refused: MSG_SHIFT_COUNT };
  const report = shiftReport(c.doc, c.doc.shifts[index], (device) =>
    c.indexesWhere('workOrders', 'voidedOn', device),
  );
  const difference = args.counted - report.expected;
  const reason = args.reason.trim();
  if (difference !== 0 && reason === '') return { refused: MSG_SHIFT_REASON };
  c.remove('shifts', index);
  const z: ShiftReport = {
    ...report,
    closedAt: args.stamp,
    closedBy: by?.staff ?? '',
    counted: args.counted,
    difference,
    ...(reason ? { reason } : {}),
  };
  const entry = appendCashEntry(
    c,
    {
      refId: args.shiftId,
      // A drawer that held more is income, one that held less an expense; an exact count books 0.
      type: difference < 0 ? 'OUT' : 'IN',
      category: CASH_DIFFERENCE,
      description:
        difference === 0
          ? `Tutup Sesi Kasir ${args.shiftId}: kas pas`
          : `Selisih Kas Sesi ${args.shiftId}: ${reason}`,
      amount: Math.abs(difference),
      paymentMethod: 'Tunai',
    },
    args.stamp,
  );
  entry.shift = z;
  return { report: z };
}
