import { describe, expect, it } from 'vitest';
import { formatRp } from '../format';
import { getInitialSeedData } from '../model/seed';
import type { SparePart } from '../model/types';
import type { CartLine } from './cart';
import { addItem, cartTotals, catalogItems, changeQty, readDiscount } from './cart';

function doc() {
  return getInitialSeedData();
}

/** The seed's oil filter: price 55000, HPP 32000, stock 4. */
const FILTER = 'PRT-03';
/** The seed's tune-up: 350000 at rate 0.25. */
const TUNE_UP = 'SRV-02';

describe('cart totals', () => {
  it('computes the worked example: one service and two parts with a discount', () => {
    const d = doc();
    const cart: CartLine[] = [];
    addItem(d, cart, 'SERVICE', TUNE_UP);
    addItem(d, cart, 'PART', FILTER);
    addItem(d, cart, 'PART', FILTER);
    const t = cartTotals(cart, readDiscount('5000'));
    expect(formatRp(t.service)).toBe('Rp 350.000');
    expect(formatRp(t.part)).toBe('Rp 110.000');
    expect(`HPP: ${formatRp(t.hpp)} | Komisi: ${formatRp(t.comm)}`).toBe(
      'HPP: Rp 64.000 | Komisi: Rp 87.500',
    );
    expect(formatRp(t.grandTotal)).toBe('Rp 455.000');
  });

  it('never lets the grand total fall below 0', () => {
    const cart: CartLine[] = [];
    addItem(doc(), cart, 'SERVICE', TUNE_UP);
    expect(cartTotals(cart, 1_000_000).grandTotal).toBe(0);
    expect(cartTotals([], 0)).toEqual({ service: 0, part: 0, hpp: 0, comm: 0, discount: 0, grandTotal: 0 });
  });

  it.each([
    ['', 0],
    ['abc', 0],
    ['0', 0],
    ['5000', 5000],
    [' 7500 ', 7500],
    ['-5000', 0],
    [undefined, 0],
  ])('reads the discount %j as %d', (raw, value) => {
    expect(readDiscount(raw)).toBe(value);
  });
});

describe('adding to the cart', () => {
  it('keeps one line per item, in the order first added, and copies the item at that moment', () => {
    const d = doc();
    const cart: CartLine[] = [];
    for (let i = 0; i < 5; i++) addItem(d, cart, 'SERVICE', TUNE_UP);
    addItem(d, cart, 'PART', 'PRT-01');
    addItem(d, cart, 'SERVICE', 'SRV-01');
    d.spareparts[0].hpp = 1; // a later restock does not reach the line already in the cart
    addItem(d, cart, 'PART', 'PRT-01');
    expect(cart.map((l) => [l.type, l.id, l.qty])).toEqual([
      ['SERVICE', TUNE_UP, 5],
      ['PART', 'PRT-01', 2],
      ['SERVICE', 'SRV-01', 1],
    ]);
    expect(cart[0]).toEqual({
      id: TUNE_UP,
      type: 'SERVICE',
      name: 'Tune Up Mesin Injeksi & Carbon Clean',
      price: 350000,
      hpp: 0,
      commRate: 0.25,
      qty: 5,
    });
    expect(cart[1].hpp).toBe(360000);
    expect(cart[1].commRate).toBe(0);
  });

  it('refuses the unit beyond the stock with a warning and changes nothing', () => {
    const d = doc();
    const part = d.spareparts.find((p) => p.id === FILTER) as SparePart;
    part.stock = 3;
    const cart: CartLine[] = [];
    for (let i = 0; i < 3; i++) expect(addItem(d, cart, 'PART', FILTER)).toEqual({ changed: true });
    expect(addItem(d, cart, 'PART', FILTER)).toEqual({
      changed: false,
      warning: `Stok ${part.name} tidak mencukupi (Sisa 3)!`,
    });
    expect(cart[0].qty).toBe(3);
    expect(changeQty(d, cart, 0, 1)).toEqual({
      changed: false,
      warning: 'Stok maksimal di gudang hanya 3 unit',
    });
    expect(cart[0].qty).toBe(3);
  });

  it('adds nothing for an unknown id or a part out of stock', () => {
    const d = doc();
    d.spareparts[0].stock = 0;
    const cart: CartLine[] = [];
    expect(addItem(d, cart, 'SERVICE', 'NOPE')).toEqual({ changed: false });
    expect(addItem(d, cart, 'PART', 'NOPE')).toEqual({ changed: false });
    expect(addItem(d, cart, 'PART', d.spareparts[0].id).changed).toBe(false);
    expect(cart).toEqual([]);
  });
});

