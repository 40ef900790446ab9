// The vehicles and customers the work orders tell of: a car by its plate, a heavy unit by its unit
// number, a diesel component by its serial (all in the work order's plate field), and a customer by
// their phone as WhatsApp reads it. An index by each, kept by catching up on the work orders added
// since the last look (the list only grows in place), so opening a vehicle's card costs its own
// visits, not the history. No DOM, no module state: the one who keeps an index owns it.
import type { LineCode, WorkOrder } from '../model/types';
import type { Frozen } from './change';
import { isVoided } from './corrections';
import { asLine } from './lines';
import { type WorkOrderStatus, workOrderStatus } from './workOrderSearch';

/** A plate, unit number or serial as it is looked up: case, spacing and punctuation ignored. */
export function plateKey(plate: string): string {
  return plate.toUpperCase().replace(/[^0-9A-Z]/g, '');
}

/** Fewest digits a phone number has. */
const MIN_PHONE_DIGITS = 8;

/**
 * A phone number as WhatsApp's links take it: digits alone, the country code 62 in place of a leading
 * 0 ("0812-3344-5566", "+62 812 3344 5566" and "812 3344 5566" are all "6281233445566"). Empty when
 * the text holds too few digits to be a number ("-", blank).
 */
export function whatsappNumber(phone: string): string {
  let d = phone.replace(/\D/g, '');
  if (d.startsWith('0')) d = `62${d.replace(/^0+/, '')}`;
  else if (d.startsWith('8')) d = `62${d}`;
  return d.length >= MIN_PHONE_DIGITS ? d : '';
}

/** How a customer is told apart: their WhatsApp number, else their name (case and spacing ignored). */
export function customerKey(wo: Frozen<Pick<WorkOrder, 'customerPhone' | 'customerName'>>): string {
  const phone = whatsappNumber(wo.customerPhone);
  if (phone !== '') return phone;
  const name = wo.customerName.trim().toLowerCase().replace(/\s+/g, ' ');
  return name === '' ? '' : `nama:${name}`;
}

/**
 * The positions of the work orders of each vehicle and each customer, in the list's order. Catching
 * up reads only the records added since. A list put in place of another (a load, a reset, a copy
 * from the service) is read anew; one whose last records were taken back (a rebase takes pending
 * changes back and applies them again) gives up what it read from the first record that is not the
 * one it read, and reads on from there.
 */
export class VisitIndex {
  private source: readonly Frozen<WorkOrder>[] | null = null;
  /** The records read, and the keys each was filed under, by position. */
  private readonly read_: Frozen<WorkOrder>[] = [];
  private readonly plateOf: string[] = [];
  private readonly customerOf: string[] = [];
  private readonly plates = new Map<string, number[]>();
  private readonly customers = new Map<string, number[]>();
  /**
   * The customers in the order of their last visit, the newest last: a customer seen again is taken
   * out and put at the end (a Map keeps the order keys were put in). Put in order again by their
   * last positions when visits were taken back.
   */
  private readonly lastSeen = new Map<string, number>();
  private lastSeenStale = false;
  /** Each customer's vehicles with the last position seen, the newest last; worked out again after visits were taken back. */
  private readonly vehiclesOf = new Map<string, Map<string, number>>();
  private readonly vehiclesStale = new Set<string>();
  /** Vehicles whose visits changed since `takeTouched` was last asked, or all of them after a new list. */
  private touched = new Set<string>();
  private touchedAll = true;
  /** Moves on whenever a record is filed or given up: what was read from the index before still holds while it stands. */
  version = 0;

  /** Brings the index up to `list`; returns whether it had to start again from the list's first record. */
  catchUp(list: readonly Frozen<WorkOrder>[]): boolean {
    const anew = this.settle(list);
    this.readUntil(list, list.length);
    return anew;
  }

  /**
   * Reads at most `limit` records of `list` the index has not read yet (a start-up reads a long
   * history in slices that leave the page free); returns whether it is up to date.
   */
  catchUpSome(list: readonly Frozen<WorkOrder>[], limit: number): boolean {
    this.settle(list);
    this.readUntil(list, Math.min(list.length, this.read_.length + limit));
    return this.read_.length === list.length;
  }

