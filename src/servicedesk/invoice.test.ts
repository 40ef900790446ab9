import { describe, expect, it } from 'vitest';
import type { WorkOrder } from '../model/types';
import { invoiceView } from './invoice';

function wo(over: Partial<WorkOrder> = {}): WorkOrder {
  return {
    id: 'WO-261101',
    date: '2026-11-04 08:07',
    plateNumber: 'KMT-PC200-0457',
    carModel: 'Komatsu PC200-8',
    odometer: 12450,
    customerName: 'VA Zarav',
    customerPhone: '-',
    mechanicId: 'MEK-AB1',
    mechanicName: 'Lendra',
    items: [
      { id: 'SRV-AB1', type: 'SERVICE', name: 'PM 250', qty: 1, price: 1500000, hpp: 0, comm: 300000 },
      { id: 'PRT-03', type: 'PART', name: 'Filter', qty: 2, price: 55000, hpp: 64000, comm: 0 },
    ],
    subtotalService: 1500000,
    subtotalPart: 110000,
    totalHpp: 64000,
    totalCommission: 300000,
    discount: 2000000,
    grandTotal: 0,
    paymentMethod: 'Tempo / Piutang',
    paymentStatus: 'Belum Lunas',
    notes: 'Garansi',
    lineType: 'ALAT_BERAT',
    spec: { unitType: 'Excavator', location: 'Workshop', site: '', nextHm: 12700 },
    ...over,
  };
}

describe('invoiceView', () => {
  it('shows a heavy-equipment order with its meter, role word, details and open status', () => {
    const v = invoiceView(wo());
    expect(v).toMatchObject({
      phone: 'Telp/WA: -',
      roleWord: 'Teknisi',
      km: 'Hour Meter: 12.450 HM',
      spec: 'Alat Berat • Excavator • Workshop • Servis berikut 12.700 HM',
      payStatus: 'Status: BELUM LUNAS (Tempo / Piutang)',
      paid: false,
      subService: 'Rp 1.500.000',
      subPart: 'Rp 110.000',
      discount: '- Rp 2.000.000',
      total: 'Rp 0',
    });
    expect(v.rows[1]).toEqual({
      name: 'Filter',
      service: false,
      tag: 'Sparepart',
      qty: 2,
      price: 'Rp 55.000',
      amount: 'Rp 110.000',
    });
    expect(v.rows[0].tag).toBe('Jasa Servis');
  });

  it.each([
    ['MOBIL', 'Mekanik', 'Odometer: 12.450 KM'],
    ['DIESEL', 'Teknisi', 'Km/HM mesin asal: 12.450'],
    ['UNKNOWN', 'Mekanik', 'Odometer: 12.450 KM'],
  ])('line %s: role word %s, meter %s', (lineType, role, km) => {
    const v = invoiceView(wo({ lineType: lineType as never, spec: {} }));
    expect(v.roleWord).toBe(role);
    expect(v.km).toBe(km);
    if (role === 'Mekanik') expect(v.spec).toBe('');
  });

  it.each(['MOBIL', 'ALAT_BERAT', 'DIESEL'])(
    'line %s: a meter left blank (stored as 0) shows no reading',
    (line) => {
      expect(invoiceView(wo({ lineType: line as never, odometer: 0 })).km).toBe('');
    },
  );

  it('reads fields missing from an older record as the car line, no discount and no meter reading', () => {
    const old = wo({ paymentStatus: 'Lunas', mechanicName: '-' }) as Partial<WorkOrder>;
    delete old.lineType;
    delete old.discount;
    delete old.odometer;
    delete old.spec;
    const v = invoiceView(old as WorkOrder);
    expect(v).toMatchObject({
      roleWord: 'Mekanik',
      mechanicName: '-',
      km: '',
      spec: '',
      discount: '- Rp 0',
      payStatus: 'Status: LUNAS (Tempo / Piutang)',
      paid: true,
    });
  });
});

describe('the next service on the invoice', () => {
  const pm = (more: object) => [
    { id: 'SRV-AB1', code: '', name: 'PM 250', category: '', price: 0, commRate: 0, ...more },
  ];
  it.each([
    [{ intervalKm: 250, intervalMonths: 3 }, ['Servis berikutnya: 12.700 HM atau 04 Feb 2027 (PM 250)']],
    [{ intervalMonths: 6 }, ['Servis berikutnya: 04 Mei 2027 (PM 250)']],
    [{ intervalKm: 250 }, ['Servis berikutnya: 12.700 HM (PM 250)']],
    [{}, []],
  ])('with the interval %j prints %j', (interval, lines) => {
    expect(invoiceView(wo(), pm(interval)).nextService).toEqual(lines);
  });
});
