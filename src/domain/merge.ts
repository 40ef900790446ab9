// Merging a whole document from a device that speaks only the whole-document exchange (an older
// build). Such a device sends its copy, not its operations; the service keeps everything it holds and
// adds what the copy holds that it lacks, as one operation (`mergeRecords`) that every device applies.
//
// A record is the same record when its content is the same, whatever its number: a work order made
// on the older device that carries a number the service gave another job keeps its content and gets
// the next free number (its cash entry follows it). Work orders new to the service take their parts
// from stock and add to their mechanic's counters, as a posting does; a receivable or payable the
// copy shows as settled is settled (its cash entry comes with the copy).
import type {
  CashEntry,
  Mechanic,
  Payable,
  ServiceItem,
  SparePart,
  WorkOrder,
  WorkshopState,
} from '../model/types';
import type { Change, Frozen } from './change';
import { nextCashId, nextPartId, nextPayableId, nextWorkOrderId, type RecordNumbers } from './numbers';

export interface MergeArgs {
  workOrders: WorkOrder[];
  cashbook: CashEntry[];
  payables: Payable[];
  spareparts: SparePart[];
  services: ServiceItem[];
  mechanics: Mechanic[];
  settled: { workOrders: string[]; payables: string[] };
}

function contentKey(r: object, leave: readonly string[]): string {
  const o: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r)) if (!leave.includes(k)) o[k] = v;
  return JSON.stringify(o, Object.keys(o).sort());
}

const WO_LEAVE = ['id', 'paymentStatus', 'mechanicName'] as const;
const CASH_LEAVE = ['id', 'refId', 'description'] as const;
const PAYABLE_LEAVE = ['id', 'status'] as const;

function keysOf(list: readonly object[], leave: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const r of list) out.add(contentKey(r, leave));
  return out;
}

/**
 * The operation that brings into `doc` what `incoming` holds and `doc` lacks, or null when it lacks
 * nothing; `lacked` tells whether `incoming` lacks anything `doc` holds (then its device must take
 * the merged copy).
 */
export function mergeOperation(
  doc: WorkshopState,
  incoming: WorkshopState,
  id: string,
  at: number,
): {
  operation: { id: string; kind: 'mergeRecords'; args: MergeArgs; at: number; numbers: RecordNumbers } | null;
  lacked: boolean;
} {
  const args: MergeArgs = {
    workOrders: [],
    cashbook: [],
    payables: [],
    spareparts: [],
    services: [],
    mechanics: [],
    settled: { workOrders: [], payables: [] },
  };
  const woKeys = keysOf(doc.workOrders, WO_LEAVE);
  const cashKeys = keysOf(doc.cashbook, CASH_LEAVE);
  const payKeys = keysOf(doc.payables, PAYABLE_LEAVE);
  for (const w of incoming.workOrders) if (!woKeys.has(contentKey(w, WO_LEAVE))) args.workOrders.push(w);
  for (const c of incoming.cashbook) if (!cashKeys.has(contentKey(c, CASH_LEAVE))) args.cashbook.push(c);
  for (const p of incoming.payables) if (!payKeys.has(contentKey(p, PAYABLE_LEAVE))) args.payables.push(p);
  const has = <T extends { id: string }>(list: readonly T[]) => new Set(list.map((r) => r.id));
  const parts = has(doc.spareparts);
  const services = has(doc.services);
  const mechanics = has(doc.mechanics);
  for (const p of incoming.spareparts) if (!parts.has(p.id)) args.spareparts.push(p);
  for (const s of incoming.services) if (!services.has(s.id)) args.services.push(s);
  for (const m of incoming.mechanics) if (!mechanics.has(m.id)) args.mechanics.push(m);

  const woByKey = new Map<string, WorkOrder>();
  for (const w of doc.workOrders) woByKey.set(contentKey(w, WO_LEAVE), w);
  for (const w of incoming.workOrders) {
    const held = woByKey.get(contentKey(w, WO_LEAVE));
    if (held && w.paymentStatus === 'Lunas' && held.paymentStatus === 'Belum Lunas')
      args.settled.workOrders.push(held.id);
  }
  const payByKey = new Map<string, Payable>();
  for (const p of doc.payables) payByKey.set(contentKey(p, PAYABLE_LEAVE), p);
  for (const p of incoming.payables) {
    const held = payByKey.get(contentKey(p, PAYABLE_LEAVE));
    if (held && p.status === 'Lunas' && held.status === 'Belum Lunas') args.settled.payables.push(held.id);
  }

  const adds =
    args.workOrders.length +
    args.cashbook.length +
    args.payables.length +
    args.spareparts.length +
    args.services.length +
    args.mechanics.length +
    args.settled.workOrders.length +
    args.settled.payables.length;
  const inKeys = {
    wo: keysOf(incoming.workOrders, WO_LEAVE),
    cash: keysOf(incoming.cashbook, CASH_LEAVE),
    pay: keysOf(incoming.payables, PAYABLE_LEAVE),
  };
  const lacked =
    adds > 0 ||
    doc.workOrders.some((w) => !inKeys.wo.has(contentKey(w, WO_LEAVE))) ||
    doc.cashbook.some((c) => !inKeys.cash.has(contentKey(c, CASH_LEAVE))) ||
    doc.payables.some((p) => !inKeys.pay.has(contentKey(p, PAYABLE_LEAVE))) ||
    doc.spareparts.some((p) => !incoming.spareparts.some((q) => q.id === p.id));
  if (adds === 0) return { operation: null, lacked };
  const numbers: RecordNumbers = {
    series: '',
    workOrders: args.workOrders.map((w) => w.id),
    cashbook: args.cashbook.map((c) => c.id),
    payables: args.payables.map((p) => p.id),
    spareparts: args.spareparts.map((p) => p.id),
  };
  return { operation: { id, kind: 'mergeRecords', args, at, numbers }, lacked };
}

