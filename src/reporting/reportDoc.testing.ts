// Small workshop documents for the report tests. Test-only.
import type { CashEntry, Payable, SparePart, WorkOrder, WorkshopState } from '../model/types';

export function emptyDoc(): WorkshopState {
  return {
    services: [],
    spareparts: [],
    mechanics: [],
    workOrders: [],
    cashbook: [],
    payables: [],
    stockAdjustments: [],
    serviceReminders: [],
    activity: [],
    staff: [],
    shifts: [],
    settings: { name: 'Bengkel Uji', branch: 'Pusat', addr: 'Jl. Uji 1' },
  };
}

let n = 0;

/** A paid car work order of 100,000 service; override what the test is about. */
export function workOrder(over: Partial<WorkOrder> = {}): WorkOrder {
  n += 1;
  const subtotalService = over.subtotalService ?? 100000;
  const subtotalPart = over.subtotalPart ?? 0;
  const discount = over.discount ?? 0;
  return {
    id: `WO-T${String(n).padStart(4, '0')}`,
    date: '2026-11-04 09:05',
    plateNumber: `B ${n} UJI`,
    carModel: 'Toyota Avanza',
    odometer: 0,
    customerName: `Pelanggan ${n}`,
    customerPhone: '',
    mechanicId: 'MEK-01',
    mechanicName: 'Mekanik Satu',
    items: [],
    subtotalService,
    subtotalPart,
    totalHpp: 0,
    totalCommission: 0,
    discount,
    grandTotal: Math.max(0, subtotalService + subtotalPart - discount),
    paymentMethod: 'Tunai',
    paymentStatus: 'Lunas',
    notes: '',
    lineType: 'MOBIL',
    spec: {},
    ...over,
  };
}

export function cash(over: Partial<CashEntry> = {}): CashEntry {
  n += 1;
  return {
    id: `CSH-T${n}`,
    date: '2026-11-04 09:05',
    refId: '',
    type: 'IN',
    category: 'Pendapatan Servis & Part',
    description: 'Uji',
    amount: 0,
    paymentMethod: 'Tunai',
    ...over,
  };
}

export function part(over: Partial<SparePart> = {}): SparePart {
  n += 1;
  return {
    id: `PRT-T${n}`,
    code: `KODE-${n}`,
    name: `Part ${n}`,
    category: 'Oli & Cairan',
    hpp: 10000,
    price: 15000,
    stock: 10,
    minStock: 2,
    ...over,
  };
}

export function payable(over: Partial<Payable> = {}): Payable {
  n += 1;
  return {
    id: `HUT-T${n}`,
    date: '2026-11-04',
    supplier: 'Supplier',
    itemsDesc: 'Part',
    amount: 0,
    status: 'Belum Lunas',
    ...over,
  };
}

/** The tab containers of the page, as index.html has them. */
export function mountTabs(): void {
  document.body.innerHTML = ['dashboard', 'pos', 'cashbook', 'inventory', 'mechanics', 'special', 'pnl']
    .map((id) => `<section id="tab-${id}" class="tab-view${id === 'dashboard' ? '' : ' hidden'}"></section>`)
    .join('');
}

/** Text of an element with runs of white space as one blank, as a reader sees it. */
export function textOf(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The number a rupiah text stands for: "Rp 1.500.000" → 1500000, "(Rp 5.000)" → 5000. */
export function rupiahValue(text: string): number {
  const m = /(-?)\s*Rp\s*(-?)([\d.]+)(?:,(\d+))?/.exec(text);
  if (!m) throw new Error(`no rupiah in "${text}"`);
  const sign = m[1] === '-' || m[2] === '-' ? -1 : 1;
  return sign * Number(`${m[3].replace(/\./g, '')}.${m[4] ?? '0'}`);
}
