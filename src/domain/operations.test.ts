import { describe, expect, it } from 'vitest';
import { emptyDocument } from '../model/restore';
import { getInitialSeedData } from '../model/seed';
import type { WorkshopState } from '../model/types';
import { changedHead, LONG_LISTS, takeBack, touchedBy } from './change';
import { applyOperation, OPERATION_KINDS, type Operation, type OperationRequest } from './operations';
import { DAY, everyKind, POSTING_FORM as form, STAMP } from './operations/everyKind.testing';

function op(request: OperationRequest, n: number): Operation {
  return { ...request, id: `dev-run-${n}`, at: 1_700_000_000_000 + n } as Operation;
}

function fresh(): WorkshopState {
  return emptyDocument();
}

describe('applyOperation', () => {
  it('applies a day of every kind, and the same operations on another copy give the same document', () => {
    const a = fresh();
    const b = fresh();
    DAY.forEach((r, i) => {
      const outcome = applyOperation(a, op(r, i));
      expect(outcome, r.kind).toMatchObject({ ok: true, kind: r.kind });
      applyOperation(b, op(r, i));
    });
    expect(b).toEqual(a);
    expect(a.workOrders[0]).toMatchObject({ id: 'WO-261101', paymentStatus: 'Lunas', grandTotal: 1035000 });
    expect(a.cashbook.map((c) => [c.category, c.amount, c.paymentMethod])).toEqual([
      ['Biaya Operasional & Utilitas', 450000, 'Tunai'],
      ['Pelunasan Piutang', 1035000, 'QRIS'],
      ['Pembelian / Restock Sparepart', 300000, 'Transfer Bank'],
      ['Komisi & Gaji Mekanik', 15000, 'Tunai'],
    ]);
    expect(a.spareparts.find((p) => p.id === 'PRT-01')?.stock).toBe(12);
    expect(a.payables[0]).toMatchObject({ date: '2026-11-04', status: 'Lunas' });
    expect(a.mechanics.at(-1)).toMatchObject({
      name: 'Andi',
      specialty: '-',
      id: expect.stringMatching(/^MEK-/),
    });
    expect(a.settings).toEqual({ name: 'Bengkel Maju', branch: '', addr: 'Jl. 1' });
  });

  it('every kind yields a change set that names all it changed and takes it back to a deep-equal document', () => {
    const doc = fresh();
    const requests = everyKind(() => doc);
    const ran = new Set<string>();
    const head = (d: WorkshopState) =>
      JSON.stringify([d.settings, d.services, d.spareparts, d.mechanics, d.counters]);
    requests.forEach((r, i) => {
      const request = r();
      const before = structuredClone(doc);
      const applied = applyOperation(doc, op(request, i));
      expect(applied, request.kind).toMatchObject({ ok: true });
      ran.add(request.kind);
      // The change set names every record of the long lists that differs, and no other.
      const touched = touchedBy(applied.changes);
      if (!touched.replaced) {
        const named = new Set([...touched.places(doc)].map((p) => `${p.list}:${p.index}`));
        for (const l of LONG_LISTS) {
          const n = Math.max(before[l].length, doc[l].length);
          for (let k = 0; k < n; k++) {
            const differs = JSON.stringify(before[l][k]) !== JSON.stringify(doc[l][k]);
            expect(named.has(`${l}:${k}`), `${request.kind} ${l}:${k}`).toBe(differs);
          }
        }
      }
      expect(changedHead(applied.changes), request.kind).toBe(head(before) !== head(doc));
      // Taken back, the document is as it was; applied again, as it was after.
      const after = structuredClone(doc);
      takeBack(doc, applied.changes);
      expect(doc, request.kind).toEqual(before);
      expect(applyOperation(doc, op(request, i)), request.kind).toMatchObject({ ok: true });
      expect(doc, request.kind).toEqual(after);
    });
    expect([...ran].sort()).toEqual([...OPERATION_KINDS].sort());
  });

  it.each<[string, OperationRequest, string]>([
    [
      'an empty cart',
      { kind: 'postWorkOrder', args: { input: { line: 'MOBIL', cart: [], form, spec: {} }, stamp: STAMP } },
      'Keranjang Work Order masih kosong! Tambahkan Jasa atau Sparepart.',
    ],
    [
      'an unknown payment method',
      {
        kind: 'postWorkOrder',
        args: {
          input: {
            line: 'MOBIL',
            cart: DAY[0].kind === 'postWorkOrder' ? DAY[0].args.input.cart : [],
            form: { ...form, method: 'Bitcoin' },
            spec: {},
          },
          stamp: STAMP,
        },
      },
      'Metode pembayaran tidak dikenal.',
    ],
    [
      'a cash category that does not exist',
      {
        kind: 'manualCash',
        args: {
          input: { type: 'IN', category: 'Hadiah', amount: 5000, method: 'Tunai', description: 'x' },
          stamp: STAMP,
        },
      },
      '',
    ],
    [
      'a receivable that is not open',
      { kind: 'settleReceivable', args: { workOrderId: 'WO-999999', stamp: STAMP } },
      '',
    ],
    [
      'a payout with nothing unpaid',
      { kind: 'payCommission', args: { mechanicId: 'MEK-01', stamp: STAMP } },
      '',
    ],
    [
      'removing the mechanic with unpaid commission',
      { kind: 'removeMechanic', args: { mechanicId: 'MEK-03' } },
      'Tidak bisa dihapus: masih ada komisi belum dibayar.',
    ],
    [
      'a kind this build does not know',
      { kind: 'teleport', args: {} } as unknown as OperationRequest,
      'Jenis perubahan tidak dikenal.',
    ],
  ])('refuses %s and changes nothing', (_name, request, error) => {
    const doc = fresh();
    doc.mechanics[2].unpaidCommission = 1000;
    const before = structuredClone(doc);
    const applied = applyOperation(doc, op(request, 1));
    expect(applied).toMatchObject({ ok: false, kind: request.kind, error });
    expect(applied.changes.steps).toEqual([]);
    expect(doc).toEqual(before);
  });

  it('reset clears the transactions, takes the seed catalogs and keeps mechanics with zero counters', () => {
    const doc = fresh();
    for (const [i, r] of DAY.entries()) applyOperation(doc, op(r, i));
    const seed = getInitialSeedData();
    applyOperation(
      doc,
      op({ kind: 'reset', args: { seed: { services: seed.services, spareparts: seed.spareparts } } }, 99),
    );
    expect([doc.workOrders, doc.cashbook, doc.payables]).toEqual([[], [], []]);
    expect(doc.spareparts).toEqual(seed.spareparts);
    expect(doc.mechanics).toHaveLength(seed.mechanics.length + 1);
    for (const m of doc.mechanics) {
      expect([m.jobsCount, m.totalServiceRev, m.unpaidCommission, m.paidCommission]).toEqual([0, 0, 0, 0]);
    }
    expect(doc.settings.name).toBe('Bengkel Maju');
  });
});
