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
  | 'Modal / Lainnya';

export const CASH_CATEGORIES: readonly CashCategory[] = [
  'Pendapatan Servis & Part',
  'Pelunasan Piutang',
  'Pembelian / Restock Sparepart',
  'Komisi & Gaji Mekanik',
  'Biaya Operasional & Utilitas',
  'Perawatan Alat Bengkel',
  'Perawatan Test Bench & Alat Spesialis',
  'Modal / Lainnya',
];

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
}

export interface Payable {
  id: string;
  date: string;
  supplier: string;
  itemsDesc: string;
  amount: number;
  status: PaymentStatus;
}

export interface ShopSettings {
  name: string;
  branch: string;
  addr: string;
}

/** The lists that grow with the history: kept in chunks on the device and as rows on the service. */
export type LongList = 'workOrders' | 'cashbook' | 'payables';
/** The short lists, kept with the shop profile in the document's head. */
export type ShortList = 'services' | 'spareparts' | 'mechanics';
export type ListName = LongList | ShortList;
export const LONG_LISTS: readonly LongList[] = ['workOrders', 'cashbook', 'payables'];
export const SHORT_LISTS: readonly ShortList[] = ['services', 'spareparts', 'mechanics'];
export const ALL_LISTS: readonly ListName[] = [...SHORT_LISTS, ...LONG_LISTS];

export interface WorkshopState {
  services: ServiceItem[];
  spareparts: SparePart[];
  mechanics: Mechanic[];
  workOrders: WorkOrder[];
  cashbook: CashEntry[];
  payables: Payable[];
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
