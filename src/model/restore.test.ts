/*
 * Feeds documents with surplus or malformed fields through the restore functions and checks that
 * what comes out holds the fields of the document format and nothing more. Each case builds a raw
 * value on top of the seed or an empty document, restores it, and compares the result with what
 * should remain. Comparisons use `toEqual`, which treats a key holding `undefined` like an absent
 * one; this matters because the restorers write optional fields they did not find as `undefined`.
 */
import { describe, expect, it } from 'vitest';
import { emptyDocument, restoreDocument, restoreRecords } from './restore';
import { getInitialSeedData } from './seed';

/** A value nested `depth` lists deep. */
function nested(depth: number): unknown {
  // Wraps from the inside out in a loop, so a depth of 3800 needs no recursion here: `nested(2)`
  // gives `[['x']]`.
  let v: unknown = 'x';
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

/**
 * Each value is already in the form the restore produces (`nextHm` a number, enumerations from
 * their allowed lists), so the record must come back equal.
 */
const WORK_ORDER = {
  id: 'WO-261101',
  date: '2026-11-04 09:00',
  plateNumber: 'B 1 A',
  carModel: 'Avanza',
  odometer: 1000,
  customerName: 'Budi',
  customerPhone: '-',
  mechanicId: 'MEK-01',
  mechanicName: 'Andi',
  items: [{ id: 'SRV-01', type: 'SERVICE', name: 'Ganti Oli', qty: 1, price: 50000, hpp: 0, comm: 5000 }],
  subtotalService: 50000,
  subtotalPart: 0,
  totalHpp: 0,
  totalCommission: 5000,
  discount: 0,
  grandTotal: 50000,
  paymentMethod: 'Tunai',
  paymentStatus: 'Lunas',
  notes: '',
  lineType: 'ALAT_BERAT',
  spec: { unitType: 'Excavator', location: 'Workshop', site: '', nextHm: 250 },
  voidedAt: '2026-11-04 10:00',
  voidReason: 'salah input',
};

describe('restoreDocument keeps only the fields of the document format', () => {
  it('leaves out unknown fields at every level, deep ones included, and keeps every known one', () => {
    const seed = getInitialSeedData();
    const raw = {
      ...seed,
      services: seed.services.map((s) => ({ ...s, extra: nested(10) })),
      spareparts: seed.spareparts.map((p) => ({ ...p, photo: 'x'.repeat(10) })),
      mechanics: seed.mechanics.map((m) => ({ ...m, salary: 1 })),
      workOrders: [
        {
          ...WORK_ORDER,
          attachment: { a: 1 },
          items: [{ ...WORK_ORDER.items[0], note: nested(5) }],
          spec: { ...WORK_ORDER.spec, secret: 'x', depth: nested(5) },
        },
      ],
      cashbook: [
        {
          id: 'CSH-001',
          date: '2026-11-04 09:00',
          refId: 'WO-261101',
          type: 'IN',
          category: 'Pendapatan Servis & Part',
          description: 'Pembayaran',
          amount: 50000,
          paymentMethod: 'Tunai',
          reversedBy: 'CSH-002',
          tag: nested(3),
        },
      ],
      payables: [
        {
          id: 'HUT-2601',
          date: '2026-11-04',
          supplier: 'A',
          itemsDesc: 'x',
          amount: 1,
          status: 'Lunas',
          z: 1,
        },
      ],
      settings: { name: 'Bengkel', branch: 'Pusat', addr: 'Jl. 1', logo: nested(3800) },
      updatedAt: 5,
      theme: 'dark',
    };
    const doc = restoreDocument(raw);
    expect(doc).not.toBeNull();
    const text = JSON.stringify(doc);
    // Searching with both quotes matches whole names only: `"note"` does not hit the known key
    // `"notes"`.
    for (const unknown of [
      'extra',
      'photo',
      'salary',
      'attachment',
      'note',
      'secret',
      'depth',
      'tag',
      'z',
      'logo',
      'theme',
    ])
      expect(text).not.toContain(`"${unknown}"`);
    expect(doc?.settings).toEqual({ name: 'Bengkel', branch: 'Pusat', addr: 'Jl. 1' });
    expect(doc?.workOrders[0]).toEqual({ ...WORK_ORDER });
    expect(doc?.cashbook[0].reversedBy).toBe('CSH-002');
    expect(doc?.services).toEqual(seed.services);
    expect(doc?.updatedAt).toBe(5);
    // `Object.keys` also counts keys holding `undefined`, so this pins the exact set, including
    // lists `raw` lacks and the derived `counters`. A field added to the format has to be added
    // here.
    expect(Object.keys(doc ?? {}).sort()).toEqual(
      [
        'activity',
        'cashbook',
        'counters',
        'mechanics',
        'payables',
        'serviceReminders',
        'services',
        'settings',
        'shifts',
        'spareparts',
        'staff',
        'stockAdjustments',
        'updatedAt',
        'workOrders',
      ].sort(),
    );
  });

  it('keeps an activity note with its own fields only, its texts bounded, and reads a document without notes as none', () => {
    const raw = {
      activity: [
        {
          id: 'op-1',
          kind: 'newPart',
          at: 1_790_000_000_000,
          what: 'w'.repeat(400),
          by: { staff: 'STF-1', device: 'dev-a', pin: 'x' },
          pin: { hash: 'h' },
          amount: 5,
        },
        { id: 'op-2', kind: 'x'.repeat(50), at: '5', what: 7, by: { device: 3 } },
        'not a note',
      ],
    };
    const report = { repaired: false };
    const doc = restoreDocument(raw, report);
    // The 400-character `what` is cut to 300 and the 50-character `kind` to 40. In the second note
    // the text '5' is no number, so `at` becomes 0, while the number 7 becomes '7'; a `by` whose
    // device is not a text is dropped whole. The bare string is no record and disappears.
    expect(doc?.activity).toEqual([
      {
        id: 'op-1',
        kind: 'newPart',
        at: 1_790_000_000_000,
        what: 'w'.repeat(300),
        by: { staff: 'STF-1', device: 'dev-a' },
      },
      { id: 'op-2', kind: 'x'.repeat(40), at: 0, what: '7' },
    ]);
    expect(report.repaired).toBe(true);
    const old = { repaired: false };
    // Taking `activity` out of an otherwise complete document leaves its absence as the one thing
    // that could count as a repair.
    const { activity: _none, ...before } = emptyDocument();
    expect(restoreDocument(before, old)?.activity).toEqual([]);
    expect(old.repaired).toBe(false);
  });

  it('does the same for the records an operation carries', () => {
    // Unlike `restoreDocument`, `restoreRecords` adds no seed records, so one record in gives one
    // out.
    const [part] = restoreRecords('spareparts', [
      { ...getInitialSeedData().spareparts[0], logo: nested(50) },
    ]);
    expect(part).toEqual(getInitialSeedData().spareparts[0]);
  });
});
