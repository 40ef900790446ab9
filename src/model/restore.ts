// The boundary every document crosses once: from the device store, from the sync service, from a
// backup file. Past `restoreDocument` the types in ./types hold, so no reader checks fields again.
import { deriveCounters, higherCounters, readCounters } from './counters';
import { defaultSettings, getInitialSeedData } from './seed';
import { isPlainObject, type Raw } from './shape';
import type {
  ActivityNote,
  CashCategory,
  CashEntry,
  CashPaymentMethod,
  LineSpec,
  MadeBy,
  Mechanic,
  Payable,
  PaymentStatus,
  PinHash,
  ServiceItem,
  ServiceReminder,
  Shift,
  ShiftReport,
  ShopSettings,
  SparePart,
  StaffMember,
  StockAdjustment,
  WorkOrder,
  WorkOrderItem,
  WorkOrderPaymentMethod,
  WorkshopState,
} from './types';
import {
  ADJUSTMENT_REASONS,
  CASH_CATEGORIES,
  CASH_PAYMENT_METHODS,
  LINE_CODES,
  STAFF_ROLES,
  WORK_ORDER_PAYMENT_METHODS,
} from './types';

/** What a restore had to do; a document that needed nothing is already stored as it is. */
interface RestoreReport {
  repaired: boolean;
}

class Repairs {
  repaired = false;

  // Field defaults are filled in memory only: a field an older record lacks is no reason to write
  // the document again. What `repaired` counts is what other readers of the stored copy would trip
  // over (a list that is not one, a thing in a list that is not a record, a missing profile).

  /** A finite number, else 0. */
  num(v: unknown): number {
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  }

  /** A text; numbers become their text, anything else `fallback`. */
  text(v: unknown, fallback = ''): string {
    if (typeof v === 'string') return v;
    return typeof v === 'number' && Number.isFinite(v) ? String(v) : fallback;
  }

  /** A text as `text` reads it, no longer than `max` (cut where longer). */
  cut(v: unknown, max: number): string {
    const t = this.text(v);
    if (t.length <= max) return t;
    this.repaired = true;
    return t.slice(0, max);
  }

  /** Whole rupiah from 0 to MAX_AMOUNT, as the operations that carry a price take it. */
  rupiah(v: unknown): number {
    const n = this.num(v);
    const whole = Math.min(Math.max(Math.round(n), 0), MAX_AMOUNT);
    if (whole !== n && typeof v === 'number') this.repaired = true;
    return whole;
  }

  /** A share from 0 to 1 (a commission rate). */
  share(v: unknown): number {
    const n = this.num(v);
    const share = Math.min(Math.max(n, 0), 1);
    if (share !== n) this.repaired = true;
    return share;
  }

  /** One of `allowed`, else `fallback`. */
  oneOf<T extends string>(v: unknown, allowed: readonly T[], fallback: T): T {
    return (allowed as readonly unknown[]).includes(v) ? (v as T) : fallback;
  }

  /** The records of a list, each through `make`; anything that is not a record is dropped. */
  list<T>(v: unknown, make: (r: Raw) => T): T[] {
    if (!Array.isArray(v)) {
      this.repaired = true;
      return [];
    }
    const out: T[] = [];
    for (const r of v) {
      if (isPlainObject(r)) out.push(make(r));
      else this.repaired = true;
    }
    return out;
  }

  /** Counts a change that the field readers could not see (a record added, a field left out). */
  mark(): void {
    this.repaired = true;
  }
}

const PAID: readonly PaymentStatus[] = ['Lunas', 'Belum Lunas'];

// The catalogs and mechanics are read as the operations that carry their fields take them (an id
// as another operation names it, a name as a new part or a reset carries it, whole rupiah, a rate
// as a share): a catalog beyond those bounds would make every honest posting of it refused.
const MAX_ID = 100;
const MAX_NAME = 200;
const MAX_AMOUNT = 1e15;

