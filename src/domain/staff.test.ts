/*
 * Covers the staff list from several sides: the operations that add, edit and remove members, the
 * table of what each role may do, the repair of staff records on loading, and the check of who may
 * request a change. The operations change the document passed to them, so most tests build one up
 * step by step and later steps depend on earlier ones. The last test follows the maker's identity
 * from an operation into the work order and cash entries it creates.
 */
import { describe, expect, it } from 'vitest';
import { emptyDocument, restoreDocument } from '../model/restore';
import type { PinHash, StaffRole, WorkshopState } from '../model/types';
import { applyOperation, type OperationRequest } from './operations';
import { POSTING_FORM } from './operations/everyKind.testing';
import { changeNotAllowed, MSG_SIGNED_OUT, notAllowedMessage } from './permissions';
import { type CounterAction, may } from './roles';
import {
  hasStaff,
  MSG_FIRST_STAFF_OWNER,
  MSG_LAST_OWNER,
  MSG_STAFF_GONE,
  MSG_STAFF_MECHANIC,
  MSG_STAFF_NAME,
  MSG_STAFF_NAME_TAKEN,
} from './staff';

/**
 * The operations receive a finished hash and store it as given; no test here compares it with a
 * typed PIN.
 */
const PIN: PinHash = { alg: 'PBKDF2-SHA256', iterations: 1000, salt: 'c2FsdA==', hash: 'aGFzaA==' };
const STAMP = '2026-11-04 09:05';
let n = 0;

/**
 * Each call gets a new id, so a request object run twice counts as two separate operations.
 */
function run(doc: WorkshopState, req: OperationRequest) {
  return applyOperation(doc, { ...req, id: `op-${++n}`, at: 1 } as never);
}

/**
 * The mechanicId matters for a Mekanik, who must be linked to an existing mechanic; the other
 * roles leave it undefined.
 */
function add(doc: WorkshopState, staffId: string, name: string, role: StaffRole, mechanicId?: string) {
  return run(doc, { kind: 'addStaff', args: { staffId, input: { name, role, mechanicId }, pin: PIN } });
}

