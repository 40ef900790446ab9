/*
 * Applies operations to in-memory documents and compares the outcome, the document and the change
 * set with what is expected. Each case starts from a document of its own and wraps its requests
 * into operations, which `applyOperation` then carries out in place. Requests run in list order on
 * one document, so a later one can rest on records an earlier one made. Snapshots are deep clones
 * taken before a call, since the call changes the document itself. The last two cases also send
 * the document through JSON and restore, to show that a copy loaded later reads the same.
 */
import { describe, expect, it } from 'vitest';
import { emptyDocument, restoreDocument } from '../model/restore';
import { getInitialSeedData } from '../model/seed';
import type { WorkshopState } from '../model/types';
import { changedHead, LONG_LISTS, takeBack, touchedBy } from './change';
import { applyOperation, OPERATION_KINDS, type Operation, type OperationRequest } from './operations';
import { DAY, everyKind, POSTING_FORM as form, STAMP } from './operations/everyKind.testing';

/**
 * The id and time depend on `n` alone, so the same request with the same `n` gives an equal
 * operation. That matters where a result is drawn from `at`, such as a new mechanic's id.
 */
function op(request: OperationRequest, n: number): Operation {
  return { ...request, id: `dev-run-${n}`, at: 1_700_000_000_000 + n } as Operation;
}

