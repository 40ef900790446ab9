/*
 * Checks how work orders are looked up by vehicle and by customer, starting with the keys and
 * ending with the card and customer list built from them. A work order's place in its array stands
 * for its age, so the expected results are mostly positions or orders of keys. The index is
 * brought up to an array with `catchUp` before it is asked anything, and that same array goes with
 * its positions into the card, summary and list functions, since a position means nothing in
 * another array.
 */
import { describe, expect, it } from 'vitest';
import type { WorkOrder } from '../model/types';
import {
  customerKey,
  customerSummary,
  listCustomers,
  plateKey,
  searchPlates,
  VisitIndex,
  vehicleCard,
  whatsappNumber,
} from './vehicles';

/**
 * Runs on across the whole file, and describe bodies run before the tests, so ids are compared
 * through the list and not written out.
 */
let n = 0;
/**
 * Unless overridden, each record has the same phone and so falls under one customer,
 * 6281233445566. `more` is spread last and wins, but totals are not worked out again from the
 * items.
 */
function wo(plate: string, more: Partial<WorkOrder> = {}): WorkOrder {
  n++;
  return {
    id: `WO-${n}`,
    date: `2026-0${1 + (n % 9)}-10 09:00`,
    plateNumber: plate,
    carModel: 'Avanza',
    odometer: 1000 * n,
    customerName: 'Budi',
    customerPhone: '0812-3344-5566',
    mechanicId: 'MEK-01',
    mechanicName: 'Jono',
    items: [
      { id: 'SRV-01', type: 'SERVICE', name: 'Ganti Oli', qty: 1, price: 75000, hpp: 0, comm: 0 },
      { id: 'PRT-01', type: 'PART', name: 'Oli', qty: 2, price: 100000, hpp: 0, comm: 0 },
    ],
    subtotalService: 75000,
    subtotalPart: 200000,
    totalHpp: 0,
    totalCommission: 0,
    discount: 0,
    grandTotal: 275000,
    paymentMethod: 'Tunai',
    paymentStatus: 'Lunas',
    notes: '',
    lineType: 'MOBIL',
    spec: {},
    ...more,
  };
}

describe('plates and phones as they are looked up', () => {
  it.each([
    ['B 1829 TZK', 'B1829TZK'],
    ['b1829tzk', 'B1829TZK'],
    ['  b  1829-tzk ', 'B1829TZK'],
    ['KMT-PC200-0457', 'KMTPC2000457'],
    ['096000-4420', '0960004420'],
    ['', ''],
  ])('plate %j reads as %j', (plate, key) => expect(plateKey(plate)).toBe(key));

  // Leading zeros give way to 62 before the length is checked: 021-7788-4455 becomes 62 +
  // 2177884455. 12345 gets no prefix and, with five digits, is under the minimum of eight.
  it.each([
    ['0812-3344-5566', '6281233445566'],
    ['+62 812 3344 5566', '6281233445566'],
    ['62812-3344-5566', '6281233445566'],
    ['812 3344 5566', '6281233445566'],
    ['021-7788-4455', '622177884455'],
    ['-', ''],
    ['12345', ''],
  ])('phone %j is %j for WhatsApp', (phone, number) => expect(whatsappNumber(phone)).toBe(number));

  it('tells customers apart by number, else by name', () => {
    expect(customerKey({ customerPhone: '0812 3344 5566', customerName: 'A' })).toBe('6281233445566');
    expect(customerKey({ customerPhone: '-', customerName: ' Ibu  Sari ' })).toBe('nama:ibu sari');
    // The index files nothing under an empty key, so such records do not gather into one nameless
    // customer.
    expect(customerKey({ customerPhone: '', customerName: '' })).toBe('');
  });
});