  /**
   * The vehicles whose visits were added or taken back since the last ask ('all' after the index
   * was read anew), for one who keeps something per vehicle; asking starts the next count.
   */
  takeTouched(): Set<string> | 'all' {
    const out = this.touchedAll ? 'all' : this.touched;
    this.touchedAll = false;
    this.touched = new Set();
    return out;
  }

  /**
   * The record at position `i` was changed in place (a visit cancelled or settled): its vehicle
   * counts as touched for the next `takeTouched`.
   */
  touchAt(i: number): void {
    if (!this.touchedAll && i >= 0 && i < this.plateOf.length && this.plateOf[i] !== '')
      this.touched.add(this.plateOf[i]);
  }

  /** The vehicle key the record at position `i` was filed under ('' when not read). */
  plateAt(i: number): string {
    return this.plateOf[i] ?? '';
  }

  /** How many records of `list` are still to be read. */
  unread(list: readonly Frozen<WorkOrder>[]): number {
    this.settle(list);
    return list.length - this.read_.length;
  }

  /** Drops what no longer stands where it was read; returns whether nothing of it was kept. */
  private settle(list: readonly Frozen<WorkOrder>[]): boolean {
    if (list !== this.source) {
      this.source = list;
      this.dropFrom(0);
      this.lastSeen.clear();
      this.lastSeenStale = false;
      this.vehiclesOf.clear();
      this.vehiclesStale.clear();
      this.touchedAll = true;
      this.touched.clear();
      return true;
    }
    let keep = Math.min(this.read_.length, list.length);
    while (keep > 0 && list[keep - 1] !== this.read_[keep - 1]) keep--;
    this.dropFrom(keep);
    return false;
  }

  private dropFrom(keep: number): void {
    if (keep < this.read_.length) {
      this.version++;
      this.lastSeenStale = true;
    }
    for (let i = this.read_.length - 1; i >= keep; i--) {
      if (!this.touchedAll) this.touched.add(this.plateOf[i]);
      this.vehiclesStale.add(this.customerOf[i]);
      unfile(this.plates, this.plateOf[i]);
      unfile(this.customers, this.customerOf[i]);
    }
    this.read_.length = keep;
    this.plateOf.length = keep;
    this.customerOf.length = keep;
  }

  private readUntil(list: readonly Frozen<WorkOrder>[], until: number): void {
    if (until > this.read_.length) this.version++;
    for (let i = this.read_.length; i < until; i++) {
      const wo = list[i];
      const plate = plateKey(wo.plateNumber);
      const customer = customerKey(wo);
      file(this.plates, plate, i);
      file(this.customers, customer, i);
      if (customer !== '') {
        this.lastSeen.delete(customer);
        this.lastSeen.set(customer, i);
        if (plate !== '') {
          let v = this.vehiclesOf.get(customer);
          if (!v) {
            v = new Map();
            this.vehiclesOf.set(customer, v);
          }
          v.delete(plate);
          v.set(plate, i);
        }
      }
      if (!this.touchedAll && plate !== '') this.touched.add(plate);
      this.read_.push(wo);
      this.plateOf.push(plate);
      this.customerOf.push(customer);
    }
  }

  /** The positions of a vehicle's work orders (by `plateKey`), oldest first. */
  ofPlate(key: string): readonly number[] {
    return this.plates.get(key) ?? [];
  }

  /** The positions of a customer's work orders (by `customerKey`), oldest first. */
  ofCustomer(key: string): readonly number[] {
    return this.customers.get(key) ?? [];
  }

  /** Every vehicle key, in the order first seen. */
  plateKeys(): IterableIterator<string> {
    return this.plates.keys();
  }

  /** Every customer key with the positions of their work orders, in the order first seen. */
  customerEntries(): IterableIterator<[string, readonly number[]]> {
    return this.customers.entries();
  }