describe('staff rules', () => {
  it('starts with no staff and adds an owner first, then others', () => {
    const doc = emptyDocument();
    expect(hasStaff(doc.staff)).toBe(false);
    // On an empty list only a Pemilik is accepted, otherwise nobody could manage the staff. The
    // refused add stores nothing, so the same id works two lines further down.
    expect(add(doc, 'STF-k', 'Sari', 'Kasir')).toMatchObject({ ok: false, error: MSG_FIRST_STAFF_OWNER });
    // The spaces around the name are trimmed before it is stored, as the list below shows.
    expect(add(doc, 'STF-o', ' Budi ', 'Pemilik')).toMatchObject({ ok: true });
    expect(add(doc, 'STF-k', 'Sari', 'Kasir')).toMatchObject({ ok: true });
    expect(doc.staff.map((s) => [s.id, s.name, s.role])).toEqual([
      ['STF-o', 'Budi', 'Pemilik'],
      ['STF-k', 'Sari', 'Kasir'],
    ]);
    expect(doc.staff[0].pin).toEqual(PIN);
    expect(hasStaff(doc.staff)).toBe(true);
  });

  // STF-a is tried again after each refusal, which works only because a refused add leaves no
  // record behind.
  it('refuses an empty or taken name, a Mekanik without a mechanic, and the same id twice', () => {
    const doc = emptyDocument();
    add(doc, 'STF-o', 'Budi', 'Pemilik');
    expect(add(doc, 'STF-a', '  ', 'Kasir')).toMatchObject({ ok: false, error: MSG_STAFF_NAME });
    // Names are compared without regard to case or outer spaces, so "budi " clashes with "Budi".
    expect(add(doc, 'STF-a', 'budi ', 'Kasir')).toMatchObject({ ok: false, error: MSG_STAFF_NAME_TAKEN });
    expect(add(doc, 'STF-a', 'Jono', 'Mekanik')).toMatchObject({ ok: false, error: MSG_STAFF_MECHANIC });
    // Giving a mechanic id is not enough: it must belong to a mechanic in the document.
    expect(add(doc, 'STF-a', 'Jono', 'Mekanik', 'MEK-404')).toMatchObject({
      ok: false,
      error: MSG_STAFF_MECHANIC,
    });
    expect(add(doc, 'STF-a', 'Jono', 'Mekanik', 'MEK-02')).toMatchObject({ ok: true });
    expect(doc.staff[1].mechanicId).toBe('MEK-02');
    // STF-a now exists, so this add is refused for its id, with an empty error.
    expect(add(doc, 'STF-a', 'Lain', 'Kasir')).toMatchObject({ ok: false, error: '' });
  });

  it('always keeps an owner while other staff remain', () => {
    const doc = emptyDocument();
    add(doc, 'STF-o', 'Budi', 'Pemilik');
    add(doc, 'STF-k', 'Sari', 'Kasir');
    // Used twice: refused while STF-o is the only owner, accepted once STF-p is an owner too.
    const demote = {
      kind: 'editStaff',
      args: { staffId: 'STF-o', input: { name: 'Budi', role: 'Kasir' } },
    } as const;
    expect(run(doc, demote)).toMatchObject({ ok: false, error: MSG_LAST_OWNER });
    expect(run(doc, { kind: 'removeStaff', args: { staffId: 'STF-o', stamp: STAMP } })).toMatchObject({
      ok: false,
      error: MSG_LAST_OWNER,
    });
    // A second owner lets the first one go.
    add(doc, 'STF-p', 'Rina', 'Pemilik');
    expect(run(doc, demote)).toMatchObject({ ok: true });
    // The last one going leaves no staff: the implicit owner again.
    expect(run(doc, { kind: 'removeStaff', args: { staffId: 'STF-k', stamp: STAMP } })).toMatchObject({
      ok: true,
    });
    // STF-o is a Kasir by now, so this removal leaves STF-p as the only member and the only owner.
    expect(run(doc, { kind: 'removeStaff', args: { staffId: 'STF-o', stamp: STAMP } })).toMatchObject({
      ok: true,
    });
    // The last owner may go because no other staff remain who would be left without one.
    expect(run(doc, { kind: 'removeStaff', args: { staffId: 'STF-p', stamp: STAMP } })).toMatchObject({
      ok: true,
    });
    // Removal marks a member instead of deleting the record, so hasStaff has to pass over those
    // already removed.
    expect(hasStaff(doc.staff)).toBe(false);
  });

  it('keeps a removed member for the records that name them, without a PIN anyone can use', () => {
    const doc = emptyDocument();
    add(doc, 'STF-o', 'Budi', 'Pemilik');
    add(doc, 'STF-k', 'Sari', 'Kasir');
    run(doc, { kind: 'removeStaff', args: { staffId: 'STF-k', stamp: STAMP } });
    // The record keeps its place and name, so older records that refer to its id can still be
    // resolved; only the hash is emptied.
    expect(doc.staff[1]).toMatchObject({ id: 'STF-k', name: 'Sari', removedAt: STAMP, pin: { hash: '' } });
    const again = { kind: 'removeStaff', args: { staffId: 'STF-k', stamp: STAMP } } as const;
    // The record is still in the list, but for further changes a removed member counts as gone.
    expect(run(doc, again)).toMatchObject({ ok: false, error: MSG_STAFF_GONE });
    // Their name is free again.
    expect(add(doc, 'STF-k2', 'Sari', 'Kasir')).toMatchObject({ ok: true });
  });

  it('changes a PIN only when one is given', () => {
    const doc = emptyDocument();
    add(doc, 'STF-o', 'Budi', 'Pemilik');
    // No pin in the arguments means the stored one stays, so a name or role can be changed without
    // knowing the PIN.
    run(doc, { kind: 'editStaff', args: { staffId: 'STF-o', input: { name: 'Budi S.', role: 'Pemilik' } } });
    expect(doc.staff[0]).toMatchObject({ name: 'Budi S.', pin: PIN });
    const other = { ...PIN, hash: 'bmV3' };
    run(doc, {
      kind: 'editStaff',
      args: { staffId: 'STF-o', input: { name: 'Budi S.', role: 'Pemilik' }, pin: other },
    });
    expect(doc.staff[0].pin).toEqual(other);
  });
});

