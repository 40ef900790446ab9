// The workshop document: every record and enumeration, spelled as stored.
import type { RecordCounters } from './counters';

export type LineCode = 'MOBIL' | 'ALAT_BERAT' | 'DIESEL';
export const LINE_CODES: readonly LineCode[] = ['MOBIL', 'ALAT_BERAT', 'DIESEL'];

export type ItemType = 'SERVICE' | 'PART';
export type CashType = 'IN' | 'OUT';
export type PaymentStatus = 'Lunas' | 'Belum Lunas';

export type CashCategory =
  | 'Pendapatan Servis & Part'
  | 'Pelunasan Piutang'
  | 'Pembelian / Restock Sparepart'
  | 'Komisi & Gaji Mekanik'
  | 'Biaya Operasional & Utilitas'
  | 'Perawatan Alat Bengkel'
  | 'Perawatan Test Bench & Alat Spesialis'
  | 'Modal / Lainnya'
  | 'Selisih Kas';

export const CASH_CATEGORIES: readonly CashCategory[] = [
  'Pendapatan Servis & Part',
  'Pelunasan Piutang',
  'Pembelian / Restock Sparepart',
  'Komisi & Gaji Mekanik',
  'Biaya Operasional & Utilitas',
  'Perawatan Alat Bengkel',
  'Perawatan Test Bench & Alat Spesialis',
  'Modal / Lainnya',
  // The difference a cash shift's count found against what the drawer should hold (see Shift).
  'Selisih Kas',
];

/** The category of a cash shift's closing entry: income when the drawer held more, expense when less. */
export const CASH_DIFFERENCE: CashCategory = 'Selisih Kas';

/** Payment methods a work order can carry. */
export type WorkOrderPaymentMethod = 'Tunai' | 'QRIS' | 'Transfer Bank' | 'Tempo / Piutang';
export const WORK_ORDER_PAYMENT_METHODS: readonly WorkOrderPaymentMethod[] = [
  'Tunai',
  'QRIS',
  'Transfer Bank',
  'Tempo / Piutang',
];
/** Payment methods a cash entry can carry. */
export type CashPaymentMethod = 'Tunai' | 'QRIS' | 'Transfer Bank';
export const CASH_PAYMENT_METHODS: readonly CashPaymentMethod[] = ['Tunai', 'QRIS', 'Transfer Bank'];
/** Choices of the restock dialog; "Hutang Supplier" is never stored. */
export type RestockPaymentMethod = 'Transfer Bank' | 'Tunai' | 'Hutang Supplier';

type PartCategory =
  | 'Oli & Cairan'
  | 'Filter & Tune Up'
  | 'Pengereman & Kaki-kaki'
  | 'Kelistrikan & Aki'
  | 'Alat Berat - Oli & Filter'
  | 'Alat Berat - Hidrolik & Undercarriage'
  | 'Diesel - Pompa Bosch & Injektor';

export const PART_CATEGORIES: readonly PartCategory[] = [
  'Oli & Cairan',
  'Filter & Tune Up',
  'Pengereman & Kaki-kaki',
  'Kelistrikan & Aki',
  'Alat Berat - Oli & Filter',
  'Alat Berat - Hidrolik & Undercarriage',
  'Diesel - Pompa Bosch & Injektor',
];

/** The three cash-out categories that count as operating expenses. */
export const OPEX_UTILITIES: CashCategory = 'Biaya Operasional & Utilitas';
export const OPEX_MAINTENANCE: CashCategory = 'Perawatan Alat Bengkel';
export const OPEX_SPECIALIST: CashCategory = 'Perawatan Test Bench & Alat Spesialis';

export interface ServiceItem {
  id: string;
  code: string;
  name: string;
  category: string;
  price: number;
  commRate: number;
  /** The next one is due this many km (or hour meter) after it; absent: none. */
  intervalKm?: number;
  /** The next one is due this many months after it; absent: none. */
  intervalMonths?: number;
}

export interface SparePart {
  id: string;
  code: string;
  name: string;
  category: string;
  hpp: number;
  price: number;
  stock: number;
  minStock: number;
}

export interface Mechanic {
  id: string;
  name: string;
  specialty: string;
  jobsCount: number;
  totalServiceRev: number;
  unpaidCommission: number;
  paidCommission: number;
}

export interface WorkOrderItem {
  id: string;
  type: ItemType;
  name: string;
  qty: number;
  price: number;
  hpp: number;
  comm: number;
}

interface HeavyEquipmentSpec {
  unitType: string;
  location: string;
  site: string;
  nextHm: number;
}

interface DieselSpec {
  system: string;
  component: string;
  qty: number;
  flowBefore: string;
  flowAfter: string;
  pressBefore: string;
  pressAfter: string;
  result: string;
}

/** Technical details of a work order; the empty record for car service. */
export type LineSpec = Partial<HeavyEquipmentSpec> & Partial<DieselSpec>;