describe('changing a quantity', () => {
  it('removes a line at 0 and ignores positions outside the cart', () => {
    const d = doc();
    const cart: CartLine[] = [];
    addItem(d, cart, 'SERVICE', TUNE_UP);
    addItem(d, cart, 'PART', FILTER);
    expect(changeQty(d, cart, 5, -1)).toEqual({ changed: false });
    expect(changeQty(d, cart, -1, 1)).toEqual({ changed: false });
    expect(changeQty(d, cart, 0, 1)).toEqual({ changed: true });
    expect(cart[0].qty).toBe(2);
    changeQty(d, cart, 0, -1);
    changeQty(d, cart, 0, -1);
    expect(cart.map((l) => l.id)).toEqual([FILTER]);
  });

  it('raises a part with "+" up to exactly the stock and refuses one more', () => {
    const d = doc();
    (d.spareparts.find((p) => p.id === FILTER) as SparePart).stock = 3;
    const cart: CartLine[] = [];
    addItem(d, cart, 'PART', FILTER);
    expect(changeQty(d, cart, 0, 1)).toEqual({ changed: true });
    expect(changeQty(d, cart, 0, 1)).toEqual({ changed: true });
    expect(cart[0].qty).toBe(3);
    expect(changeQty(d, cart, 0, 1)).toEqual({
      changed: false,
      warning: 'Stok maksimal di gudang hanya 3 unit',
    });
    expect(cart[0].qty).toBe(3);
  });

  it('lets a line that another sale left above the stock be lowered', () => {
    const d = doc();
    const cart: CartLine[] = [];
    for (let i = 0; i < 4; i++) addItem(d, cart, 'PART', FILTER);
    (d.spareparts.find((p) => p.id === FILTER) as SparePart).stock = 1;
    expect(changeQty(d, cart, 0, -1)).toEqual({ changed: true });
    expect(cart[0].qty).toBe(3);
    expect(changeQty(d, cart, 0, 1).changed).toBe(false);
  });

  it('has no upper limit for services nor for a part that left the catalog', () => {
    const d = doc();
    const cart: CartLine[] = [];
    addItem(d, cart, 'PART', FILTER);
    d.spareparts = d.spareparts.filter((p) => p.id !== FILTER);
    for (let i = 0; i < 10; i++) changeQty(d, cart, 0, 1);
    expect(cart[0].qty).toBe(11);
  });
});

describe('catalog', () => {
  const ids = (r: { services: { id: string }[]; parts: { id: string }[] }) => [
    ...r.services.map((s) => s.id),
    ...r.parts.map((p) => p.id),
  ];

  it('shows the line services first, then its parts', () => {
    const r = catalogItems(doc(), 'DIESEL', 'ALL', '');
    expect(ids(r)).toEqual([
      'SRV-DS1',
      'SRV-DS2',
      'SRV-DS3',
      'SRV-DS4',
      'SRV-DS5',
      'SRV-DS6',
      'PRT-DS1',
      'PRT-DS2',
      'PRT-DS3',
      'PRT-DS4',
      'PRT-DS5',
      'PRT-DS6',
    ]);
    expect(catalogItems(doc(), 'DIESEL', 'SERVICE', '').parts).toEqual([]);
    expect(catalogItems(doc(), 'DIESEL', 'PART', '').services).toEqual([]);
  });

  it('matches the lower-cased query in name or code, within the chosen line only', () => {
    expect(ids(catalogItems(doc(), 'ALAT_BERAT', 'ALL', 'jab-001'))).toEqual(['SRV-AB1']);
    expect(ids(catalogItems(doc(), 'ALAT_BERAT', 'ALL', 'hidrolik'))).toEqual([
      'SRV-AB2',
      'SRV-AB3',
      'SRV-AB4',
      'PRT-AB3',
      'PRT-AB4',
      'PRT-AB6',
    ]);
    // "Kampas rem" is a car part: nothing for the diesel line.
    expect(ids(catalogItems(doc(), 'DIESEL', 'ALL', 'kampas'))).toEqual([]);
    // The query is not trimmed.
    expect(ids(catalogItems(doc(), 'MOBIL', 'ALL', 'jsa-002'))).toEqual(['SRV-02']);
    expect(ids(catalogItems(doc(), 'MOBIL', 'ALL', 'jsa-002 '))).toEqual([]);
  });
});
