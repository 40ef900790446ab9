import { describe, expect, it } from 'vitest';
import { emptyDocument } from '../model/restore';
import type { WorkshopState } from '../model/types';
import { takeBack } from './change';
import { applyOperation, type Operation } from './operations';
import { everyKind, PIN_HASH } from './operations/everyKind.testing';

const BY = { staff: 'STF-own1', device: 'dev1' };

/** Per kind of the day: the summaries of the notes its changes left, in order. */
function notesOfEveryKind(): { notes: Record<string, string[]>; doc: WorkshopState } {
  const doc = emptyDocument();
  const notes: Record<string, string[]> = {};
  let n = 0;
  for (const make of everyKind(() => doc)) {
    const req = make();
    const op = { ...req, id: `op-${++n}`, at: 1_790_000_000_000 + n, by: BY } as Operation;
    const before = structuredClone(doc);
    const first = applyOperation(doc, structuredClone(op));
    expect(first.ok, `${req.kind}: ${JSON.stringify(first)}`).toBe(true);
    // Taken back, it leaves nothing of itself, its note included.
    takeBack(doc, first.changes);
    expect(doc, req.kind).toEqual(before);
    const applied = applyOperation(doc, op);
    const made = doc.activity.filter((a) => a.id === op.id);
    for (const a of made) expect(a).toEqual({ id: op.id, kind: req.kind, at: op.at, what: a.what, by: BY });
    expect(applied.changes.steps.filter((s) => s.t === 'append' && s.list === 'activity').length).toBe(
      made.length,
    );
    notes[req.kind] = [...(notes[req.kind] ?? []), ...made.map((a) => a.what)];
  }
  return { notes, doc };
}

function order(doc: WorkshopState, what: string): number {
  return doc.activity.findIndex((a) => a.what === what);
}

describe('activity notes', () => {
  it('leave one note for each change that makes no record, with its summary, and none for one that does', () => {
    const { notes, doc } = notesOfEveryKind();
    expect(notes).toEqual({
      postWorkOrder: [],
      manualCash: [],
      restock: [],
      settleReceivable: [],
      settlePayable: [],
      payCommission: [],
      addMechanic: ['Mekanik baru: Andi (-)'],
      editMechanic: ['Data mekanik diubah: Jono R. (Rem)'],
      shopProfile: ['Profil bengkel diubah: Bengkel Maju • Jl. 1'],
      addStaff: ['Staf baru: Budi (Pemilik)', 'Staf baru: Sari (Kasir)'],
      editStaff: ['Staf diubah: Sari W. (Mekanik), PIN diganti'],
      accessSettings: ['Kunci otomatis setelah 5 menit tanpa pemakaian'],
      openShift: ['Sesi Kasir dibuka, kas awal Rp 200.000', 'Sesi Kasir dibuka, kas awal Rp 195.000'],
      // Its closing entry tells of it.
      closeShift: [],
      newPart: ['Sparepart baru X-1 X: harga Rp 2, HPP Rp 1, stok 3'],
      reverseCashEntry: [],
      voidWorkOrder: [],
      removeMechanic: ['Mekanik dihapus: Jono R.'],
      removeStaff: ['Staf dihapus: Sari W. (Mekanik)'],
      serviceInterval: ['Interval servis Jasa Ganti Oli Mesin & Cek 25 Titik: 5.000 km atau 3 bulan'],
      reminderTemplate: ['Template pengingat servis diubah'],
      markReminded: [],
      // Its adjustments tell of it.
      stockCount: [],
      mergeRecords: [],
      reset: ['Reset data: semua transaksi dihapus, katalog kembali ke data awal'],
    });
    // The reset cleared the books and kept every note, its own last.
    expect(doc.workOrders).toEqual([]);
    expect(doc.activity.map((a) => a.what)).toEqual(
      Object.values(notes)
        .flat()
        .sort((a, b) => order(doc, a) - order(doc, b)),
    );
    expect(doc.activity.at(-1)?.kind).toBe('reset');
    // Nothing of a PIN is ever in a note.
    const text = JSON.stringify(doc.activity);
    expect(text).not.toContain(PIN_HASH.hash);
    expect(text).not.toContain(PIN_HASH.salt);
  });
});

describe('activity notes where nobody signs in', () => {
  it('are written all the same, naming no person', () => {
    const doc = emptyDocument();
    const op = {
      kind: 'addMechanic',
      id: 'm',
      at: 5,
      args: { input: { name: 'Eko', specialty: 'Rem' } },
    } as Operation;
    expect(applyOperation(doc, op).ok).toBe(true);
    expect(doc.activity).toEqual([{ id: 'm', kind: 'addMechanic', at: 5, what: 'Mekanik baru: Eko (Rem)' }]);
  });
});
