import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { emptyDocument } from '../model/restore';
import type { WorkshopState } from '../model/types';
import {
  BACKUP_BAD_GZIP,
  BACKUP_BAD_JSON,
  BACKUP_EMPTY,
  BACKUP_FOREIGN,
  BACKUP_NOT_TEXT,
  backupBadList,
  backupFileName,
  backupText,
  backupTooLarge,
  readBackupFile,
} from './backupFile';

function sampleDocument(): WorkshopState {
  const doc = emptyDocument();
  doc.settings = { name: 'Bengkel Jaya — Cabang "Utara"', branch: 'Utara', addr: 'Jl. Raya 1' };
  doc.updatedAt = 1_790_000_000_000;
  const wo = (id: string, date: string) =>
    ({
      id,
      date,
      items: [],
      customerName: 'Budi',
      grandTotal: 150000,
    }) as unknown as WorkshopState['workOrders'][number];
  doc.workOrders = [wo('WO-261101', '2026-11-04 09:05'), wo('WO-261102', '2026-12-20 10:00')];
  doc.cashbook = [
    {
      id: 'CSH-001',
      date: '2026-10-30 08:00',
      refId: '-',
      type: 'IN',
      category: 'Modal / Lainnya',
      description: 'Modal',
      amount: 5_000_000,
      paymentMethod: 'Tunai',
    },
  ];
  doc.payables = [
    {
      id: 'HUT-2601',
      date: '2027-01-02',
      supplier: 'PT Oli',
      itemsDesc: 'Oli',
      amount: 900000,
      status: 'Belum Lunas',
    },
  ];
  return doc;
}

const enc = (s: string) => new TextEncoder().encode(s);

