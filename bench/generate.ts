import { grandTotalOf } from '../src/domain/cart';
import { defaultSettings, getInitialSeedData } from '../src/model/seed';
import type {
  CashEntry,
  LineCode,
  Payable,
  ServiceItem,
  SparePart,
  WorkOrder,
  WorkOrderItem,
  WorkshopState,
} from '../src/model/types';
import { seededRandom } from '../src/platform/seededRandom';

export interface GenerateOptions {
  days: number;
  ordersPerDay: number;
  seed?: number;
}

/** The document sizes the benchmarks use. */
export const SIZES = {
  S: { days: 30, ordersPerDay: 30 },
  M: { days: 365, ordersPerDay: 30 },
  L: { days: 3 * 365, ordersPerDay: 80 },
} as const satisfies Record<string, GenerateOptions>;

/**
 * Goes by the start of the category name, and whatever matches neither prefix counts as `MOBIL`.
 */
const LINE_OF = (category: string): LineCode =>
  category.startsWith('Alat Berat') ? 'ALAT_BERAT' : category.startsWith('Diesel') ? 'DIESEL' : 'MOBIL';

const PLATES = ['B', 'D', 'F', 'AB', 'L', 'N', 'DK', 'BK'];
const MODELS: Record<LineCode, string[]> = {
  MOBIL: ['Toyota Avanza', 'Toyota Innova Reborn', 'Honda Brio', 'Mitsubishi Xpander', 'Suzuki Ertiga'],
  ALAT_BERAT: ['Komatsu PC200-8', 'Caterpillar 320D', 'Hitachi ZX210', 'Komatsu D85ESS', 'Volvo L120'],
  DIESEL: ['Bosch CRIN2', 'Denso HP3', 'Bosch VE', 'Zexel In-Line', 'Delphi DFP'],
};
const CUSTOMERS = [
  'Budi Santoso',
  'PT Sinar Tambang',
  'CV Maju Jaya',
  'Siti Rahma',
  'PT Karya Beton',
  'Andi',
];
const METHODS = ['Tunai', 'QRIS', 'Transfer Bank', 'Tempo / Piutang'] as const;

/**
 * Works in UTC throughout, so the machine's time zone cannot shift the date: index 3 gives
 * 2026-11-01. Each call uses two draws, one for an hour from 08 to 17 and one for the minute.
 */
function dateOf(dayIndexFromEnd: number, rnd: () => number): string {
  // Day 0 is the business date 2026-11-04; earlier days count backwards.
  const d = new Date(Date.UTC(2026, 10, 4) - dayIndexFromEnd * 86400000);
  const hh = String(8 + Math.floor(rnd() * 10)).padStart(2, '0');
  const mm = String(Math.floor(rnd() * 60)).padStart(2, '0');
  return `${d.toISOString().slice(0, 10)} ${hh}:${mm}`;
}