function service(r: Raw, x: Repairs): ServiceItem {
  return {
    id: x.cut(r.id, MAX_ID),
    code: x.cut(r.code, MAX_NAME),
    name: x.cut(r.name, MAX_NAME),
    category: x.cut(r.category, MAX_NAME),
    price: x.rupiah(r.price),
    commRate: x.share(r.commRate),
    intervalKm: positive(r.intervalKm, MAX_INTERVAL_KM),
    intervalMonths: positive(r.intervalMonths, MAX_INTERVAL_MONTHS),
  };
}

/** The longest service interval kept (the operation that sets one takes no more either). */
const MAX_INTERVAL_KM = 1_000_000;
const MAX_INTERVAL_MONTHS = 120;

/** A whole number from 1 to `max`, else absent. */
function positive(v: unknown, max: number): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= max ? v : undefined;
}

function serviceReminder(r: Raw, x: Repairs): ServiceReminder {
  return {
    id: x.text(r.id),
    date: x.text(r.date),
    plate: x.text(r.plate),
    serviceId: x.text(r.serviceId),
    serviceName: x.text(r.serviceName),
    due: x.text(r.due),
    ...madeBy(r),
  };
}

function part(r: Raw, x: Repairs): SparePart {
  return {
    id: x.cut(r.id, MAX_ID),
    code: x.cut(r.code, MAX_NAME),
    name: x.cut(r.name, MAX_NAME),
    category: x.cut(r.category, MAX_NAME),
    hpp: x.rupiah(r.hpp),
    price: x.rupiah(r.price),
    stock: x.num(r.stock),
    minStock: x.num(r.minStock),
  };
}

function mechanic(r: Raw, x: Repairs): Mechanic {
  return {
    id: x.cut(r.id, MAX_ID),
    name: x.cut(r.name, MAX_NAME),
    specialty: x.cut(r.specialty, MAX_NAME),
    jobsCount: x.num(r.jobsCount),
    totalServiceRev: x.num(r.totalServiceRev),
    unpaidCommission: x.num(r.unpaidCommission),
    paidCommission: x.num(r.paidCommission),
  };
}

function item(r: Raw, x: Repairs): WorkOrderItem {
  return {
    id: x.text(r.id),
    type: r.type === 'SERVICE' ? 'SERVICE' : x.oneOf(r.type, ['PART'], 'PART'),
    name: x.text(r.name),
    qty: x.num(r.qty),
    price: x.num(r.price),
    hpp: x.num(r.hpp),
    comm: x.num(r.comm),
  };
}

/** The fields of the technical details of either line. */
const SPEC_KEYS = [
  'unitType',
  'location',
  'site',
  'nextHm',
  'system',
  'component',
  'qty',
  'flowBefore',
  'flowAfter',
  'pressBefore',
  'pressAfter',
  'result',
] as const satisfies readonly (keyof LineSpec)[];

/** The technical details: only the fields a work order of its line can carry, of their own kind. */
function spec(v: unknown, x: Repairs): LineSpec {
  if (!isPlainObject(v)) return {};
  const out: LineSpec = {};
  for (const k of SPEC_KEYS) {
    const value = v[k];
    if (value === undefined) continue;
    if (k === 'nextHm' || k === 'qty')
      out[k] = x.num(typeof value === 'string' && value.trim() !== '' ? Number(value) : value);
    else if (typeof value === 'string') (out as Record<string, unknown>)[k] = value;
    else if (typeof value === 'number' && Number.isFinite(value))
      (out as Record<string, unknown>)[k] = String(value);
  }
  return out;
}

function workOrder(r: Raw, x: Repairs): WorkOrder {
  return {
    id: x.text(r.id),
    date: x.text(r.date),
    plateNumber: x.text(r.plateNumber),
    carModel: x.text(r.carModel),
    odometer: x.num(r.odometer),
    customerName: x.text(r.customerName),
    customerPhone: x.text(r.customerPhone, '-'),
    mechanicId: x.text(r.mechanicId),
    mechanicName: x.text(r.mechanicName, '-'),
    items: Array.isArray(r.items) ? x.list(r.items, (i) => item(i, x)) : [],
    subtotalService: x.num(r.subtotalService),
    subtotalPart: x.num(r.subtotalPart),
    totalHpp: x.num(r.totalHpp),
    totalCommission: x.num(r.totalCommission),
    discount: x.num(r.discount),
    grandTotal: x.num(r.grandTotal),
    paymentMethod: x.oneOf<WorkOrderPaymentMethod>(r.paymentMethod, WORK_ORDER_PAYMENT_METHODS, 'Tunai'),
    // Only an open receivable counts as one: anything else was always read as paid.
    paymentStatus: x.oneOf(r.paymentStatus, PAID, 'Lunas'),
    notes: x.text(r.notes),
    lineType: x.oneOf(r.lineType, LINE_CODES, 'MOBIL'),
    spec: spec(r.spec, x),
    ...texts(r, ['voidedAt', 'voidReason', 'voidedBy', 'voidApprovedBy', 'voidedOn']),
    ...madeBy(r),
  };
}