describe('readBackupFile', () => {
  const good = backupText(sampleDocument());

  it.each([
    ['an empty file', new Uint8Array(), BACKUP_EMPTY],
    ['blanks only', enc('  \n'), BACKUP_EMPTY],
    ['JSON cut off halfway', enc(good.slice(0, good.length / 2)), BACKUP_BAD_JSON],
    ['a gzip cut off halfway', gzipSync(enc(good)).subarray(0, 40), BACKUP_BAD_GZIP],
    [
      'bytes that are not UTF-8 (a picture)',
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00]),
      BACKUP_NOT_TEXT,
    ],
    ['a foreign JSON object', enc('{"name":"my-app","version":"1.0.0","dependencies":{}}'), BACKUP_FOREIGN],
    ['a JSON list', enc('[{"id":"WO-1"}]'), BACKUP_FOREIGN],
    ['a JSON number', enc('42'), BACKUP_FOREIGN],
    ['work orders without a cashbook', enc('{"workOrders":[]}'), BACKUP_FOREIGN],
    ['a list of non-records', enc('{"workOrders":[1,2],"cashbook":[]}'), backupBadList('workOrders')],
    ['records without ids', enc('{"workOrders":[],"cashbook":[{"amount":5}]}'), backupBadList('cashbook')],
    [
      'a catalog that is not a list',
      enc('{"workOrders":[],"cashbook":[],"spareparts":{}}'),
      backupBadList('spareparts'),
    ],
    [
      'a shop profile that is a text',
      enc('{"workOrders":[],"cashbook":[],"settings":"Bengkel"}'),
      BACKUP_FOREIGN,
    ],
  ])('refuses %s with its reason', async (_, bytes, error) => {
    expect(await readBackupFile(bytes)).toEqual({ ok: false, error });
  });

  it('refuses a file that unpacks past the limit as too large, a gzip of blanks included', async () => {
    const limit = 64 * 1024;
    const blanks = new Uint8Array(gzipSync(Buffer.alloc(4 * limit, 0x20)));
    expect(blanks.length).toBeLessThan(limit / 10);
    for (const bytes of [blanks, enc(' '.repeat(2 * limit))]) {
      expect(await readBackupFile(bytes, limit)).toEqual({ ok: false, error: backupTooLarge(limit) });
    }
    expect((await readBackupFile(new Uint8Array(gzipSync(enc(good))), limit)).ok).toBe(true);
  });

  /** The good backup with one record changed by hand. */
  function edited(change: (doc: Record<string, Record<string, unknown>[]>) => void): Uint8Array {
    const doc = JSON.parse(good);
    change(doc);
    return enc(JSON.stringify(doc));
  }

  it.each([
    [
      'a cash amount written as a text',
      edited((d) => {
        d.cashbook.push({ ...d.cashbook[0], id: 'CSH-004', amount: '150000' });
      }),
      'File cadangan rusak: nominal "amount" pada kas CSH-004 bukan angka.',
    ],
    [
      "a work order's total in words",
      edited((d) => {
        d.workOrders[1].grandTotal = 'seratus ribu';
      }),
      'File cadangan rusak: nominal "grandTotal" pada work order WO-261102 bukan angka.',
    ],
    [
      'a price of a work order line as a text',
      edited((d) => {
        d.workOrders[0].items = [
          { id: 'SRV-01', type: 'SERVICE', name: 'Ganti oli', qty: 1, price: 50000, hpp: 0, comm: 0 },
          { id: 'PRT-03', type: 'PART', name: 'Filter', qty: 2, price: 'Rp 55.000', hpp: 32000, comm: 0 },
        ];
      }),
      'File cadangan rusak: nominal "price" pada rincian ke-2 work order WO-261101 bukan angka.',
    ],
    [
      'a payable amount that is empty',
      edited((d) => {
        d.payables[0].amount = null;
      }),
      'File cadangan rusak: nominal "amount" pada hutang HUT-2601 bukan angka.',
    ],
    [
      'a stock count as a text',
      edited((d) => {
        d.spareparts = [{ id: 'PRT-01', code: 'X', name: 'Oli', hpp: 1, price: 2, stock: '12', minStock: 1 }];
      }),
      'File cadangan rusak: nilai "stock" pada sparepart PRT-01 bukan angka.',
    ],
    [
      "an activity note's time as a text",
      edited((d) => {
        d.activity = [{ id: 'op-1', kind: 'newPart', at: '2026-11-04', what: 'Sparepart baru' }];
      }),
      'File cadangan rusak: nilai "at" pada aktivitas op-1 bukan angka.',
    ],
    [
      'a shop profile with a field nested 3,800 deep',
      edited((d) => {
        (d as unknown as { settings: Record<string, unknown> }).settings.logo = JSON.parse(
          `${'['.repeat(3800)}${']'.repeat(3800)}`,
        );
      }),
      'File cadangan ditolak: isinya bersarang lebih dari 32 tingkat.',
    ],
    [
      'a note longer than 65,536 characters',
      edited((d) => {
        d.workOrders[0].notes = 'x'.repeat(65_537);
      }),
      'File cadangan ditolak: ada teks yang lebih panjang dari 65.536 karakter.',
    ],
  ])('refuses %s, saying why (the record and field where there is one)', async (_, bytes, error) => {
    expect(await readBackupFile(bytes)).toEqual({ ok: false, error });
  });

  it.each([
    ['the JSON text', enc(good)],
    ['the JSON text with a byte-order mark', enc(`\uFEFF${good}`)],
    ['its gzip', new Uint8Array(gzipSync(enc(good)))],
  ])('reads %s and tells what it holds', async (_, bytes) => {
    const r = await readBackupFile(bytes);
    if (!r.ok) throw new Error(r.error);
    expect(r.summary).toEqual({
      shop: 'Bengkel Jaya — Cabang "Utara"',
      workOrders: 2,
      cashEntries: 1,
      payables: 1,
      firstDate: '2026-10-30',
      lastDate: '2027-01-02',
      updatedAt: 1_790_000_000_000,
    });
    expect(r.doc.workOrders.map((w) => w.id)).toEqual(['WO-261101', 'WO-261102']);
    // Trusted past the check: missing fields filled, the catalog there.
    expect(r.doc.workOrders[0].paymentStatus).toBeTypeOf('string');
    expect(r.doc.spareparts.length).toBeGreaterThan(0);
  });

  it('reads an empty workshop (no records) with no dates', async () => {
    const r = await readBackupFile(enc(backupText(emptyDocument())));
    expect(r.ok && r.summary).toMatchObject({
      workOrders: 0,
      cashEntries: 0,
      firstDate: null,
      lastDate: null,
    });
  });
});

describe('backupFileName', () => {
  it.each([
    ['Bengkel Jaya Motor', 'cadangan-bengkel-jaya-motor-2026-11-04.json'],
    ['  Bengkél "Maju" / Diesel & Co.  ', 'cadangan-bengkel-maju-diesel-co-2026-11-04.json'],
    ['../../etc', 'cadangan-etc-2026-11-04.json'],
    ['', 'cadangan-bengkel-2026-11-04.json'],
    ['———', 'cadangan-bengkel-2026-11-04.json'],
  ])('names a backup of %j', (shop, name) => {
    expect(backupFileName(shop, '2026-11-04')).toBe(name);
  });
});
