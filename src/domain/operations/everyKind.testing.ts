// Test fixtures: changes of every kind, in an order where each one finds what it needs.
import { getInitialSeedData } from '../../model/seed';
import type { WorkshopState } from '../../model/types';
import type { OperationRequest } from './types';

export const STAMP = '2026-11-04 09:05';

const form = {
  plate: 'b 1 x',
  model: 'Avanza',
  odometer: '1000',
  customer: 'Budi',
  phone: '',
  mechanicId: 'MEK-01',
  method: 'Tempo / Piutang',
  notes: '',
  discount: '0',
};

export const POSTING_FORM = form;

/** A kept PIN hash as the staff kinds carry it (not of any real PIN). */
export const PIN_HASH = {
  alg: 'PBKDF2-SHA256',
  iterations: 1000,
  salt: 'AAECAwQFBgcICQoLDA0ODw==',
  hash: 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=',
} as const;

/** A day at the counter: every kind of change, in an order where each one finds what it needs. */
export const DAY: OperationRequest[] = [
  {
    kind: 'postWorkOrder',
    args: {
      input: {
        line: 'MOBIL',
        cart: [
          { id: 'SRV-01', type: 'SERVICE', name: 'Ganti Oli', price: 75000, hpp: 0, commRate: 0.2, qty: 1 },
          { id: 'PRT-01', type: 'PART', name: 'Oli', price: 480000, hpp: 360000, commRate: 0, qty: 2 },
        ],
        form,
        spec: {},
      },
      stamp: STAMP,
    },
  },
  {
    kind: 'manualCash',
    args: {
      input: {
        type: 'OUT',
        category: 'Biaya Operasional & Utilitas',
        amount: 450000,
        method: 'Tunai',
        description: 'Listrik',
      },
      stamp: STAMP,
    },
  },
  {
    kind: 'restock',
    args: {
      input: { partId: 'PRT-03', qty: 10, hpp: 30000, supplier: 'Toko A', method: 'Hutang Supplier' },
      stamp: STAMP,
    },
  },
  { kind: 'settleReceivable', args: { workOrderId: 'WO-261101', stamp: STAMP, method: 'QRIS' } },
  { kind: 'settlePayable', args: { payableId: 'HUT-2601', stamp: STAMP } },
  { kind: 'payCommission', args: { mechanicId: 'MEK-01', stamp: STAMP } },
  { kind: 'addMechanic', args: { input: { name: 'Andi', specialty: '' } } },
  { kind: 'editMechanic', args: { mechanicId: 'MEK-02', input: { name: 'Jono R.', specialty: 'Rem' } } },
  { kind: 'shopProfile', args: { settings: { name: ' Bengkel Maju ', branch: '', addr: 'Jl. 1' } } },
  // Staff and access
  {
    kind: 'addStaff',
    args: { staffId: 'STF-own1', input: { name: 'Budi', role: 'Pemilik' }, pin: PIN_HASH },
  },
  { kind: 'addStaff', args: { staffId: 'STF-kas1', input: { name: 'Sari', role: 'Kasir' }, pin: PIN_HASH } },
  {
    kind: 'editStaff',
    args: {
      staffId: 'STF-kas1',
      input: { name: 'Sari W.', role: 'Mekanik', mechanicId: 'MEK-01' },
      pin: PIN_HASH,
    },
  },
  { kind: 'accessSettings', args: { idleLockMinutes: 5 } },
  // Cash shifts
  { kind: 'openShift', args: { shiftId: 'SES-dev1-1', device: 'dev1', startCash: 200000, stamp: STAMP } },
  {
    kind: 'closeShift',
    args: { shiftId: 'SES-dev1-1', counted: 195000, reason: 'kembalian kurang', stamp: STAMP },
  },
  { kind: 'openShift', args: { shiftId: 'SES-dev1-2', device: 'dev1', startCash: 195000, stamp: STAMP } },
];

/**
 * A day of every kind of change, ending in a reset, each request made from the document as it
 * stands when it is its turn (`doc`: the document the day is applied to).
 */
export function everyKind(doc: () => WorkshopState): (() => OperationRequest)[] {
  const seed = getInitialSeedData();
  const d = doc;
  return [
    ...DAY.map((r) => () => r),
    () => ({
      kind: 'newPart',
      args: {
        input: { code: 'x-1', category: 'Oli & Cairan', name: 'X', hpp: 1, price: 2, stock: 3, minStock: 0 },
      },
    }),
    () => ({
      kind: 'reverseCashEntry',
      args: { entryId: d().cashbook[0].id, reason: 'salah ketik', stamp: STAMP, correctedAmount: 400000 },
    }),
    () => ({
      kind: 'voidWorkOrder',
      args: { workOrderId: d().workOrders[0].id, reason: 'batal', stamp: STAMP },
    }),
    () => ({ kind: 'removeMechanic', args: { mechanicId: 'MEK-02' } }),
    () => ({ kind: 'removeStaff', args: { staffId: 'STF-kas1', stamp: STAMP } }),
    () => ({ kind: 'serviceInterval', args: { serviceId: 'SRV-01', km: 5000, months: 3 } }),
    () => ({ kind: 'reminderTemplate', args: { template: 'Halo {pelanggan}, {plat}: {servis} {tanggal}' } }),
    () => ({
      kind: 'markReminded',
      args: { plate: 'B1X', serviceId: 'SRV-01', serviceName: 'Ganti Oli', due: '2027-02-04', stamp: STAMP },
    }),
    () => ({
      kind: 'stockCount',
      args: {
        input: {
          countedBy: 'Jono',
          lines: [
            {
              partId: 'PRT-01',
              seen: d().spareparts[0].stock,
              counted: 1,
              reason: 'hilang',
              note: '',
              after: '',
            },
            { partId: 'PRT-03', seen: 0, counted: 4, reason: 'salah catat', note: 'rak 2', after: '' },
          ],
        },
        stamp: STAMP,
      },
    }),
    () => ({
      kind: 'mergeRecords',
      args: {
        workOrders: [{ ...structuredClone(d().workOrders[0]), plateNumber: 'B 9 Z', voidedAt: undefined }],
        cashbook: [{ ...structuredClone(d().cashbook[0]), description: 'lain' }],
        payables: [],
        spareparts: [],
        services: [],
        mechanics: [],
        settled: { workOrders: [], payables: [d().payables[0]?.id ?? ''] },
      },
    }),
    () => ({ kind: 'reset', args: { seed: { services: seed.services, spareparts: seed.spareparts } } }),
  ];
}