/**
 * Empty of transactions, but not of mechanics: the refusal cases write to `mechanics[2]`.
 */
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
      // The second copy gets an operation object built anew, so nothing written on the first one,
      // such as the numbers it gave, can carry over.
      applyOperation(b, op(r, i));
    });
    expect(b).toEqual(a);
    expect(a.workOrders[0]).toMatchObject({ id: 'WO-261101', paymentStatus: 'Lunas', grandTotal: 1035000 });
    expect(a.cashbook.map((c) => [c.category, c.amount, c.paymentMethod])).toEqual([
      ['Biaya Operasional & Utilitas', 450000, 'Tunai'],
      ['Pelunasan Piutang', 1035000, 'QRIS'],
      ['Pembelian / Restock Sparepart', 300000, 'Transfer Bank'],
      ['Komisi & Gaji Mekanik', 15000, 'Tunai'],
      // The drawer held 5.000 less than the 200.000 it opened with (the day's records name no device).
      ['Selisih Kas', 5000, 'Tunai'],
    ]);
    expect(a.cashbook[4]).toMatchObject({
      type: 'OUT',
      shift: { expected: 200000, counted: 195000, difference: -5000 },
    });
    // The shift now open starts with the 195000 counted at the closing, not the 200000 expected.
    expect(a.shifts.map((s) => [s.id, s.device, s.startCash])).toEqual([['SES-dev1-2', 'dev1', 195000]]);
    expect(a.spareparts.find((p) => p.id === 'PRT-01')?.stock).toBe(12);
    expect(a.payables[0]).toMatchObject({ date: '2026-11-04', status: 'Lunas' });
    // The new mechanic is last in the list. Its id comes from the operation's time, so only the
    // prefix is checked and the day's requests can shift without breaking this.
    expect(a.mechanics.at(-1)).toMatchObject({
      name: 'Andi',
      specialty: '-',
      id: expect.stringMatching(/^MEK-/),
    });
    expect(a.settings).toEqual({ name: 'Bengkel Maju', branch: '', addr: 'Jl. 1', idleLockMinutes: 5 });
    expect(a.staff.map((s) => [s.id, s.name, s.role, s.mechanicId])).toEqual([
      ['STF-own1', 'Budi', 'Pemilik', undefined],
      ['STF-kas1', 'Sari W.', 'Mekanik', 'MEK-01'],
    ]);
  });

  it('every kind yields a change set that names all it changed and takes it back to a deep-equal document', () => {
    const doc = fresh();
    // The requests come as functions and are called one at a time in the loop, so each can read
    // the document as the ones before left it.
    const requests = everyKind(() => doc);
    const ran = new Set<string>();
    // Everything compared here lies outside the long lists, so one text comparison tells whether
    // this part changed.
    const head = (d: WorkshopState) =>
      JSON.stringify([d.settings, d.services, d.spareparts, d.mechanics, d.staff, d.shifts, d.counters]);
    requests.forEach((r, i) => {
      const request = r();
      const before = structuredClone(doc);
      const applied = applyOperation(doc, op(request, i));
      expect(applied, request.kind).toMatchObject({ ok: true });
      ran.add(request.kind);
      // The change set names every record of the long lists that differs, and no other.
      const touched = touchedBy(applied.changes);
      // A change set marked `replaced` skips the check by record; taking back and applying again
      // are still checked below.
      if (!touched.replaced) {
        const named = new Set([...touched.places(doc)].map((p) => `${p.list}:${p.index}`));
        for (const l of LONG_LISTS) {
          // The longer length covers records added or dropped. If a list grows from 2 to 3, index
          // 2 compares undefined with text, so it differs and must be named.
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
      // Built again from the same request, this operation brings no numbers from the first run, so
      // equal records also show that numbering starts from the same point after the take-back. It
      // also leaves the document ready for the next request.
      expect(applyOperation(doc, op(request, i)), request.kind).toMatchObject({ ok: true });
      expect(doc, request.kind).toEqual(after);
    });
    // A kind listed in `OPERATION_KINDS` but without a request in `everyKind` fails here. Both
    // sides are sorted because the running order does not matter.
    expect([...ran].sort()).toEqual([...OPERATION_KINDS].sort());
  });

  // Each row holds a name, a request and the exact refusal text, empty when the refusal gives no
  // words. The payment-method row borrows the day's cart so that it is not refused for an empty
  // one.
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
    // Needed by the row that removes MEK-03. It is set before the snapshot, so it does not count
    // as a change.
    doc.mechanics[2].unpaidCommission = 1000;
    const before = structuredClone(doc);
    const applied = applyOperation(doc, op(request, 1));
    expect(applied).toMatchObject({ ok: false, kind: request.kind, error });
    // An equal document alone would not show steps that were recorded and cancelled out, so the
    // change set is checked too.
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
    // The one extra is Andi, whom the day adds: reset keeps mechanics who are not in the seed.
    expect(doc.mechanics).toHaveLength(seed.mechanics.length + 1);
    for (const m of doc.mechanics) {
      expect([m.jobsCount, m.totalServiceRev, m.unpaidCommission, m.paidCommission]).toEqual([0, 0, 0, 0]);
    }
    expect(doc.settings.name).toBe('Bengkel Maju');
  });

  it('a posting keeps its job details as a restored document holds them, so every copy reads the same', () => {
    // Kept as sent, a number among the details stayed a number where the posting was applied and
    // read as text on a device that joined later (and a text where a count goes the other way).
    const doc = fresh();
    const [posting] = DAY;
    // Narrows the request to a posting for the type checker, so `args.input` can be read below.
    if (posting.kind !== 'postWorkOrder') throw new Error('the day starts with a posting');
    // `toString` is a name plain objects inherit, so a lookup of known details that ignores
    // ownership would wrongly accept it.
    const input = { ...posting.args.input, spec: { unitType: 724411631, nextHm: '250', toString: 'x' } };
    const request = {
      kind: 'postWorkOrder',
      args: { ...posting.args, input },
    } as unknown as OperationRequest;
    expect(applyOperation(doc, op(request, 1)).ok).toBe(true);
    // A detail the format does not know is left out, as restore leaves it out.
    expect(doc.workOrders[0].spec).toEqual({ unitType: '724411631', nextHm: 250 });
    expect(restoreDocument(JSON.parse(JSON.stringify(doc)))).toEqual(doc);
  });

  it("reset takes the seed's records as a restored document holds them, so every copy reads the same", () => {
    // Sent as it stood, a part's cost in text stayed text on the service and the devices that
    // applied the reset, while a device joining later (which restores the document) read 0.
    const seed = getInitialSeedData();
    const [part, ...parts] = seed.spareparts;
    // Text is not converted for these fields: the price '5' is expected to become 0, not 5, as are
    // the long text and the null.
    const bent = { ...part, hpp: 'x'.repeat(50), price: '5', stock: null } as unknown as typeof part;
    const [first, ...services] = seed.services;
    const doc = fresh();
    const reset = { seed: { services: [{ ...first, id: '' }, ...services], spareparts: [bent, ...parts] } };
    expect(applyOperation(doc, op({ kind: 'reset', args: reset }, 1)).ok).toBe(true);
    expect(doc.spareparts[0]).toEqual({ ...part, hpp: 0, price: 0, stock: 0 });
    // The service whose id was changed keeps its place, and the seed id now lacking from the sent
    // list comes back at the end.
    expect(doc.services.map((s) => s.id)).toEqual(['', ...services.map((s) => s.id), first.id]);
    expect(restoreDocument(JSON.parse(JSON.stringify(doc)))).toEqual(doc);
  });
});