describe('the visit index', () => {
  it('catches up on added work orders only, on what a rebase took back, and reads a replaced list anew', () => {
    const list = [wo('B 1 X'), wo('D 2 Y'), wo('b1x')];
    const index = new VisitIndex();
    // True because the array is not the one held before (none yet); later calls with the same
    // array return false even when records were dropped.
    expect(index.catchUp(list)).toBe(true);
    expect(index.ofPlate('B1X')).toEqual([0, 2]);
    list.push(wo('B-1-X', { customerPhone: '-', customerName: 'Sari' }));
    expect(index.catchUp(list)).toBe(false);
    expect(index.ofPlate('B1X')).toEqual([0, 2, 3]);
    expect(index.ofCustomer('6281233445566')).toEqual([0, 1, 2]);
    expect(index.ofCustomer('nama:sari')).toEqual([3]);
    // Taken back and applied again (a rebase): what stands where it was read is kept.
    list.pop();
    list.push(wo('Z 5'));
    // The length is 4 again, so only comparing the records themselves shows the change: position 3
    // differs, 0 to 2 are kept, and reading resumes at 3.
    expect(index.catchUp(list)).toBe(false);
    expect(index.ofPlate('B1X')).toEqual([0, 2]);
    expect(index.ofPlate('Z5')).toEqual([3]);
    expect(index.ofCustomer('nama:sari')).toEqual([]);
    list.length = 1;
    expect(index.catchUp(list)).toBe(false);
    expect(index.ofPlate('B1X')).toEqual([0]);
    expect(index.ofPlate('D2Y')).toEqual([]);
    // A key goes when its last position does, so D2Y is not left behind with an empty list.
    expect([...index.plateKeys()]).toEqual(['B1X']);
    // Read in slices, it comes to the same.
    const three = [wo('B 1 X'), wo('D 2 Y'), wo('b1x')];
    const sliced = new VisitIndex();
    // Two of three records are read, hence false; the next slice stops at the list's end.
    expect(sliced.catchUpSome(three, 2)).toBe(false);
    expect(sliced.ofPlate('B1X')).toEqual([0]);
    expect(sliced.catchUpSome(three, 2)).toBe(true);
    expect(sliced.ofPlate('B1X')).toEqual([0, 2]);
    expect(sliced.catchUp(three)).toBe(false);
    const other = [wo('D 2 Y')];
    expect(index.catchUp(other)).toBe(true);
    expect(index.ofPlate('B1X')).toEqual([]);
    expect(index.ofPlate('D2Y')).toEqual([0]);
  });

  it('finds vehicles by part of a plate, the exact one first', () => {
    const index = new VisitIndex();
    index.catchUp([wo('B 12 X'), wo('B 1 X'), wo('AB 1 XY')]);
    // B12X does not contain B1X, while AB1XY does. B1X leads because it is exact, not because of
    // its place in the list.
    expect(searchPlates(index, 'b 1 x')).toEqual(['B1X', 'AB1XY']);
    expect(searchPlates(index, ' ')).toEqual([]);
  });
});

describe("a vehicle's card", () => {
  it('lists its visits newest first, the last reading, what it cost and the customers seen', () => {
    const list = [
      wo('B 1 X', { odometer: 10_000 }),
      wo('D 9 Z'),
      wo('b 1 x', { odometer: 15_000, customerName: 'Sari', customerPhone: '0813' }),
      wo('B1X', { odometer: 20_000, voidedAt: '2026-05-01 10:00', grandTotal: 999 }),
      wo('B 1 X', { odometer: 0, grandTotal: 100_000 }),
    ];
    const index = new VisitIndex();
    index.catchUp(list);
    const card = vehicleCard(list, index.ofPlate(plateKey('B 1 X')));
    if (!card) throw new Error('no card');
    expect(card.visits.map((v) => [v.id, v.status])).toEqual([
      [list[4].id, 'Lunas'],
      [list[3].id, 'Dibatalkan'],
      [list[2].id, 'Lunas'],
      [list[0].id, 'Lunas'],
    ]);
    expect(card.visits[0]).toMatchObject({ services: ['Ganti Oli'], parts: ['2x Oli'], mechanic: 'Jono' });
    // A cancelled visit counts in no total and its reading is not taken as the last one.
    expect(card.lastReading).toEqual({ value: 15_000, date: list[2].date });
    // Positions 0 and 2 give 275,000 each and position 4 gives 100,000; the cancelled 999 is left
    // out.
    expect(card.totalSpent).toBe(275_000 * 2 + 100_000);
    // Told apart by name and phone exactly as written, so 0813 stays although it is too short for
    // a WhatsApp number.
    expect(card.customers).toEqual([
      { name: 'Budi', phone: '0812-3344-5566' },
      { name: 'Sari', phone: '0813' },
    ]);
    expect(card.plate).toBe('B 1 X');
    expect(vehicleCard(list, [])).toBeNull();
  });
});