/** A realistic workshop document of `days` × `ordersPerDay` work orders with their cash entries. */
export function generateDocument(opts: GenerateOptions): WorkshopState {
  const rnd = seededRandom(opts.seed ?? 42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const seed = getInitialSeedData();
  const doc: WorkshopState = { ...seed, settings: defaultSettings(), updatedAt: 1_790_000_000_000 };
  const byLine = (line: LineCode) => ({
    services: seed.services.filter((s) => LINE_OF(s.category) === line),
    parts: seed.spareparts.filter((p) => LINE_OF(p.category) === line),
  });
  const catalog: Record<LineCode, { services: ServiceItem[]; parts: SparePart[] }> = {
    MOBIL: byLine('MOBIL'),
    ALAT_BERAT: byLine('ALAT_BERAT'),
    DIESEL: byLine('DIESEL'),
  };
  const mechFor: Record<LineCode, string[]> = {
    MOBIL: ['MEK-01', 'MEK-02', 'MEK-03'],
    ALAT_BERAT: ['MEK-AB1'],
    DIESEL: ['MEK-DS1'],
  };
  const workOrders: WorkOrder[] = [];
  const cashbook: CashEntry[] = [];
  const payables: Payable[] = [];
  const cashId = () => `CSH-${String(cashbook.length + 1).padStart(3, '0')}`;

  for (let day = opts.days - 1; day >= 0; day--) {
    for (let k = 0; k < opts.ordersPerDay; k++) {
      const r = rnd();
      const line: LineCode = r < 0.6 ? 'MOBIL' : r < 0.82 ? 'ALAT_BERAT' : 'DIESEL';
      const cat = catalog[line];
      const nLines = 2 + Math.floor(rnd() ** 2.5 * 7);
      const items: WorkOrderItem[] = [];
      const used = new Set<string>();
      let subtotalService = 0;
      let subtotalPart = 0;
      let totalHpp = 0;
      let totalCommission = 0;
      for (let i = 0; i < nLines; i++) {
        const isService = i === 0 || rnd() < 0.4;
        const item = isService ? pick(cat.services) : pick(cat.parts);
        if (used.has(item.id)) continue;
        used.add(item.id);
        const qty = 1 + Math.floor(rnd() * 3);
        if (isService) {
          const s = item as ServiceItem;
          const comm = s.price * qty * s.commRate;
          items.push({ id: s.id, type: 'SERVICE', name: s.name, qty, price: s.price, hpp: 0, comm });
          subtotalService += s.price * qty;
          totalCommission += comm;
        } else {
          const p = item as SparePart;
          items.push({
            id: p.id,
            type: 'PART',
            name: p.name,
            qty,
            price: p.price,
            hpp: p.hpp * qty,
            comm: 0,
          });
          subtotalPart += p.price * qty;
          totalHpp += p.hpp * qty;
        }
      }
      const discount = rnd() < 0.2 ? 5000 * Math.floor(rnd() * 20) : 0;
      const grandTotal = grandTotalOf(subtotalService, subtotalPart, discount);
      const method = rnd() < 0.1 ? METHODS[3] : pick(METHODS.slice(0, 3));
      const id = `WO-2611${String(workOrders.length + 1).padStart(2, '0')}`;
      const mechanicId = pick(mechFor[line]);
      const mech = seed.mechanics.find((m) => m.id === mechanicId);
      const plate =
        line === 'MOBIL'
          ? `${pick(PLATES)} ${1000 + Math.floor(rnd() * 8999)} ${String.fromCharCode(65 + Math.floor(rnd() * 26))}${String.fromCharCode(65 + Math.floor(rnd() * 26))}`
          : `SN-${Math.floor(rnd() * 1e8)}`;
      const carModel = pick(MODELS[line]);
      const date = dateOf(day, rnd);
      const spec =
        line === 'ALAT_BERAT'
          ? {
              unitType: 'Excavator',
              location: rnd() < 0.5 ? 'Workshop' : 'On-Site (Lapangan)',
              site: rnd() < 0.5 ? 'Tambang Site B' : '',
              nextHm: 12000 + Math.floor(rnd() * 1000),
            }
          : line === 'DIESEL'
            ? {
                system: 'Common Rail',
                component: 'Injektor',
                qty: 4,
                flowBefore: '52',
                flowAfter: '58',
                pressBefore: '1350',
                pressAfter: '1600',
                result: 'Lulus Spesifikasi',
              }
            : {};
      workOrders.push({
        id,
        date,
        plateNumber: plate,
        carModel,
        odometer: Math.floor(rnd() * 200000),
        customerName: pick(CUSTOMERS),
        customerPhone: rnd() < 0.5 ? '-' : `08${Math.floor(rnd() * 1e10)}`,
        mechanicId,
        mechanicName: mech?.name ?? '-',
        items,
        subtotalService,
        subtotalPart,
        totalHpp,
        totalCommission,
        discount,
        grandTotal,
        paymentMethod: method,
        paymentStatus: method === 'Tempo / Piutang' ? 'Belum Lunas' : 'Lunas',
        notes: 'Garansi pengerjaan servis 7 hari.',
        lineType: line,
        spec,
      });
      if (mech) {
        mech.jobsCount += 1;
        mech.totalServiceRev += subtotalService;
        mech.unpaidCommission += totalCommission;
      }
      if (method !== 'Tempo / Piutang') {
        cashbook.push({
          id: cashId(),
          date,
          refId: id,
          type: 'IN',
          category: 'Pendapatan Servis & Part',
          description: `Pembayaran ${id} (${plate} - ${carModel})`,
          amount: grandTotal,
          paymentMethod: method,
        });
      }
    }
    // A few back-office movements a day: an operating expense, sometimes a restock or a payable.
    cashbook.push({
      id: cashId(),
      date: dateOf(day, rnd),
      refId: `OPX-${String(cashbook.length + 1).padStart(3, '0')}`,
      type: 'OUT',
      category: pick([
        'Biaya Operasional & Utilitas',
        'Perawatan Alat Bengkel',
        'Perawatan Test Bench & Alat Spesialis',
      ]),
      description: 'Bayar listrik, air & konsumsi — harian',
      amount: 50000 + 1000 * Math.floor(rnd() * 400),
      paymentMethod: 'Tunai',
    });
    if (rnd() < 0.3) {
      const p = pick(seed.spareparts);
      const qty = 5 + Math.floor(rnd() * 20);
      if (rnd() < 0.5) {
        payables.push({
          id: `HUT-260${payables.length + 1}`,
          date: '2026-11-04',
          supplier: 'PT Sumber Part',
          itemsDesc: `Restock ${qty}x ${p.name}`,
          amount: qty * p.hpp,
          status: rnd() < 0.7 ? 'Lunas' : 'Belum Lunas',
        });
      } else {
        cashbook.push({
          id: cashId(),
          date: dateOf(day, rnd),
          refId: `PO-${p.code}`,
          type: 'OUT',
          category: 'Pembelian / Restock Sparepart',
          description: `Kulakan ${qty}x ${p.name} (PT Sumber Part)`,
          amount: qty * p.hpp,
          paymentMethod: 'Transfer Bank',
        });
      }
    }
  }
  doc.workOrders = workOrders;
  doc.cashbook = cashbook;
  doc.payables = payables;
  // An oil change every 5.000 km or 3 months, so the service reminders have work to do.
  doc.services = doc.services.map((s) =>
    s.id === 'SRV-01' ? { ...s, intervalKm: 5000, intervalMonths: 3 } : s,
  );
  return doc;
}
