// Who did what and when, on which device, newest first: read from the records that name their maker
// (every record a change makes where staff sign in, see `by`) and from the activity notes of the
// changes that make no record (the catalog, the shop profile, mechanics, staff, settings, a reset).
// Records made before the workshop had staff name nobody and are not in it; a note is there always
// (one made without staff names the implicit owner).
import type { ActivityNote, CashEntry, MadeBy, WorkshopState } from '../model/types';
import type { Frozen } from './change';

export type ActivityKind =
  | 'Work Order'
  | 'Pembatalan WO'
  | 'Kas Masuk'
  | 'Kas Keluar'
  | 'Hutang Supplier'
  | 'Katalog'
  | 'Mekanik'
  | 'Staf'
  | 'Pengaturan'
  | 'Sesi Kasir'
  | 'Stok Opname'
  | 'Pengingat Servis'
  | 'Reset Data'
  | 'Lainnya';
export const ACTIVITY_KINDS: readonly ActivityKind[] = [
  'Work Order',
  'Pembatalan WO',
  'Kas Masuk',
  'Kas Keluar',
  'Hutang Supplier',
  'Katalog',
  'Mekanik',
  'Staf',
  'Pengaturan',
  'Sesi Kasir',
  'Stok Opname',
  'Pengingat Servis',
  'Reset Data',
  'Lainnya',
];

/** How the log names the kind of an operation a note tells of; one it does not know is "Lainnya". */
const NOTE_KINDS: Readonly<Record<string, ActivityKind>> = {
  newPart: 'Katalog',
  serviceInterval: 'Katalog',
  addMechanic: 'Mekanik',
  editMechanic: 'Mekanik',
  removeMechanic: 'Mekanik',
  addStaff: 'Staf',
  editStaff: 'Staf',
  removeStaff: 'Staf',
  shopProfile: 'Pengaturan',
  accessSettings: 'Pengaturan',
  reminderTemplate: 'Pengaturan',
  openShift: 'Sesi Kasir',
  reset: 'Reset Data',
};

export function noteKind(kind: string): ActivityKind {
  return Object.hasOwn(NOTE_KINDS, kind) ? NOTE_KINDS[kind] : 'Lainnya';
}

export interface ActivityEntry {
  /** Business time stamp ("YYYY-MM-DD HH:MM"). */
  at: string;
  kind: ActivityKind;
  /** Staff id of who did it ('' for the device's implicit owner). */
  staff: string;
  /** The owner who approved it on the spot, when one did. */
  approvedBy?: string;
  device: string;
  /** The record's number ('' for a note, which has none). */
  ref: string;
  what: string;
  /** The record's amount; a note carries none. */
  amount?: number;
}

function fromNote(n: Frozen<ActivityNote>, stampOf: (ms: number) => string): ActivityEntry {
  return {
    at: stampOf(n.at),
    kind: noteKind(n.kind),
    staff: n.by?.staff ?? '',
    device: n.by?.device ?? '',
    ref: '',
    what: n.what,
  };
}

/**
 * Cash a work order's posting or cancellation booked (its payment, its refund): the work order's
 * entries tell of it already. A settlement of its receivable is an entry of its own.
 */
function partOfWorkOrder(e: Frozen<CashEntry>): boolean {
  return e.refId.startsWith('WO-') && (e.type === 'OUT' || e.category !== 'Pelunasan Piutang');
}

function maker(by: Frozen<MadeBy>): { staff: string; device: string } {
  return { staff: by.staff ?? '', device: by.device };
}

/**
 * Every entry of the log, newest first. `stampOf` writes a note's time (ms) as a business time stamp
 * on this device's calendar.
 */
export function activityEntries(
  doc: Frozen<WorkshopState>,
  stampOf: (ms: number) => string,
): ActivityEntry[] {
  const out: ActivityEntry[] = [];
  // The cancelling device is the one whose refund names it.
  const refundDevice = new Map<string, string>();
  for (const e of doc.cashbook)
    if (e.type === 'OUT' && e.by && e.refId.startsWith('WO-')) refundDevice.set(e.refId, e.by.device);
  for (const wo of doc.workOrders) {
    if (wo.by) {
      out.push({
        at: wo.date,
        kind: 'Work Order',
        ...maker(wo.by),
        ref: wo.id,
        what: `${wo.plateNumber} • ${wo.customerName} (${wo.paymentMethod})`,
        amount: wo.grandTotal,
      });
    }
    if (wo.voidedAt !== undefined && wo.voidedBy !== undefined) {
      out.push({
        at: wo.voidedAt,
        kind: 'Pembatalan WO',
        staff: wo.voidedBy,
        ...(wo.voidApprovedBy ? { approvedBy: wo.voidApprovedBy } : {}),
        device: refundDevice.get(wo.id) ?? '',
        ref: wo.id,
        what: `Dibatalkan: ${wo.voidReason ?? ''}`,
        amount: wo.grandTotal,
      });
    }
  }
  for (const e of doc.cashbook) {
    if (!e.by || partOfWorkOrder(e)) continue;
    out.push({
      at: e.date,
      kind: e.type === 'IN' ? 'Kas Masuk' : 'Kas Keluar',
      ...maker(e.by),
      ref: e.id,
      what: `${e.category}: ${e.description} (${e.paymentMethod})`,
      amount: e.amount,
    });
  }
  for (const p of doc.payables) {
    if (!p.by) continue;
    out.push({
      at: p.date,
      kind: 'Hutang Supplier',
      ...maker(p.by),
      ref: p.id,
      what: `${p.supplier}: ${p.itemsDesc}`,
      amount: p.amount,
    });
  }
  for (const a of doc.stockAdjustments) {
    if (!a.by) continue;
    out.push({
      at: a.date,
      kind: 'Stok Opname',
      ...maker(a.by),
      ref: a.partCode,
      what: `${a.partName}: tercatat ${a.seen}, dihitung ${a.counted} (${a.reason}; oleh ${a.countedBy})`,
    });
  }
  for (const r of doc.serviceReminders) {
    if (!r.by) continue;
    out.push({
      at: r.date,
      kind: 'Pengingat Servis',
      ...maker(r.by),
      ref: r.plate,
      what: `Sudah diingatkan: ${r.serviceName}, jatuh tempo ${r.due}`,
    });
  }
  for (const n of doc.activity) out.push(fromNote(n, stampOf));
  // Newest first; entries of one minute keep the order they were made in, newest first too.
  return out.reverse().sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

export interface ActivityFilter {
  /** A staff id, or '' for everyone. */
  staff: string;
  kind: ActivityKind | '';
  /** First and last day ("YYYY-MM-DD"), '' for open. */
  from: string;
  to: string;
}

export function filterActivity(entries: readonly ActivityEntry[], f: ActivityFilter): ActivityEntry[] {
  return entries.filter(
    (e) =>
      (f.staff === '' || e.staff === f.staff || e.approvedBy === f.staff) &&
      (f.kind === '' || e.kind === f.kind) &&
      (f.from === '' || e.at.slice(0, 10) >= f.from) &&
      (f.to === '' || e.at.slice(0, 10) <= f.to),
  );
}