describe('customers', () => {
  const list = [
    wo('B 1 X', { customerName: 'Budi', customerPhone: '0812-3344-5566', paymentStatus: 'Belum Lunas' }),
    wo('D 2 Y', { customerName: 'Sari', customerPhone: '-' }),
    wo('F 3 Z', { customerName: 'Bpk. Budi', customerPhone: '+62 812 3344 5566' }),
    wo('B1X', {
      customerName: 'Budi',
      customerPhone: '08123344 5566',
      voidedAt: '2026-01-01',
      paymentStatus: 'Belum Lunas',
    }),
    wo('K 9', {
      customerName: 'Rina',
      customerPhone: '0857 1111 2222',
      paymentStatus: 'Belum Lunas',
      grandTotal: 50_000,
    }),
  ];
  const index = new VisitIndex();
  index.catchUp(list);

  it('gathers a customer by their WhatsApp number: vehicles, visits, spent and still owed', () => {
    // Positions 0, 2 and 3 are his. The cancelled one at 3 still supplies name, phone and newest
    // plate and counts as a visit, but adds no money; only position 0 is owed.
    const budi = customerSummary(list, '6281233445566', index.ofCustomer('6281233445566'));
    expect(budi).toEqual({
      key: '6281233445566',
      name: 'Budi',
      phone: '08123344 5566',
      whatsapp: '6281233445566',
      vehicles: ['B1X', 'F 3 Z'],
      vehicleCount: 2,
      visits: 3,
      totalSpent: 275_000 * 2,
      openReceivables: 275_000,
    });
    // The vehicles the index keeps for them are the same.
    const key = '6281233445566';
    expect(customerSummary(list, key, index.ofCustomer(key), () => index.vehiclesOfCustomer(key))).toEqual(
      budi,
    );
    expect(customerSummary(list, 'x', [])).toBeNull();
  });

  // 0812 33 is searched as 6281233 within the phone keys; letters are matched against the name on
  // the customer's newest record.
  it.each([
    ['', ['6285711112222', '6281233445566', 'nama:sari']],
    ['budi', ['6281233445566']],
    ['RIN', ['6285711112222']],
    ['0812 33', ['6281233445566']],
    ['62857', ['6285711112222']],
    ['sari', ['nama:sari']],
    ['0899', []],
  ])('lists %j as %j, the customer seen last first', (query, keys) => {
    expect(listCustomers(list, index, query)).toEqual(keys);
  });

  it('keeps the newest-first order as visits come and are taken back', () => {
    // A copy, because the list and its index are shared with the other tests here.
    const more = [...list];
    const idx = new VisitIndex();
    idx.catchUp(more);
    more.push(wo('D 2 Y', { customerName: 'Sari', customerPhone: '-' }));
    idx.catchUp(more);
    expect(listCustomers(more, idx, '')).toEqual(['nama:sari', '6285711112222', '6281233445566']);
    expect(idx.vehiclesOfCustomer('nama:sari').newest.map(([p]) => p)).toEqual(['D2Y']);
    more.pop();
    idx.catchUp(more);
    // Sari's last visit falls back from position 5 to 1, behind Budi at 3 and Rina at 4, so the
    // order is sorted again.
    expect(listCustomers(more, idx, '')).toEqual(['6285711112222', '6281233445566', 'nama:sari']);
    expect(idx.vehiclesOfCustomer('nama:sari').newest.map(([p]) => p)).toEqual(['D2Y']);
    // The limit cuts the vehicles listed, not the count: F3Z, last seen at 2, is still counted.
    expect(idx.vehiclesOfCustomer('6281233445566', 1)).toEqual({ newest: [['B1X', 3]], count: 2 });
  });
});
