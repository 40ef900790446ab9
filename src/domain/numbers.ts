import type { CashType, WorkshopState } from '../data/types';

type Lists = Pick<WorkshopState, 'workOrders' | 'cashbook' | 'payables' | 'spareparts'>;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * The number `form(count + 1)`, or the first one after it that no record of `list` holds: a list
 * can be shorter than its highest number (an entry that was not a record was dropped at load).
 */
function firstFree(list: readonly { id?: unknown }[], form: (n: number) => string): string {
  const taken = new Set<unknown>();
  for (const r of list) taken.add(r?.id);
  let n = list.length + 1;
  while (taken.has(form(n))) n++;
  return form(n);
}

/** Next work-order number: WO-261101, …, WO-2611100. */
export function nextWorkOrderId(doc: Pick<Lists, 'workOrders'>): string {
  return firstFree(doc.workOrders, (n) => `WO-2611${pad(n, 2)}`);
}

/** Number of the next cash entry without prefix: "001", …, "1000". */
export function nextCashSerial(doc: Pick<Lists, 'cashbook'>): string {
  return firstFree(doc.cashbook, (n) => `CSH-${pad(n, 3)}`).slice('CSH-'.length);
}

/** Next cash-entry id: CSH-001, …, CSH-1000. */
export function nextCashId(doc: Pick<Lists, 'cashbook'>): string {
  return `CSH-${nextCashSerial(doc)}`;
}

/** Reference of a hand-recorded cash entry: KAS-IN-001 or OPX-001, same number as its id. */
export function manualCashRefId(doc: Pick<Lists, 'cashbook'>, type: CashType | string): string {
  return `${type === 'IN' ? 'KAS-IN' : 'OPX'}-${nextCashSerial(doc)}`;
}

/** Next payable id: HUT-2601 … HUT-2609, HUT-26010. */
export function nextPayableId(doc: Pick<Lists, 'payables'>): string {
  return firstFree(doc.payables, (n) => `HUT-260${n}`);
}

/** Next new-part id: PRT-24 after the 23 seed parts, …, PRT-100. */
export function nextPartId(doc: Pick<Lists, 'spareparts'>): string {
  return firstFree(doc.spareparts, (n) => `PRT-${pad(n, 2)}`);
}

/** New mechanic id from the clock: "MEK-" + milliseconds in upper-case base 36. */
export function newMechanicId(nowMs: number): string {
  return `MEK-${Math.floor(nowMs).toString(36).toUpperCase()}`;
}