/** The optional text fields of `r` that hold a text; any other value is dropped. */
function texts<K extends string>(r: Raw, keys: readonly K[]): Partial<Record<K, string | undefined>> {
  const out: Partial<Record<K, string | undefined>> = {};
  for (const k of keys) out[k] = typeof r[k] === 'string' ? (r[k] as string) : undefined;
  return out;
}

/** Who made a record, when it names them as a record does; anything else is dropped. */
function madeBy(r: Raw): { by?: MadeBy } {
  const v = r.by;
  if (v === undefined) return {};
  if (
    !isPlainObject(v) ||
    typeof v.device !== 'string' ||
    (v.staff !== undefined && typeof v.staff !== 'string')
  )
    return { by: undefined };
  return { by: v.staff === undefined ? { device: v.device } : { staff: v.staff, device: v.device } };
}

function shiftReport(r: Raw, x: Repairs): ShiftReport {
  const orders: ShiftReport['orders'] = {};
  if (isPlainObject(r.orders)) {
    for (const [method, t] of Object.entries(r.orders)) {
      // A key of the text, never the object's prototype.
      if (isPlainObject(t) && method !== '__proto__') {
        orders[method] = { count: x.num(t.count), total: x.num(t.total) };
      }
    }
  }
  const out: ShiftReport = {
    id: x.text(r.id),
    device: x.text(r.device),
    openedAt: x.text(r.openedAt),
    openedBy: x.text(r.openedBy),
    startCash: x.num(r.startCash),
    orders,
    ordersCount: x.num(r.ordersCount),
    ordersTotal: x.num(r.ordersTotal),
    voidsCount: x.num(r.voidsCount),
    voidsTotal: x.num(r.voidsTotal),
    cashIn: x.num(r.cashIn),
    cashOut: x.num(r.cashOut),
    expected: x.num(r.expected),
    qris: x.num(r.qris),
    transfer: x.num(r.transfer),
    ...texts(r, ['closedAt', 'closedBy', 'reason']),
  };
  for (const k of ['counted', 'difference'] as const) {
    if (r[k] === undefined) delete out[k];
    else out[k] = x.num(r[k]);
  }
  return out;
}

function cashEntry(r: Raw, x: Repairs): CashEntry {
  return {
    id: x.text(r.id),
    date: x.text(r.date),
    refId: x.text(r.refId, '-'),
    // Anything but "IN" was always counted as money out.
    type: r.type === 'IN' ? 'IN' : x.oneOf(r.type, ['OUT'], 'OUT'),
    category: x.oneOf<CashCategory>(r.category, CASH_CATEGORIES, 'Modal / Lainnya'),
    description: x.text(r.description),
    amount: x.num(r.amount),
    paymentMethod: x.oneOf<CashPaymentMethod>(r.paymentMethod, CASH_PAYMENT_METHODS, 'Tunai'),
    ...texts(r, ['reversesId', 'reversedBy']),
    ...madeBy(r),
    // A shift's report is kept with fields of their own kind; one that is not a record is dropped.
    ...(r.shift === undefined ? {} : { shift: isPlainObject(r.shift) ? shiftReport(r.shift, x) : undefined }),
  };
}

function payable(r: Raw, x: Repairs): Payable {
  return {
    id: x.text(r.id),
    date: x.text(r.date),
    supplier: x.text(r.supplier),
    itemsDesc: x.text(r.itemsDesc),
    amount: x.num(r.amount),
    status: x.oneOf(r.status, PAID, 'Lunas'),
    ...madeBy(r),
  };
}

