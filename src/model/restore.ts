// The boundary every document crosses once: from the device store, from the sync service, from a
// backup file. Past `restoreDocument` the types in ./types hold, so no reader checks fields again.
import { deriveCounters, higherCounters, readCounters } from './counters';
import { defaultSettings, getInitialSeedData } from './seed';
import { isPlainObject, type Raw } from './shape';
import type {
  CashCategory,
  CashEntry,
  CashPaymentMethod,
  LineSpec,
  Mechanic,
  Payable,
  PaymentStatus,
  ServiceItem,
  ShopSettings,
  SparePart,
  WorkOrder,
  WorkOrderItem,
  WorkOrderPaymentMethod,
  WorkshopState,
} from './types';
import { CASH_CATEGORIES, CASH_PAYMENT_METHODS, LINE_CODES, WORK_ORDER_PAYMENT_METHODS } from './types';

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

function service(r: Raw, x: Repairs): ServiceItem {
  return {
    id: x.text(r.id),
    code: x.text(r.code),
    name: x.text(r.name),
    category: x.text(r.category),
    price: x.num(r.price),
    commRate: x.num(r.commRate),
  };
}

function part(r: Raw, x: Repairs): SparePart {
  return {
    id: x.text(r.id),
    code: x.text(r.code),
    name: x.text(r.name),
    category: x.text(r.category),
    hpp: x.num(r.hpp),
    price: x.num(r.price),
    stock: x.num(r.stock),
    minStock: x.num(r.minStock),
  };
}

function mechanic(r: Raw, x: Repairs): Mechanic {
  return {
    id: x.text(r.id),
    name: x.text(r.name),
    specialty: x.text(r.specialty),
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
    ...texts(r, ['voidedAt', 'voidReason']),
  };
}

/** The optional text fields of `r` that hold a text; any other value is dropped. */
function texts<K extends string>(r: Raw, keys: readonly K[]): Partial<Record<K, string | undefined>> {
  const out: Partial<Record<K, string | undefined>> = {};
  for (const k of keys) out[k] = typeof r[k] === 'string' ? (r[k] as string) : undefined;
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
  };
}

function settings(v: unknown, x: Repairs): ShopSettings {
  if (!isPlainObject(v)) {
    x.mark();
    return defaultSettings();
  }
  // A field the profile lacks reads as empty.
  return { name: x.text(v.name), branch: x.text(v.branch), addr: x.text(v.addr) };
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
  services: service,
  spareparts: part,
  mechanics: mechanic,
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
