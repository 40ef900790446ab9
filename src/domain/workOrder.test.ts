import { describe, expect, it } from 'vitest';
import { getInitialSeedData } from '../model/seed';
import type { WorkOrder, WorkshopState } from '../model/types';
import type { CartLine } from './cart';
import { addItem } from './cart';
import { openChange } from './change';
import { READING_ERRORS } from './money';
import { isLowStock } from './stock';
import {
  MSG_BAD_DISCOUNT,
  MSG_BAD_ODOMETER,
  MSG_EMPTY_CART,
  MSG_MISSING_IDENTITY,
  type PostingInput,
  postWorkOrder,
  type WorkOrderForm,
} from './workOrder';

/** The change a rule is applied through, on `doc`. */
const on = (doc: Parameters<typeof openChange>[0]) => openChange(doc).change;

const STAMP = '2026-11-04 08:07';

function fresh(): WorkshopState {
  return { ...getInitialSeedData(), settings: { name: 'X', branch: '', addr: '' } } as WorkshopState;
}

function form(over: Partial<WorkOrderForm> = {}): WorkOrderForm {
  return {
    plate: 'B 1829 TZK',
    model: 'Toyota Innova',
    odometer: '65200',
    customer: 'Bpk. Dezar',
    phone: '0812',
    mechanicId: 'MEK-01',
    method: 'Tunai',
    notes: '',
    discount: '0',
    ...over,
  };
}

function cartOf(doc: WorkshopState, ...items: [string, string, number][]): CartLine[] {
  const cart: CartLine[] = [];
  for (const [type, id, n] of items) for (let i = 0; i < n; i++) addItem(doc, cart, type, id);
  return cart;
}

function post(
  doc: WorkshopState,
  input: Partial<Omit<PostingInput, 'form'>> & { form?: Partial<WorkOrderForm> },
) {
  return postWorkOrder(
    on(doc),
    {
      line: input.line ?? 'MOBIL',
      cart: input.cart ?? cartOf(doc, ['SERVICE', 'SRV-02', 1]),
      form: form(input.form),
      spec: input.spec ?? {},
    },
    STAMP,
  );
}

function posted(result: ReturnType<typeof post>): WorkOrder {
  if (!result.ok) throw new Error(result.error);
  return result.workOrder;
}