/** Longest idle time the owner may set before a device goes back to the sign-in, in minutes. */
export const MAX_IDLE_LOCK_MINUTES = 24 * 60;

export function isIdleLockMinutes(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_IDLE_LOCK_MINUTES;
}

function stockAdjustment(r: Raw, x: Repairs): StockAdjustment {
  return {
    id: x.text(r.id),
    countId: x.text(r.countId),
    date: x.text(r.date),
    partId: x.text(r.partId),
    partCode: x.text(r.partCode),
    partName: x.text(r.partName),
    seen: x.num(r.seen),
    counted: x.num(r.counted),
    qty: x.num(r.qty),
    hpp: x.num(r.hpp),
    reason: x.oneOf(r.reason, ADJUSTMENT_REASONS, 'lainnya'),
    note: x.text(r.note),
    countedBy: x.text(r.countedBy),
    ...madeBy(r),
  };
}

/** Bounds of an activity note's texts (what its operation's frame and summary may hold). */
export const ACTIVITY_TEXT_MAX = { id: 200, kind: 40, what: 300, maker: 60 } as const;

/** An activity note with its own fields only, every text bounded. */
function activityNote(r: Raw, x: Repairs): ActivityNote {
  const by = madeBy(r).by;
  const max = ACTIVITY_TEXT_MAX;
  return {
    id: x.cut(r.id, max.id),
    kind: x.cut(r.kind, max.kind),
    at: x.num(r.at),
    what: x.cut(r.what, max.what),
    ...(by
      ? {
          by: {
            ...(by.staff === undefined ? {} : { staff: x.cut(by.staff, max.maker) }),
            device: x.cut(by.device, max.maker),
          },
        }
      : {}),
  };
}

function settings(v: unknown, x: Repairs): ShopSettings {
  if (!isPlainObject(v)) {
    x.mark();
    return defaultSettings();
  }
  // A field the profile lacks reads as empty; an idle time out of range is left out (the default).
  const out: ShopSettings = {
    name: x.text(v.name),
    branch: x.text(v.branch),
    addr: x.text(v.addr),
    ...texts(v, ['reminderTemplate']),
  };
  if (isIdleLockMinutes(v.idleLockMinutes)) out.idleLockMinutes = v.idleLockMinutes;
  return out;
}

/** A kept PIN hash; anything else becomes one that no PIN matches. */
function pinHash(v: unknown, x: Repairs): PinHash {
  if (
    isPlainObject(v) &&
    v.alg === 'PBKDF2-SHA256' &&
    typeof v.iterations === 'number' &&
    Number.isInteger(v.iterations) &&
    v.iterations > 0 &&
    typeof v.salt === 'string' &&
    typeof v.hash === 'string'
  ) {
    return { alg: 'PBKDF2-SHA256', iterations: v.iterations, salt: v.salt, hash: v.hash };
  }
  x.mark();
  return { alg: 'PBKDF2-SHA256', iterations: 1, salt: '', hash: '' };
}

function shift(r: Raw, x: Repairs): Shift {
  return {
    id: x.text(r.id),
    device: x.text(r.device),
    openedAt: x.text(r.openedAt),
    openedBy: x.text(r.openedBy),
    startCash: x.num(r.startCash),
    cashFrom: x.num(r.cashFrom),
    ordersFrom: x.num(r.ordersFrom),
  };
}

function staffMember(r: Raw, x: Repairs): StaffMember {
  return {
    id: x.text(r.id),
    name: x.text(r.name),
    // A role this build does not know gives the fewest rights.
    role: x.oneOf(r.role, STAFF_ROLES, 'Mekanik'),
    pin: pinHash(r.pin, x),
    ...texts(r, ['mechanicId', 'removedAt']),
  };
}

/** Adds the seed's catalog records and mechanics that `list` lacks (by id), at its end. */
function withSeed<T extends { id: string }>(list: T[], seed: readonly T[], x: Repairs): T[] {
  const ids = new Set(list.map((r) => r.id));
  for (const rec of seed) {
    if (!ids.has(rec.id)) {
      list.push(rec);
      x.mark();
    }
  }
  return list;
}

