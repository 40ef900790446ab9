import { describe, expect, it } from 'vitest';
import { emptyDocument } from '../model/restore';
import type { WorkshopState } from '../model/types';
import { activityEntries, filterActivity } from './activity';
import { applyOperation, type OperationRequest } from './operations';
import { PIN_HASH, POSTING_FORM } from './operations/everyKind.testing';

let n = 0;
function run(doc: WorkshopState, req: OperationRequest, staff?: string, stamp = '2026-11-04 09:05') {
  const by = staff === undefined ? undefined : { staff, device: `dev-${staff}` };
  const r = structuredClone(req) as OperationRequest & { args: { stamp?: string } };
  if ('stamp' in r.args) r.args.stamp = stamp;
  const out = applyOperation(doc, { ...r, id: `op-${++n}`, at: n, ...(by ? { by } : {}) } as never);
  expect(out.ok, req.kind).toBe(true);
}

const post = (method: string): OperationRequest => ({
  kind: 'postWorkOrder',
  args: {
    input: {
      line: 'MOBIL',
      cart: [
        { id: 'SRV-01', type: 'SERVICE', name: 'Ganti Oli', price: 75000, hpp: 0, commRate: 0.2, qty: 1 },
      ],
      form: { ...POSTING_FORM, method },
      spec: {},
    },
    stamp: '',
  },
});
const cash: OperationRequest = {
  kind: 'manualCash',
  args: {
    input: {
      type: 'OUT',
      category: 'Biaya Operasional & Utilitas',
      amount: 5000,
      method: 'Tunai',
      description: 'Parkir',
    },
    stamp: '',
  },
};

describe('activity log', () => {
  it('lists what staff made, newest first, once per change, and leaves out what names nobody', () => {
    const doc = emptyDocument();
    run(doc, {
      kind: 'addStaff',
      args: { staffId: 'STF-o', input: { name: 'Budi', role: 'Pemilik' }, pin: PIN_HASH },
    });
    run(doc, {
      kind: 'addStaff',
      args: { staffId: 'STF-k', input: { name: 'Sari', role: 'Kasir' }, pin: PIN_HASH },
    });
    run(doc, post('Tunai')); // before anyone signed in: names nobody
    run(doc, post('Tempo / Piutang'), 'STF-k', '2026-11-04 10:00');
    run(doc, cash, 'STF-o', '2026-11-05 08:00');
    const credit = doc.workOrders[1].id;
    run(
      doc,
      { kind: 'settleReceivable', args: { workOrderId: credit, stamp: '' } },
      'STF-k',
      '2026-11-06 08:00',
    );
    run(
      doc,
      {
        kind: 'voidWorkOrder',
        args: { workOrderId: credit, reason: 'batal', stamp: '', approvedBy: 'STF-o' },
      },
      'STF-k',
      '2026-11-06 09:00',
    );
    // The staff added before anyone signed in are notes naming the implicit owner.
    const log = activityEntries(doc, () => '2026-11-01 07:00');
    expect(log.map((e) => [e.at, e.kind, e.staff, e.approvedBy, e.device])).toEqual([
      ['2026-11-06 09:00', 'Pembatalan WO', 'STF-k', 'STF-o', 'dev-STF-k'],
      ['2026-11-06 08:00', 'Kas Masuk', 'STF-k', undefined, 'dev-STF-k'],
      ['2026-11-05 08:00', 'Kas Keluar', 'STF-o', undefined, 'dev-STF-o'],
      ['2026-11-04 10:00', 'Work Order', 'STF-k', undefined, 'dev-STF-k'],
      ['2026-11-01 07:00', 'Staf', '', undefined, ''],
      ['2026-11-01 07:00', 'Staf', '', undefined, ''],
    ]);
    expect(log.slice(-2).map((e) => [e.what, e.amount])).toEqual([
      ['Staf baru: Sari (Kasir)', undefined],
      ['Staf baru: Budi (Pemilik)', undefined],
    ]);
    expect(log[1].what).toContain('Pelunasan Piutang');

    const all = { staff: '', kind: '', from: '', to: '' } as const;
    expect(filterActivity(log, { ...all, staff: 'STF-o' }).map((e) => e.kind)).toEqual([
      'Pembatalan WO',
      'Kas Keluar',
    ]);
    expect(filterActivity(log, { ...all, kind: 'Work Order' })).toHaveLength(1);
    expect(filterActivity(log, { ...all, from: '2026-11-05', to: '2026-11-05' }).map((e) => e.kind)).toEqual([
      'Kas Keluar',
    ]);
    expect(filterActivity(log, { ...all, from: '2026-11-07' })).toEqual([]);
    expect(filterActivity(log, { ...all, kind: 'Staf' })).toHaveLength(2);
  });

  it('lists the stock counts and reminders staff booked, and the notes of changes that make no record', () => {
    const doc = emptyDocument();
    const part = structuredClone(doc.spareparts[0]);
    run(
      doc,
      {
        kind: 'stockCount',
        args: {
          input: {
            countedBy: 'Jono',
            lines: [
              {
                partId: part.id,
                seen: part.stock,
                counted: part.stock - 1,
                reason: 'hilang',
                note: '',
                after: '',
              },
            ],
          },
          stamp: '',
        },
      },
      'STF-o',
      '2026-11-04 11:00',
    );
    run(
      doc,
      {
        kind: 'markReminded',
        args: { plate: 'B1X', serviceId: 'SRV-01', serviceName: 'Ganti Oli', due: '2026-11-10', stamp: '' },
      },
      'STF-k',
      '2026-11-04 12:00',
    );
    run(doc, { kind: 'accessSettings', args: { idleLockMinutes: 10 } }, 'STF-o');
    const log = activityEntries(doc, () => '2026-11-04 13:00');
    expect(log.map((e) => [e.at, e.kind, e.staff, e.device, e.ref, e.what])).toEqual([
      [
        '2026-11-04 13:00',
        'Pengaturan',
        'STF-o',
        'dev-STF-o',
        '',
        'Kunci otomatis setelah 10 menit tanpa pemakaian',
      ],
      [
        '2026-11-04 12:00',
        'Pengingat Servis',
        'STF-k',
        'dev-STF-k',
        'B1X',
        'Sudah diingatkan: Ganti Oli, jatuh tempo 2026-11-10',
      ],
      [
        '2026-11-04 11:00',
        'Stok Opname',
        'STF-o',
        'dev-STF-o',
        part.code,
        `${part.name}: tercatat ${part.stock}, dihitung ${part.stock - 1} (hilang; oleh Jono)`,
      ],
    ]);
  });
});