describe('posting a work order', () => {
  it('writes the work order, lowers stock, credits the mechanic and books the payment', () => {
    const doc = fresh();
    const cart = cartOf(doc, ['SERVICE', 'SRV-02', 1], ['PART', 'PRT-03', 2]);
    const result = post(doc, { cart, form: { plate: '  b 1829 tzk ', model: ' Innova ', discount: '5000' } });
    const wo = posted(result);
    expect(wo).toEqual({
      id: 'WO-261101',
      date: '2026-11-04 08:07',
      plateNumber: 'B 1829 TZK',
      carModel: 'Innova',
      odometer: 65200,
      customerName: 'Bpk. Dezar',
      customerPhone: '0812',
      mechanicId: 'MEK-01',
      mechanicName: 'Tarmo Kelisa (Kepala Mekanik)',
      items: [
        {
          id: 'SRV-02',
          type: 'SERVICE',
          name: 'Tune Up Mesin Injeksi & Carbon Clean',
          qty: 1,
          price: 350000,
          hpp: 0,
          comm: 87500,
        },
        {
          id: 'PRT-03',
          type: 'PART',
          name: 'Filter Oli Original Denso DXE-1001 (Avanza/Innova)',
          qty: 2,
          price: 55000,
          hpp: 64000,
          comm: 0,
        },
      ],
      subtotalService: 350000,
      subtotalPart: 110000,
      totalHpp: 64000,
      totalCommission: 87500,
      discount: 5000,
      grandTotal: 455000,
      paymentMethod: 'Tunai',
      paymentStatus: 'Lunas',
      notes: 'Garansi pengerjaan servis 7 hari.',
      lineType: 'MOBIL',
      spec: {},
    });
    // Fields stand in the document's order.
    expect(Object.keys(wo)[20]).toBe('spec');
    expect(doc.workOrders).toEqual([wo]);
    expect(doc.spareparts.find((p) => p.id === 'PRT-03')?.stock).toBe(2);
    expect(doc.mechanics[0]).toMatchObject({
      jobsCount: 1,
      totalServiceRev: 350000,
      unpaidCommission: 87500,
    });
    expect(doc.cashbook).toEqual([
      {
        id: 'CSH-001',
        date: '2026-11-04 08:07',
        refId: 'WO-261101',
        type: 'IN',
        category: 'Pendapatan Servis & Part',
        description: 'Pembayaran WO-261101 (B 1829 TZK - Innova)',
        amount: 455000,
        paymentMethod: 'Tunai',
      },
    ]);
  });

  it('earns commission on the full service amount, before the discount', () => {
    const doc = fresh();
    const wo = posted(
      post(doc, { cart: cartOf(doc, ['SERVICE', 'SRV-02', 2]), form: { discount: '100000' } }),
    );
    expect(wo.items[0].comm).toBe(175000);
    expect(wo.totalCommission).toBe(175000);
    expect(wo.grandTotal).toBe(600000);
    expect(doc.mechanics[0].unpaidCommission).toBe(175000);
    expect(doc.mechanics[0].totalServiceRev).toBe(700000);
  });

  it('sells the whole stock down to 0 and stores the line cost, keeping the unit price', () => {
    const doc = fresh();
    const part = doc.spareparts.find((p) => p.id === 'PRT-03')!;
    part.stock = 3;
    const wo = posted(post(doc, { cart: cartOf(doc, ['PART', 'PRT-03', 3]) }));
    expect(part.stock).toBe(0);
    expect(wo.items[0]).toMatchObject({ qty: 3, price: 55000, hpp: 96000 });
  });

  it('keeps a sale that takes the stock below 0 (the stock fell after the cart was filled, e.g. another device sold the last units)', () => {
    const doc = fresh();
    const cart = cartOf(doc, ['PART', 'PRT-03', 4]);
    doc.spareparts.find((p) => p.id === 'PRT-03')!.stock = 1;
    doc.spareparts = doc.spareparts.filter((p) => p.id !== 'PRT-01');
    posted(
      post(doc, {
        cart: [...cart, { id: 'PRT-01', type: 'PART', name: 'x', price: 1, hpp: 1, commRate: 0, qty: 1 }],
      }),
    );
    const part = doc.spareparts.find((p) => p.id === 'PRT-03')!;
    expect(part.stock).toBe(-3);
    expect(isLowStock(part)).toBe(true);
  });

  it.each([
    ['Tunai', 'Lunas', 1],
    ['QRIS', 'Lunas', 1],
    ['Transfer Bank', 'Lunas', 1],
    ['Tempo / Piutang', 'Belum Lunas', 0],
  ])('on %s the status is %s with %d cash entries', (method, status, entries) => {
    const doc = fresh();
    const wo = posted(post(doc, { form: { method } }));
    expect(wo.paymentStatus).toBe(status);
    expect(wo.paymentMethod).toBe(method);
    expect(doc.cashbook).toHaveLength(entries);
    if (entries) expect(doc.cashbook[0].paymentMethod).toBe(method);
  });

  it('keeps a discount above the subtotal and bills 0; a paid order still writes its entry of 0', () => {
    const doc = fresh();
    const wo = posted(post(doc, { form: { discount: '999999' } }));
    expect(wo).toMatchObject({ discount: 999999, grandTotal: 0, paymentStatus: 'Lunas' });
    expect(doc.cashbook[0].amount).toBe(0);
    const credit = posted(post(doc, { form: { discount: '999999', method: 'Tempo / Piutang' } }));
    expect(credit).toMatchObject({ grandTotal: 0, paymentStatus: 'Belum Lunas' });
    expect(doc.cashbook).toHaveLength(1);
  });

  it('reads the discount and the meter as typed, with thousands grouped', () => {
    const doc = fresh();
    expect(posted(post(doc, { form: { discount: '25.000', odometer: '65.200' } }))).toMatchObject({
      discount: 25000,
      grandTotal: 325000,
      odometer: 65200,
    });
    expect(posted(post(doc, { form: { discount: 'Rp 25.000' } }))).toMatchObject({ grandTotal: 325000 });
    expect(posted(post(doc, { form: { discount: '' } }))).toMatchObject({ discount: 0, grandTotal: 350000 });
  });

  it('stores "-" for a mechanic that is not in the document and changes no counter', () => {
    const doc = fresh();
    const before = JSON.stringify(doc.mechanics);
    const wo = posted(post(doc, { form: { mechanicId: 'MEK-GONE' } }));
    expect(wo).toMatchObject({ mechanicId: 'MEK-GONE', mechanicName: '-', totalCommission: 87500 });
    const none = posted(post(doc, { form: { mechanicId: '' } }));
    expect(none).toMatchObject({ mechanicId: '', mechanicName: '-' });
    expect(JSON.stringify(doc.mechanics)).toBe(before);
  });

  it('fills the empty phone, meter and notes; the notes follow the line', () => {
    const doc = fresh();
    const wo = posted(post(doc, { line: 'DIESEL', form: { phone: '  ', odometer: '', notes: ' ' } }));
    expect(wo).toMatchObject({
      customerPhone: '-',
      odometer: 0,
      notes: 'Garansi hasil kalibrasi 30 hari sesuai data test bench.',
      lineType: 'DIESEL',
    });
    expect(posted(post(doc, { line: 'ALAT_BERAT', form: { notes: ' Cek ulang  ' } })).notes).toBe(
      'Cek ulang',
    );
  });

  it('numbers the hundredth work order WO-2611100 and the thousandth cash entry CSH-1000', () => {
    const doc = fresh();
    const template = posted(post(fresh(), {}));
    doc.workOrders = Array.from({ length: 99 }, () => ({ ...template }));
    doc.cashbook = Array.from({ length: 999 }, (_, i) => ({ ...doc.cashbook[0], id: `CSH-${i}` }));
    const wo = posted(post(doc, {}));
    expect(wo.id).toBe('WO-2611100');
    expect(doc.cashbook.at(-1)).toMatchObject({ id: 'CSH-1000', refId: 'WO-2611100' });
  });

  it.each([
    [{ plate: '   ' }, MSG_MISSING_IDENTITY],
    [{ model: '' }, MSG_MISSING_IDENTITY],
    [{ customer: ' ' }, MSG_MISSING_IDENTITY],
    [{ discount: '-50000' }, `${MSG_BAD_DISCOUNT}: ${READING_ERRORS.negative}`],
    [{ discount: '25.00' }, `${MSG_BAD_DISCOUNT}: ${READING_ERRORS.format}`],
    [{ discount: '25.000,50' }, `${MSG_BAD_DISCOUNT}: ${READING_ERRORS.cents}`],
    [{ odometer: '65,2' }, `${MSG_BAD_ODOMETER}: ${READING_ERRORS.whole}`],
  ])('refuses %j and changes nothing', (over, error) => {
    const doc = fresh();
    const before = JSON.stringify(doc);
    expect(post(doc, { form: over })).toEqual({ ok: false, error });
    expect(JSON.stringify(doc)).toBe(before);
  });

  it('checks the identity before the cart', () => {
    const doc = fresh();
    const before = JSON.stringify(doc);
    expect(post(doc, { cart: [], form: { plate: '' } })).toEqual({ ok: false, error: MSG_MISSING_IDENTITY });
    expect(post(doc, { cart: [] })).toEqual({ ok: false, error: MSG_EMPTY_CART });
    expect(JSON.stringify(doc)).toBe(before);
  });

  it('stores the given spec of the line', () => {
    const doc = fresh();
    const spec = { unitType: 'Excavator', location: 'Workshop', site: '', nextHm: 0 };
    expect(posted(post(doc, { line: 'ALAT_BERAT', spec })).spec).toEqual(spec);
  });
});