describe('role table', () => {
  // A new action has to be added here by hand. The Record type forces TABLE to have every action,
  // but nothing forces this array to, and an action missing from it would go untested.
  const ACTIONS: CounterAction[] = [
    'seeCost',
    'seeAllCommissions',
    'post',
    'recordCash',
    'settleReceivable',
    'printInvoice',
    'shift',
    'seeOrders',
    'seeMoney',
    'void',
    'correctCash',
    'manageLedgers',
    'manageData',
    'editCatalog',
    'editShop',
    'syncSetup',
    'manageStaff',
    'viewLog',
  ];
  // P: Pemilik, K: Kasir, M: Mekanik; a letter where the role may.
  const TABLE: Record<CounterAction, string> = {
    seeCost: 'P',
    seeAllCommissions: 'P',
    post: 'PK',
    recordCash: 'PK',
    settleReceivable: 'PK',
    printInvoice: 'PK',
    shift: 'PK',
    seeOrders: 'PKM',
    seeMoney: 'PK',
    void: 'P',
    correctCash: 'P',
    manageLedgers: 'P',
    manageData: 'P',
    editCatalog: 'P',
    editShop: 'P',
    syncSetup: 'P',
    manageStaff: 'P',
    viewLog: 'P',
  };
  const ROLES: [StaffRole, string][] = [
    ['Pemilik', 'P'],
    ['Kasir', 'K'],
    ['Mekanik', 'M'],
  ];
  // Every action is paired with every role, 18 times 3, or 54 cases. For example "shift" is "PK",
  // which has no "M", so may must answer false for a Mekanik.
  it.each(
    ACTIONS.flatMap((a) => ROLES.map(([role, letter]) => [role, a, TABLE[a].includes(letter)] as const)),
  )('%s may %s: %s', (role, action, allowed) => {
    expect(may(role, action)).toBe(allowed);
  });
});

describe('staff in a restored document', () => {
  it('loads a document from before staff existed unchanged, with no staff', () => {
    // The JSON round trip gives a separate plain object, so the staff list can be deleted from it
    // as if it had never been saved.
    const old = JSON.parse(JSON.stringify(emptyDocument())) as Record<string, unknown>;
    delete old.staff;
    // restoreDocument reports through this object. It has to stay false: an absent staff list is
    // filled in as empty without counting as a repair.
    const report = { repaired: false };
    const doc = restoreDocument(old, report) as WorkshopState;
    expect(report.repaired).toBe(false);
    expect(doc.staff).toEqual([]);
    expect(doc.settings.idleLockMinutes).toBeUndefined();
  });

  it('keeps good staff records and makes bad ones harmless', () => {
    // Each entry is wrong in its own way: an extra field, an unknown role with an unreadable hash,
    // and a plain string. The idle lock of 0 minutes is dropped on loading as well.
    const raw = {
      ...emptyDocument(),
      settings: { name: 'B', branch: '', addr: '', idleLockMinutes: 0 },
      staff: [
        { id: 'STF-a', name: 'Budi', role: 'Pemilik', pin: PIN, extra: 1 },
        { id: 'STF-b', name: 'Sari', role: 'Bos', pin: { alg: 'MD5', hash: 'x' } },
        'not a record',
      ],
    };
    const doc = restoreDocument(raw) as WorkshopState;
    // A field the format does not know is left out.
    expect(doc.staff[0]).toEqual({ id: 'STF-a', name: 'Budi', role: 'Pemilik', pin: PIN });
    // An unknown role gets the fewest rights; a PIN hash that cannot be read matches nothing.
    expect(doc.staff[1]).toMatchObject({ role: 'Mekanik', pin: { salt: '', hash: '' } });
    // The string could not become a member and is left out, while the damaged record is kept with
    // its values replaced.
    expect(doc.staff).toHaveLength(2);
    expect(doc.settings.idleLockMinutes).toBeUndefined();
  });
});

