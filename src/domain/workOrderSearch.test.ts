import { describe, expect, it } from 'vitest';
import type { WorkOrder } from '../model/types';
import {
  asLineFilter,
  asStatusFilter,
  filterWorkOrders,
  NO_WORK_ORDER_FILTER,
  noResultsText,
  type WorkOrderFilter,
  workOrderStatus,
} from './workOrderSearch';

function wo(over: Partial<WorkOrder>): WorkOrder {
  return {
    id: 'WO-261101',
    date: '2026-11-04 08:30',
    plateNumber: 'B 1234 ABC',
    carModel: 'Avanza',
    odometer: 0,
    customerName: 'Budi Santoso',
    customerPhone: '0812-3456-7890',
    mechanicId: 'MEK-01',
    mechanicName: 'Joko',
    items: [],
    subtotalService: 0,
    subtotalPart: 0,
    totalHpp: 0,
    totalCommission: 0,
    discount: 0,
    grandTotal: 0,
    paymentMethod: 'Tunai',
    paymentStatus: 'Lunas',
    notes: '',
    lineType: 'MOBIL',
    spec: {},
    ...over,
  };
}

// Oldest first, as the document keeps them.
const ORDERS: WorkOrder[] = [
  wo({ id: 'WO-261101', date: '2026-10-31 23:59' }),
  wo({
    id: 'WO-261102',
    date: '2026-11-01 00:00',
    plateNumber: 'D 77 XY',
    customerName: 'PT Tambang Jaya',
    customerPhone: '+62 21 555 0101',
    lineType: 'ALAT_BERAT',
    paymentMethod: 'Tempo / Piutang',
    paymentStatus: 'Belum Lunas',
  }),
  wo({
    id: 'WO-261103',
    date: '2026-11-30 18:00',
    plateNumber: 'L 9 ZZ',
    customerName: 'CV Solar Makmur',
    customerPhone: '031 777',
    lineType: 'DIESEL',
    voidedAt: '2026-12-01 09:00',
    voidReason: 'salah input',
  }),
  wo({
    id: 'WO-261104',
    date: '2026-12-01 07:00',
    plateNumber: 'B 55 QQ',
    customerName: 'Siti',
    customerPhone: '',
    paymentStatus: 'Belum Lunas',
    voidedAt: '2026-12-02 09:00',
  }),
  // An older record without a line or phone counts as a car-service order.
  {
    ...wo({ id: 'WO-261105', date: '2026-12-02 10:00', plateNumber: 'AB 1 C', customerPhone: '' }),
    lineType: undefined,
  } as unknown as WorkOrder,
];

const ids = (f: Partial<WorkOrderFilter>) =>
  filterWorkOrders(ORDERS, { ...NO_WORK_ORDER_FILTER, ...f }).map((w) => w.id.slice(-2));

describe('filterWorkOrders', () => {
  it.each<[string, Partial<WorkOrderFilter>, string[]]>([
    ['no filter: all, newest first', {}, ['05', '04', '03', '02', '01']],
    ['number, any case', { search: 'wo-261103' }, ['03']],
    ['number by its tail', { search: '1102' }, ['02']],
    ['plate without its blanks', { search: 'b1234abc' }, ['01']],
    ['plate with other blanks', { search: ' D 77xy ' }, ['02']],
    ['customer name part', { search: 'tambang' }, ['02']],
    ['phone typed without dashes', { search: '08123456' }, ['01']],
    ['phone typed with +62 for a stored 0', { search: '+62 812 3456' }, ['01']],
    ['phone typed with 0 for a stored +62', { search: '021 555' }, ['02']],
    ['nothing matches', { search: 'zzz' }, []],
    ['line', { line: 'DIESEL' }, ['03']],
    ['car line takes the record without a line', { line: 'MOBIL' }, ['05', '04', '01']],
    ['status Lunas leaves out the cancelled', { status: 'Lunas' }, ['05', '01']],
    ['status Belum Lunas leaves out the cancelled', { status: 'Belum Lunas' }, ['02']],
    ['status Dibatalkan, paid or not before', { status: 'Dibatalkan' }, ['04', '03']],
    ['from a day: from its midnight on', { from: '2026-11-01' }, ['05', '04', '03', '02']],
    ['to a day: the whole day, to 23:59', { to: '2026-10-31' }, ['01']],
    ['a month', { from: '2026-11-01', to: '2026-11-30' }, ['03', '02']],
    ['a range the wrong way round', { from: '2026-11-30', to: '2026-11-01' }, ['03', '02']],
    ['an unreadable day is no bound', { from: '31/10/2026' }, ['05', '04', '03', '02', '01']],
    ['filters together', { search: 'b', status: 'Belum Lunas', line: 'MOBIL' }, []],
  ])('%s', (_name, f, expected) => {
    expect(ids(f)).toEqual(expected);
  });

  it('skips holes and fields that are not text', () => {
    const odd = [undefined, wo({ customerPhone: 81234 as unknown as string })] as unknown as WorkOrder[];
    expect(filterWorkOrders(odd, { ...NO_WORK_ORDER_FILTER, search: '8123' })).toHaveLength(1);
  });
});

describe('status and choices', () => {
  it('a cancelled order shows Dibatalkan whatever it was paid by', () => {
    expect(ORDERS.map(workOrderStatus)).toEqual([
      'Lunas',
      'Belum Lunas',
      'Dibatalkan',
      'Dibatalkan',
      'Lunas',
    ]);
  });
  it('form values outside the choices mean all', () => {
    expect([
      asLineFilter('DIESEL'),
      asLineFilter('x'),
      asStatusFilter('Dibatalkan'),
      asStatusFilter(''),
    ]).toEqual(['DIESEL', 'ALL', 'Dibatalkan', 'ALL']);
  });
  it('names the query with curly quotes', () => {
    expect(noResultsText(' avanza ')).toBe('Tidak ada hasil untuk “avanza”');
  });
});