/**
 * The trusted form of a document from outside: every list a list of records with fields of their
 * own kind (a missing number 0, an unknown enumeration value the one it was always read as), the
 * seed's catalog and mechanics where the document lacks them, the default shop profile where it has
 * none, and its stamp when it is a number. Only the fields of the document format are kept: a field
 * this build does not know (anywhere, at any depth) is left out, so nothing unread travels on to the
 * store, the service or another device. A field added to the format is added here too.
 * Returns null when `raw` is not a document at all (not an object). `report.repaired` tells whether
 * the result differs from what came in.
 */
export function restoreDocument(raw: unknown, report?: RestoreReport): WorkshopState | null {
  if (!isPlainObject(raw)) return null;
  const x = new Repairs();
  const seed = getInitialSeedData();
  const doc: WorkshopState = {
    services: withSeed(
      x.list(raw.services, (r) => service(r, x)),
      seed.services,
      x,
    ),
    spareparts: withSeed(
      x.list(raw.spareparts, (r) => part(r, x)),
      seed.spareparts,
      x,
    ),
    mechanics: withSeed(
      x.list(raw.mechanics, (r) => mechanic(r, x)),
      seed.mechanics,
      x,
    ),
    workOrders: x.list(raw.workOrders, (r) => workOrder(r, x)),
    cashbook: x.list(raw.cashbook, (r) => cashEntry(r, x)),
    payables: x.list(raw.payables, (r) => payable(r, x)),
    // A document from before stock counts has none: that needs no repair.
    stockAdjustments:
      raw.stockAdjustments === undefined ? [] : x.list(raw.stockAdjustments, (r) => stockAdjustment(r, x)),
    serviceReminders:
      raw.serviceReminders === undefined ? [] : x.list(raw.serviceReminders, (r) => serviceReminder(r, x)),
    activity: raw.activity === undefined ? [] : x.list(raw.activity, (r) => activityNote(r, x)),
    // A document from before staff existed has none: one implicit owner.
    staff: raw.staff === undefined ? [] : x.list(raw.staff, (r) => staffMember(r, x)),
    shifts: raw.shifts === undefined ? [] : x.list(raw.shifts, (r) => shift(r, x)),
    settings: settings(raw.settings, x),
  };
  // Counters stored beside the records count at least what the records hold; a document without
  // them (an older build's) gets them from its records. A document whose long lists are kept apart
  // (the device's head) has its counters derived by its reader once the lists are read.
  const stored = raw.counters === undefined ? null : readCounters(raw.counters);
  if (raw.counters !== undefined && !stored) x.mark();
  const derived = deriveCounters(doc);
  doc.counters = stored ? higherCounters(stored, derived) : derived;
  if (typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt)) doc.updatedAt = raw.updatedAt;
  else if (raw.updatedAt !== undefined) x.mark();
  if (report) report.repaired = x.repaired;
  return doc;
}

/** A new empty workshop: the seed's catalog and mechanics, no transactions, the default profile. */
export function emptyDocument(): WorkshopState {
  const seed = getInitialSeedData();
  return { ...seed, settings: defaultSettings(), counters: deriveCounters(seed) };
}

const LIST_RESTORERS = {
  workOrders: workOrder,
  cashbook: cashEntry,
  payables: payable,
  stockAdjustments: stockAdjustment,
  serviceReminders: serviceReminder,
  activity: activityNote,
  services: service,
  spareparts: part,
  mechanics: mechanic,
  staff: staffMember,
  shifts: shift,
} as const;

/**
 * The trusted records of one stretch of a list (a stored chunk, the records an operation carries),
 * as `restoreDocument` restores that list; anything that is not a record is dropped and counted in
 * `report`.
 */
export function restoreRecords<L extends keyof typeof LIST_RESTORERS>(
  list: L,
  raw: unknown,
  report?: RestoreReport,
): WorkshopState[L] {
  const x = new Repairs();
  const make = LIST_RESTORERS[list] as (r: Raw, x: Repairs) => WorkshopState[L][number];
  const out = x.list(raw, (r) => make(r, x));
  if (report && x.repaired) report.repaired = true;
  return out as WorkshopState[L];
}