export interface WorkOrder {
  id: string;
  date: string;
  plateNumber: string;
  carModel: string;
  odometer: number;
  customerName: string;
  customerPhone: string;
  mechanicId: string;
  mechanicName: string;
  items: WorkOrderItem[];
  subtotalService: number;
  subtotalPart: number;
  totalHpp: number;
  totalCommission: number;
  discount: number;
  grandTotal: number;
  paymentMethod: WorkOrderPaymentMethod;
  paymentStatus: PaymentStatus;
  notes: string;
  lineType: LineCode;
  spec: LineSpec;
  /** Set once the work order is cancelled ("Dibatalkan"): the business time stamp of the cancellation. */
  voidedAt?: string;
  /** Why it was cancelled, as entered. */
  voidReason?: string;
  /** Who cancelled it (a staff id), and the owner who approved it on the spot when that was a Kasir. */
  voidedBy?: string;
  /** The device it was cancelled on, where staff sign in or a shift is open. */
  voidedOn?: string;
  voidApprovedBy?: string;
  /** Who made it, where staff sign in (see MadeBy). */
  by?: MadeBy;
}

/** Who made a record: the staff member signed in (absent: the implicit owner) and the device. */
export interface MadeBy {
  staff?: string;
  device: string;
}

export interface CashEntry {
  id: string;
  date: string;
  refId: string;
  type: CashType;
  category: CashCategory;
  description: string;
  amount: number;
  paymentMethod: CashPaymentMethod;
  /** On a correction: the id of the entry it reverses. */
  reversesId?: string;
  /** On an entry that was corrected: the id of the entry that reverses it. */
  reversedBy?: string;
  by?: MadeBy;
  /** On a cash shift's closing entry ("Selisih Kas"): the shift and its count, for its Z report. */
  shift?: ShiftReport;
}

/** A cash shift open at one device: the drawer counted at its start. */
export interface Shift {
  id: string;
  device: string;
  /** Business time stamp of the opening, and who opened it ('' for the implicit owner). */
  openedAt: string;
  openedBy: string;
  startCash: number;
  /** Where the cashbook and the work orders stood when it opened: what came after is the shift's. */
  cashFrom: number;
  ordersFrom: number;
}

/** Per payment method: how many and how much. */
export type MethodTotals = Record<string, { count: number; total: number }>;

/** What a shift's X (while open) and Z (at its close) reports show. */
export interface ShiftReport {
  id: string;
  device: string;
  openedAt: string;
  openedBy: string;
  closedAt?: string;
  closedBy?: string;
  startCash: number;
  /** Work orders posted on the device in the shift, by payment method (and all of them). */
  orders: MethodTotals;
  ordersCount: number;
  ordersTotal: number;
  /** Work orders cancelled on the device in the shift. */
  voidsCount: number;
  voidsTotal: number;
  /** Cash ("Tunai") in and out of the drawer in the shift. */
  cashIn: number;
  cashOut: number;
  /** Start + cash in − cash out. */
  expected: number;
  /** QRIS and bank transfers in the shift, in minus out: to check against the bank. */
  qris: number;
  transfer: number;
  counted?: number;
  difference?: number;
  reason?: string;
}

export interface Payable {
  id: string;
  date: string;
  supplier: string;
  itemsDesc: string;
  amount: number;
  status: PaymentStatus;
  by?: MadeBy;
}

/** Why a stock count found a part's stock other than the records said. */
export type AdjustmentReason = 'hilang' | 'rusak' | 'salah catat' | 'lainnya';
export const ADJUSTMENT_REASONS: readonly AdjustmentReason[] = ['hilang', 'rusak', 'salah catat', 'lainnya'];

/**
 * One part's difference booked by a stock count ("Stok Opname"): `qty` units (below 0: missing) at
 * the part's HPP when it was booked. `seen` is the stock the count sheet showed, `counted` what was
 * on the shelf; `qty` is their difference, added to whatever the stock is when it is applied.
 */
export interface StockAdjustment {
  id: string;
  /** The count it belongs to: one id for every part of one confirmed count. */
  countId: string;
  date: string;
  partId: string;
  partCode: string;
  partName: string;
  seen: number;
  counted: number;
  qty: number;
  hpp: number;
  reason: AdjustmentReason;
  note: string;
  /** Who counted, as typed. */
  countedBy: string;
  /** Who booked it, where staff sign in (see MadeBy). */
  by?: MadeBy;
}

/** A customer told that a vehicle's service is due ("Sudah diingatkan"), so no one is messaged twice. */
export interface ServiceReminder {
  id: string;
  /** When they were told (business time stamp). */
  date: string;
  /** The vehicle, by its key (plate, unit number or serial; case and spacing left out). */
  plate: string;
  serviceId: string;
  serviceName: string;
  /** The day the service was due, as the reminder said it ("YYYY-MM-DD"). */
  due: string;
  /** Who marked it, where staff sign in (see MadeBy). */
  by?: MadeBy;
}

