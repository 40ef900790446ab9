// Finding a work order again: the search text (number, plate, customer, phone) and the filters of
// the work-order list (date range, line, status), and the status a list shows for an order.
import { LINE_CODES, type LineCode, type WorkOrder } from '../model/types';
import { isVoided, VOID_STATUS } from './corrections';
import { asLine } from './lines';

export type WorkOrderStatus = 'Lunas' | 'Belum Lunas' | typeof VOID_STATUS;
export const WORK_ORDER_STATUSES: readonly WorkOrderStatus[] = ['Lunas', 'Belum Lunas', VOID_STATUS];

export interface WorkOrderFilter {
  /** Free text: a part of the number, plate, customer name or phone. */
  search: string;
  /** First day shown, "YYYY-MM-DD"; empty for no lower bound. */
  from: string;
  /** Last day shown (the whole day), "YYYY-MM-DD"; empty for no upper bound. */
  to: string;
  line: 'ALL' | LineCode;
  status: 'ALL' | WorkOrderStatus;
}

export const NO_WORK_ORDER_FILTER: WorkOrderFilter = {
  search: '',
  from: '',
  to: '',
  line: 'ALL',
  status: 'ALL',
};

/** What a list shows for the order: cancelled above all, else its payment status. */
export function workOrderStatus(wo: Pick<WorkOrder, 'voidedAt' | 'paymentStatus'>): WorkOrderStatus {
  if (isVoided(wo)) return VOID_STATUS;
  return wo.paymentStatus === 'Lunas' ? 'Lunas' : 'Belum Lunas';
}

/** A closed line choice from a form value. */
export function asLineFilter(v: unknown): 'ALL' | LineCode {
  return (LINE_CODES as readonly unknown[]).includes(v) ? (v as LineCode) : 'ALL';
}

/** A closed status choice from a form value. */
export function asStatusFilter(v: unknown): 'ALL' | WorkOrderStatus {
  return (WORK_ORDER_STATUSES as readonly unknown[]).includes(v) ? (v as WorkOrderStatus) : 'ALL';
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A "YYYY-MM-DD" day from a date field, or empty. */
function asDay(v: string): string {
  const t = v.trim();
  return DAY.test(t) ? t : '';
}

/** Lower case without blanks, dots and dashes: "B 1234-ABC" and "b1234abc" meet. */
function compact(text: string): string {
  return text.toLowerCase().replace(/[\s.\-/]+/g, '');
}

/** The digits of a phone number, the country code +62 written as the leading 0 people type. */
function phoneDigits(text: string): string {
  const d = text.replace(/\D+/g, '');
  return d.startsWith('62') ? `0${d.slice(2)}` : d;
}

/** A prepared search text: built once per search, matched against every order. */
interface SearchNeedle {
  plain: string;
  compact: string;
  /** Set when the text looks like a phone number (digits with blanks, dashes, a plus, brackets). */
  phone: string;
}

export function searchNeedle(query: string): SearchNeedle {
  const plain = query.trim().toLowerCase();
  const looksLikePhone = /^[\d\s+\-().]+$/.test(plain) && /\d{3,}/.test(plain.replace(/\D+/g, ''));
  return { plain, compact: compact(plain), phone: looksLikePhone ? phoneDigits(plain) : '' };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** Whether the order's number, plate, customer or phone holds the search text; an empty one matches all. */
export function matchesWorkOrder(wo: WorkOrder, needle: SearchNeedle): boolean {
  if (needle.plain === '') return true;
  const fields = [text(wo.id), text(wo.plateNumber), text(wo.customerName), text(wo.customerPhone)];
  for (const f of fields) {
    const lower = f.toLowerCase();
    if (lower.includes(needle.plain)) return true;
    if (needle.compact !== '' && compact(lower).includes(needle.compact)) return true;
  }
  return needle.phone !== '' && phoneDigits(text(wo.customerPhone)).includes(needle.phone);
}

/** The orders that pass every filter, newest first (the document keeps them oldest first). */
export function filterWorkOrders(workOrders: readonly WorkOrder[], filter: WorkOrderFilter): WorkOrder[] {
  const needle = searchNeedle(filter.search);
  let from = asDay(filter.from);
  let to = asDay(filter.to);
  // A range typed the wrong way round still means the days between the two.
  if (from !== '' && to !== '' && from > to) [from, to] = [to, from];
  const out: WorkOrder[] = [];
  for (let i = workOrders.length - 1; i >= 0; i--) {
    const wo = workOrders[i];
    if (!wo) continue;
    // An older record without a line is a car-service order, as everywhere else.
    if (filter.line !== 'ALL' && asLine(wo.lineType) !== filter.line) continue;
    if (filter.status !== 'ALL' && workOrderStatus(wo) !== filter.status) continue;
    if (from !== '' || to !== '') {
      const day = text(wo.date).slice(0, 10);
      if (from !== '' && day < from) continue;
      if (to !== '' && day > to) continue;
    }
    if (!matchesWorkOrder(wo, needle)) continue;
    out.push(wo);
  }
  return out;
}

/** The text of a list that a search left empty. */
export function noResultsText(query: string): string {
  return `Tidak ada hasil untuk “${query.trim()}”`;
}