  /**
   * A customer's vehicles (their keys with the position of the last visit with them), the newest
   * first, at most `limit` of them, and how many they have.
   */
  vehiclesOfCustomer(
    key: string,
    limit = Number.POSITIVE_INFINITY,
  ): { newest: [string, number][]; count: number } {
    if (this.vehiclesStale.has(key)) {
      this.vehiclesStale.delete(key);
      const v = new Map<string, number>();
      for (const i of this.ofCustomer(key)) {
        const plate = this.plateOf[i];
        if (plate === '') continue;
        v.delete(plate);
        v.set(plate, i);
      }
      if (v.size > 0) this.vehiclesOf.set(key, v);
      else this.vehiclesOf.delete(key);
    }
    const v = this.vehiclesOf.get(key);
    if (!v) return { newest: [], count: 0 };
    const tail: [string, number][] = [];
    for (const entry of v) {
      tail.push(entry);
      if (tail.length > limit) tail.shift();
    }
    return { newest: tail.reverse(), count: v.size };
  }

  /** Every customer key, the one whose last visit is the newest first. */
  customersNewestFirst(): string[] {
    if (this.lastSeenStale) {
      const order = [...this.customers].map(([key, p]) => [key, p[p.length - 1]] as const);
      order.sort((a, b) => a[1] - b[1]);
      this.lastSeen.clear();
      for (const [key, last] of order) this.lastSeen.set(key, last);
      this.lastSeenStale = false;
    }
    return [...this.lastSeen.keys()].reverse();
  }
}

function file(map: Map<string, number[]>, key: string, i: number): void {
  if (key === '') return;
  const list = map.get(key);
  if (list) list.push(i);
  else map.set(key, [i]);
}

/** Takes the last position filed under `key` away (positions are dropped from the end). */
function unfile(map: Map<string, number[]>, key: string): void {
  if (key === '') return;
  const list = map.get(key);
  if (!list) return;
  list.pop();
  if (list.length === 0) map.delete(key);
}

// ---------------------------------------------------------------------------------------------
// A vehicle's card

export interface Visit {
  id: string;
  date: string;
  line: LineCode;
  /** Odometer (km) or hour meter; 0 when none was taken. */
  reading: number;
  services: string[];
  /** "2x Oli …". */
  parts: string[];
  total: number;
  mechanic: string;
  status: WorkOrderStatus;
}

export interface VehicleCard {
  key: string;
  /** The plate as the newest visit wrote it. */
  plate: string;
  model: string;
  line: LineCode;
  /** Newest first. */
  visits: Visit[];
  /** The newest reading taken, with its day. */
  lastReading: { value: number; date: string } | null;
  /** What the visits that were not cancelled came to. */
  totalSpent: number;
  /** Each customer and phone seen with it, newest first. */
  customers: { name: string; phone: string }[];
}

function visitOf(wo: Frozen<WorkOrder>): Visit {
  const services: string[] = [];
  const parts: string[] = [];
  for (const it of wo.items) {
    if (it.type === 'SERVICE') services.push(it.name);
    else parts.push(it.qty === 1 ? it.name : `${it.qty}x ${it.name}`);
  }
  return {
    id: wo.id,
    date: wo.date,
    line: asLine(wo.lineType),
    reading: Math.max(wo.odometer, 0),
    services,
    parts,
    total: wo.grandTotal,
    mechanic: wo.mechanicName,
    status: workOrderStatus(wo),
  };
}

/** The card of the vehicle at `positions` of `list` (from the index); null when it has no visit. */
export function vehicleCard(
  list: readonly Frozen<WorkOrder>[],
  positions: readonly number[],
): VehicleCard | null {
  if (positions.length === 0) return null;
  const visits: Visit[] = [];
  const customers: { name: string; phone: string }[] = [];
  const seenCustomers = new Set<string>();
  let totalSpent = 0;
  let lastReading: VehicleCard['lastReading'] = null;
  // Posting appends, so the list's order is the order of the visits (record dates may be typed apart).
  for (let k = positions.length - 1; k >= 0; k--) {
    const wo = list[positions[k]];
    if (!wo) continue;
    const visit = visitOf(wo);
    visits.push(visit);
    if (!isVoided(wo)) totalSpent += wo.grandTotal;
    if (!lastReading && visit.reading > 0 && !isVoided(wo))
      lastReading = { value: visit.reading, date: wo.date };
    const who = `${wo.customerName}\0${wo.customerPhone}`;
    if (!seenCustomers.has(who)) {
      seenCustomers.add(who);
      customers.push({ name: wo.customerName, phone: wo.customerPhone });
    }
  }
  const newest = list[positions[positions.length - 1]];
  return {
    key: plateKey(newest.plateNumber),
    plate: newest.plateNumber,
    model: newest.carModel,
    line: asLine(newest.lineType),
    visits,
    lastReading,
    totalSpent,
    customers,
  };
}