/** Applies a merge: see the top of this file. Always applies (a merge refuses nothing). */
export function applyMerge(c: Change, args: Frozen<MergeArgs>): void {
  const doc = c.doc;
  const woIds = new Map<string, string>();
  for (const s of args.services) c.append('services', structuredClone(s) as ServiceItem);
  for (const m of args.mechanics) c.append('mechanics', structuredClone(m) as Mechanic);
  const partIds = new Map<string, string>();
  for (const p of args.spareparts) {
    const id = nextPartId(c);
    partIds.set(p.id, id);
    c.append('spareparts', { ...(structuredClone(p) as SparePart), id });
  }
  for (const w of args.workOrders) {
    const id = nextWorkOrderId(c);
    woIds.set(w.id, id);
    const wo: WorkOrder = { ...(structuredClone(w) as WorkOrder), id };
    c.append('workOrders', wo);
    for (const item of wo.items) {
      if (item.type !== 'PART') continue;
      const partId = partIds.get(item.id) ?? item.id;
      const p = c.indexOf('spareparts', partId);
      // Parts new with this copy came with their stock as the older device counted it.
      if (p >= 0 && !partIds.has(item.id)) c.edit('spareparts', p).stock -= item.qty;
    }
    const m = c.indexOf('mechanics', wo.mechanicId);
    if (m >= 0 && !args.mechanics.some((a) => a.id === doc.mechanics[m].id)) {
      const mechanic = c.edit('mechanics', m);
      mechanic.jobsCount += 1;
      mechanic.totalServiceRev += wo.subtotalService;
      mechanic.unpaidCommission += wo.totalCommission;
    }
  }
  for (const e of args.cashbook) {
    const id = nextCashId(c);
    const refId = woIds.get(e.refId) ?? e.refId;
    const description = refId !== e.refId ? e.description.split(e.refId).join(refId) : e.description;
    c.append('cashbook', { ...(structuredClone(e) as CashEntry), id, refId, description });
  }
  for (const p of args.payables)
    c.append('payables', { ...(structuredClone(p) as Payable), id: nextPayableId(c) });
  for (const id of args.settled.workOrders) {
    const i = c.indexOf('workOrders', id);
    if (i >= 0 && doc.workOrders[i].paymentStatus !== 'Lunas')
      c.edit('workOrders', i).paymentStatus = 'Lunas';
  }
  for (const id of args.settled.payables) {
    const i = c.indexOf('payables', id);
    if (i >= 0 && doc.payables[i].status !== 'Lunas') c.edit('payables', i).status = 'Lunas';
  }
}