describe('who may change what, and who made it', () => {
  // The owner has to come first, because an empty list accepts no other role. The ids matter
  // below, where approvedBy refers to them.
  function staffed(): WorkshopState {
    const doc = emptyDocument();
    add(doc, 'STF-o', 'Budi', 'Pemilik');
    add(doc, 'STF-k', 'Sari', 'Kasir');
    add(doc, 'STF-m', 'Jono', 'Mekanik', 'MEK-02');
    return doc;
  }
  const cash = {
    kind: 'manualCash',
    args: {
      input: { type: 'IN', category: 'Modal / Lainnya', amount: 1000, method: 'Tunai', description: 'x' },
      stamp: STAMP,
    },
  } as const;
  const shift: OperationRequest = {
    kind: 'openShift',
    args: { shiftId: 'SES-1', device: 'd', startCash: 0, stamp: STAMP },
  };
  // The document holds no WO-1: the permission check decides from the role and the approver alone,
  // before any work order is looked up.
  const voidIt = (approvedBy?: string): OperationRequest => ({
    kind: 'voidWorkOrder',
    args: { workOrderId: 'WO-1', reason: 'salah', stamp: STAMP, ...(approvedBy ? { approvedBy } : {}) },
  });

  // A null role means that nobody is signed in. For a void, the approver must be an owner, and the
  // approval helps only a Kasir: a Mekanik is refused even with STF-o.
  it.each<[string, string | null, OperationRequest, boolean]>([
    ['nobody signed in', null, cash, false],
    ['an owner, anything', 'Pemilik', voidIt(), true],
    ['a Kasir records cash', 'Kasir', cash, true],
    ['a Kasir resets', 'Kasir', { kind: 'reset', args: { seed: { services: [], spareparts: [] } } }, false],
    ['a Kasir voids alone', 'Kasir', voidIt(), false],
    ['a Kasir voids with an owner', 'Kasir', voidIt('STF-o'), true],
    ['a Kasir voids with a Kasir', 'Kasir', voidIt('STF-k'), false],
    ['a Kasir changes staff', 'Kasir', { kind: 'accessSettings', args: { idleLockMinutes: 1 } }, false],
    ['a Kasir opens a shift', 'Kasir', shift, true],
    ['a Mekanik opens a shift', 'Mekanik', shift, false],
    ['a Mekanik records cash', 'Mekanik', cash, false],
    ['a Mekanik voids with an owner', 'Mekanik', voidIt('STF-o'), false],
  ])('%s: %s', (_what, role, request, ok) => {
    // Nothing is applied here. The check returns null when the change is allowed and otherwise the
    // message to show.
    const refusal = changeNotAllowed(staffed(), role, request);
    expect(refusal === null).toBe(ok);
    if (!ok) expect(refusal).toBe(role === null ? MSG_SIGNED_OUT : notAllowedMessage(role));
  });

  it('names the maker on every record an operation makes, and both people on a void approved on the spot', () => {
    const doc = staffed();
    const by = { staff: 'STF-k', device: 'dev-1' };
    const posted = applyOperation(doc, {
      id: 'p1',
      at: 1,
      by,
      kind: 'postWorkOrder',
      args: {
        input: {
          line: 'MOBIL',
          cart: [
            { id: 'SRV-01', type: 'SERVICE', name: 'Ganti Oli', price: 75000, hpp: 0, commRate: 0.2, qty: 1 },
          ],
          form: { ...POSTING_FORM, method: 'Tunai' },
          spec: {},
        },
        stamp: STAMP,
      },
    });
    expect(posted.ok).toBe(true);
    expect(doc.workOrders[0].by).toEqual(by);
    // A "Tunai" order books its cash entry in the same operation, and that entry must carry the
    // same maker.
    expect(doc.cashbook[0].by).toEqual(by);
    // The Kasir is still the maker; the owner who agreed is named only in the arguments, so the
    // two end up in separate fields.
    const voided = applyOperation(doc, {
      id: 'v1',
      at: 2,
      by,
      kind: 'voidWorkOrder',
      args: { workOrderId: doc.workOrders[0].id, reason: 'salah', stamp: STAMP, approvedBy: 'STF-o' },
    });
    expect(voided.ok).toBe(true);
    expect(doc.workOrders[0]).toMatchObject({ voidedBy: 'STF-k', voidApprovedBy: 'STF-o' });
    // The refund it made names the Kasir too.
    expect(doc.cashbook[1]).toMatchObject({ type: 'OUT', by });
    // Without a maker (no staff, or an older build) nothing is added.
    applyOperation(doc, { id: 'c1', at: 3, ...cash });
    // Index 2, after the payment and its refund. The key itself must be absent, not merely
    // undefined.
    expect(doc.cashbook[2]).not.toHaveProperty('by');
  });
});