/**
 * A change that made no record of its own (a catalog part, the shop profile, a mechanic, a person
 * who signs in, a setting, a reset): what it was, who made it and when, for "Log Aktivitas". It
 * carries no money and never a PIN or its hash.
 */
export interface ActivityNote {
  /** The id of the operation that made it. */
  id: string;
  /** The operation's kind, as the operation names it. */
  kind: string;
  /** The operation's own time (ms since the epoch, as the making device stamped it). */
  at: number;
  /** A short summary in the words of the counter ("Sparepart baru PRT-25 Oli …, harga Rp 50.000"). */
  what: string;
  by?: MadeBy;
}

export interface ShopSettings {
  name: string;
  branch: string;
  addr: string;
  /** Minutes without use after which a device with staff goes back to the sign-in (absent: the default). */
  idleLockMinutes?: number;
  /** The service reminder's message, with its placeholders; absent: the default text. */
  reminderTemplate?: string;
}

// ---------------------------------------------------------------------------------------------
// Staff: who signs in at a device, and what their role lets them do at the counter

export type StaffRole = 'Pemilik' | 'Kasir' | 'Mekanik';
export const STAFF_ROLES: readonly StaffRole[] = ['Pemilik', 'Kasir', 'Mekanik'];

/** A PIN as kept: never the PIN, its PBKDF2 hash under a salt of its own, with the parameters used. */
export interface PinHash {
  alg: 'PBKDF2-SHA256';
  iterations: number;
  /** Base64 of the random salt. */
  salt: string;
  /** Base64 of the derived key. */
  hash: string;
}

export interface StaffMember {
  id: string;
  name: string;
  role: StaffRole;
  pin: PinHash;
  /** For a Mekanik: the mechanic whose jobs they see. */
  mechanicId?: string;
  /** Set when the owner removed them: kept so the records they made still name them. */
  removedAt?: string;
}

/** The lists that grow with the history: kept in chunks on the device and as rows on the service. */
export type LongList =
  'workOrders' | 'cashbook' | 'payables' | 'stockAdjustments' | 'serviceReminders' | 'activity';
/** The short lists, kept with the shop profile in the document's head. */
export type ShortList = 'services' | 'spareparts' | 'mechanics' | 'staff' | 'shifts';
export type ListName = LongList | ShortList;
export const LONG_LISTS: readonly LongList[] = [
  'workOrders',
  'cashbook',
  'payables',
  'stockAdjustments',
  'serviceReminders',
  'activity',
];
/** One value for each long list, each made by `make` (the lists a document's parts are gathered into). */
export function perLongList<T>(make: (list: LongList) => T): Record<LongList, T> {
  return Object.fromEntries(LONG_LISTS.map((l) => [l, make(l)])) as Record<LongList, T>;
}
export const SHORT_LISTS: readonly ShortList[] = ['services', 'spareparts', 'mechanics', 'staff', 'shifts'];
export const ALL_LISTS: readonly ListName[] = [...SHORT_LISTS, ...LONG_LISTS];

export interface WorkshopState {
  services: ServiceItem[];
  spareparts: SparePart[];
  mechanics: Mechanic[];
  workOrders: WorkOrder[];
  cashbook: CashEntry[];
  payables: Payable[];
  /** Who signs in at the devices; none: one implicit owner, as before staff existed. */
  staff: StaffMember[];
  /** The cash shifts open now, one at most per device (a closed one lives on in its closing entry). */
  shifts: Shift[];
  /** Stock count differences; documents from before stock counts have none. */
  stockAdjustments: StockAdjustment[];
  /** Service reminders sent; documents from before them have none. */
  serviceReminders: ServiceReminder[];
  /** Changes that made no record of their own; documents from before the list have none. */
  activity: ActivityNote[];
  settings: ShopSettings;
  /**
   * The number counters of the numbered lists (see ./counters): kept in the head with every change,
   * so numbering never reads a list. Absent only on a document built in code that no change has
   * numbered yet; numbering then reads the lists as they stand.
   */
  counters?: RecordCounters;
  /** Milliseconds since the epoch of the last local change; absent until the first save. */
  updatedAt?: number;
}

/** The seed document: no settings and no stamp yet. */
export type SeedDocument = Omit<WorkshopState, 'settings' | 'updatedAt' | 'counters'> & {
  settings?: ShopSettings;
  updatedAt?: number;
};

/** `v` when it is one of `list`, else undefined: how a text from a form or a file becomes a closed value. */
export function oneOf<T extends string>(list: readonly T[], v: unknown): T | undefined {
  return (list as readonly unknown[]).includes(v) ? (v as T) : undefined;
}

export const STORAGE_KEY = 'KORVALEN_FINANCE_POS_PRO_V2';