/** Most vehicles a search by part of a plate lists. */
export const PLATE_MATCHES = 20;

/**
 * The vehicles whose key holds `query` (as `plateKey` reads it): the exact one first, then others
 * in the order first seen, at most PLATE_MATCHES. Reads the keys of the vehicles, not the records.
 */
export function searchPlates(index: VisitIndex, query: string): string[] {
  const needle = plateKey(query);
  if (needle === '') return [];
  const out: string[] = [];
  if (index.ofPlate(needle).length > 0) out.push(needle);
  for (const key of index.plateKeys()) {
    if (out.length >= PLATE_MATCHES) break;
    if (key !== needle && key.includes(needle)) out.push(key);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Customers

export interface CustomerSummary {
  key: string;
  /** As the newest visit wrote them. */
  name: string;
  phone: string;
  /** The number WhatsApp links take; empty when the phone is none. */
  whatsapp: string;
  /** Plates of their vehicles as last written, newest first (as many as were asked for). */
  vehicles: string[];
  /** How many vehicles they have. */
  vehicleCount: number;
  visits: number;
  /** What their visits that were not cancelled came to. */
  totalSpent: number;
  /** What they still owe: their work orders not paid and not cancelled. */
  openReceivables: number;
}

/** One customer's figures from the positions of their work orders (from the index). */
export function customerSummary(
  list: readonly Frozen<WorkOrder>[],
  key: string,
  positions: readonly number[],
  /** Their vehicles with the position of the last visit with each, newest first (the index keeps them). */
  vehiclesOf: () => { newest: readonly (readonly [string, number])[]; count: number } = () =>
    vehiclesFrom(list, positions),
): CustomerSummary | null {
  if (positions.length === 0) return null;
  const newest = list[positions[positions.length - 1]];
  const vehicles = vehiclesOf();
  let totalSpent = 0;
  let openReceivables = 0;
  for (const i of positions) {
    const wo = list[i];
    if (!wo || isVoided(wo)) continue;
    totalSpent += wo.grandTotal;
    if (wo.paymentStatus === 'Belum Lunas') openReceivables += wo.grandTotal;
  }
  return {
    key,
    name: newest.customerName,
    phone: newest.customerPhone,
    whatsapp: whatsappNumber(newest.customerPhone),
    // Each plate as its last visit wrote it.
    vehicles: vehicles.newest.map(([, i]) => list[i]?.plateNumber ?? ''),
    vehicleCount: vehicles.count,
    visits: positions.length,
    totalSpent,
    openReceivables,
  };
}

/** A customer's vehicles from their visits, newest first. */
function vehiclesFrom(
  list: readonly Frozen<WorkOrder>[],
  positions: readonly number[],
): { newest: [string, number][]; count: number } {
  const v = new Map<string, number>();
  for (const i of positions) {
    const plate = plateKey(list[i]?.plateNumber ?? '');
    if (plate === '') continue;
    v.delete(plate);
    v.set(plate, i);
  }
  return { newest: [...v].reverse(), count: v.size };
}

/**
 * The customers, the one seen last first, whose newest name holds `query` (case ignored) or whose
 * WhatsApp number holds its digits (a leading 0 read as 62). Reads one record per customer, not
 * their history.
 */
export function listCustomers(
  list: readonly Frozen<WorkOrder>[],
  index: VisitIndex,
  query: string,
): string[] {
  const keys = index.customersNewestFirst();
  const q = query.trim().toLowerCase();
  if (q === '') return keys;
  let digits = q.replace(/\D/g, '');
  if (digits.startsWith('0')) digits = `62${digits.slice(1)}`;
  // A query of letters is a name; one that is mostly digits is a phone number.
  const byPhone = digits.length >= 3 && digits.length * 2 >= q.replace(/\s/g, '').length;
  return keys.filter((key) => {
    if (byPhone) return !key.startsWith('nama:') && key.includes(digits);
    const positions = index.ofCustomer(key);
    const wo = list[positions[positions.length - 1]];
    return wo?.customerName.toLowerCase().includes(q) === true;
  });
}
