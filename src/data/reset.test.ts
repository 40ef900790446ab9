// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextCashId, nextPartId, nextPayableId, nextWorkOrderId, numbered } from '../domain/numbers';
import { defaultSettings, getInitialSeedData } from '../model/seed';
import { STORAGE_KEY, type WorkshopState } from '../model/types';
import { fixedClock, setClock, systemClock } from '../platform/clock';
import { memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { emptyPosCart, pos } from '../servicedesk/cartState';
import {
  confirmResetData,
  mountResetModal,
  openResetModal,
  RESET_BACKUP_FAILED,
  RESET_DONE_MESSAGE,
  RESET_TYPE_CODE_FIRST,
} from '../shell/resetDialog';
import { memoryBackupStore, setBackupStore } from '../sync/backups';
import { SYNC_CRED_KEY } from '../sync/credential';
import { isModalOpen } from '../ui/modal';
import { registerView } from '../ui/refresh';
import { storedParts } from './parts.testing';
import { resetTransactions } from './reset';
import { onSaved, setState, state, whenWritten } from './store';

const NOW = Date.UTC(2026, 10, 4, 3);

/** A document with the books in use: an added part, sold stock, a user mechanic, postings, a payable. */
function busyDocument(): WorkshopState {
  const doc: WorkshopState = {
    ...getInitialSeedData(),
    settings: { name: 'Bengkel Kita', branch: 'Bogor', addr: '' },
    updatedAt: 5,
  };
  doc.spareparts[0].stock = 2;
  doc.spareparts[0].hpp = 999;
  doc.spareparts.push({
    id: 'PRT-24',
    code: 'NEW-1',
    name: 'Baru',
    category: 'Oli & Cairan',
    hpp: 1,
    price: 2,
    stock: 3,
    minStock: 1,
  });
  doc.mechanics = doc.mechanics.filter((m) => m.id !== 'MEK-02');
  doc.mechanics[0] = {
    ...doc.mechanics[0],
    jobsCount: 4,
    totalServiceRev: 900000,
    unpaidCommission: 15000,
    paidCommission: 30000,
  };
  doc.mechanics.push({
    id: 'MEK-LX2K9Q1A',
    name: 'Udin',
    specialty: '-',
    jobsCount: 1,
    totalServiceRev: 75000,
    unpaidCommission: 15000,
    paidCommission: 0,
  });
  doc.workOrders.push({ id: 'WO-261101' } as never, { id: 'WO-261102' } as never);
  doc.cashbook.push({ id: 'CSH-001' } as never);
  doc.payables.push({ id: 'HUT-2601' } as never);
  return doc;
}

describe('resetTransactions', () => {
  it('empties the books, restores the catalogs and keeps profile and mechanics with zero counters', () => {
    const doc = busyDocument();
    const copy = structuredClone(doc);
    const next = resetTransactions(doc);

    expect(next.spareparts.map((p) => p.id)).not.toContain('PRT-24');
    expect(next.spareparts).toEqual(getInitialSeedData().spareparts);
    expect(next.spareparts.find((p) => p.id === 'PRT-01')).toMatchObject({ stock: 14, hpp: 360000 });
    expect(next.services).toEqual(getInitialSeedData().services);
    expect([next.workOrders, next.cashbook, next.payables]).toEqual([[], [], []]);
    expect(next.settings).toEqual({ name: 'Bengkel Kita', branch: 'Bogor', addr: '' });

    expect(next.mechanics.map((m) => m.id)).toEqual([
      'MEK-01',
      'MEK-03',
      'MEK-AB1',
      'MEK-DS1',
      'MEK-LX2K9Q1A',
    ]);
    expect(next.mechanics.at(-1)).toEqual({
      id: 'MEK-LX2K9Q1A',
      name: 'Udin',
      specialty: '-',
      jobsCount: 0,
      totalServiceRev: 0,
      unpaidCommission: 0,
      paidCommission: 0,
    });
    for (const m of next.mechanics)
      expect([m.jobsCount, m.totalServiceRev, m.unpaidCommission, m.paidCommission]).toEqual([0, 0, 0, 0]);

    expect([
      nextWorkOrderId(numbered(next)),
      nextCashId(numbered(next)),
      nextPayableId(numbered(next)),
      nextPartId(numbered(next)),
    ]).toEqual(['WO-261101', 'CSH-001', 'HUT-2601', 'PRT-24']);
    expect(doc).toEqual(copy);
  });
});

describe('the reset dialog', () => {
  const pushes = vi.fn();
  const rendered = vi.fn();
  onSaved(pushes);
  registerView('posCart', () => rendered(pos.cart.length, state.workOrders.length));
  let mem: ReturnType<typeof memoryTextStore>;
  let backups: ReturnType<typeof memoryBackupStore>;

  beforeEach(() => {
    document.body.innerHTML = '<input id="posDiscount" value="25000" />';
    backups = memoryBackupStore();
    setBackupStore(backups);
    setCredentialStore(memoryCredentialStore());
    setClock(fixedClock(NOW));
    mem = memoryTextStore();
    setTextStore(mem);
    setState(busyDocument());
    pos.cart.push({
      id: 'SRV-01',
      type: 'SERVICE',
      name: 'Jasa',
      price: 75000,
      hpp: 0,
      commRate: 0.2,
      qty: 1,
    });
    pushes.mockClear();
    rendered.mockClear();
    mountResetModal();
  });

  afterEach(async () => {
    await whenWritten();
    emptyPosCart();
    setClock(systemClock);
    setTextStore(null);
    setBackupStore(null);
    setCredentialStore(null);
  });

  /** The reset asked for by a click is made once the backup before it was kept. */
  const resetMade = () => vi.waitUntil(() => state.workOrders.length === 0);

  function click(text: string): void {
    const button = [...document.querySelectorAll('#resetModal button')].find(
      (b) => b.textContent?.trim() === text,
    );
    if (!(button instanceof HTMLElement)) throw new Error(`no button "${text}"`);
    button.click();
  }

  it('shows its sign, title, text, the backup offer and its two buttons', async () => {
    expect(isModalOpen('resetModal')).toBe(false);
    await openResetModal();
    expect(isModalOpen('resetModal')).toBe(true);
    const dialog = document.getElementById('resetModal')!;
    expect(dialog.querySelector('h3')?.textContent).toBe('Reset Semua Transaksi?');
    expect(dialog.textContent).toContain(
      'Seluruh transaksi (Work Order, Buku Kas, Hutang) akan dihapus dan data kembali kosong.',
    );
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      'Unduh cadangan dulu',
      'Batal',
      'Ya, Reset Sekarang',
    ]);
    expect(dialog.querySelector('#resetModalSign svg')).not.toBeNull();
  });

  it('"Batal" closes it and changes nothing', async () => {
    const before = structuredClone(state);
    await openResetModal();
    click('Batal');
    await whenWritten();
    expect(isModalOpen('resetModal')).toBe(false);
    expect(state).toEqual(before);
    expect(pos.cart).toHaveLength(1);
    expect(mem.data.size).toBe(0);
    expect(pushes).not.toHaveBeenCalled();
    expect(document.getElementById('toastContainer')?.textContent ?? '').toBe('');
  });

  it('"Ya, Reset Sekarang" saves the reset document, empties the cart, closes, refreshes and tells the user', async () => {
    await openResetModal();
    const before = structuredClone(state);
    click('Ya, Reset Sekarang');
    await resetMade();
    await whenWritten();

    expect(state.workOrders).toEqual([]);
    // What it cleared is kept as a device backup first.
    expect(backups.items.map((b) => [b.reason, JSON.parse(b.text).workOrders.length])).toEqual([
      ['reset', before.workOrders.length],
    ]);
    expect(state.updatedAt).toBe(NOW);
    const stored = storedParts(mem.data);
    expect(stored).toEqual(state);
    expect(stored?.settings).toEqual({ name: 'Bengkel Kita', branch: 'Bogor', addr: '' });
    expect(pushes).toHaveBeenCalledTimes(1);

    expect(pos.cart).toEqual([]);
    expect((document.getElementById('posDiscount') as HTMLInputElement).value).toBe('25000');
    expect(isModalOpen('resetModal')).toBe(false);
    // The views are rebuilt after the cart was emptied, from the new document.
    expect(rendered).toHaveBeenLastCalledWith(0, 0);

    const notice = document.querySelector('#toastContainer [data-toast-type]');
    expect(notice?.getAttribute('data-toast-type')).toBe('info');
    expect(notice?.textContent).toContain(RESET_DONE_MESSAGE);
  });

  it('keeps the reset in memory and on screen when the device refuses the write', async () => {
    const previous = JSON.stringify({ ...busyDocument(), settings: defaultSettings() });
    mem.data.set(STORAGE_KEY, previous);
    mem.failWrites = true;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await confirmResetData();
    await whenWritten();
    expect(state.workOrders).toEqual([]);
    expect(mem.data.get(STORAGE_KEY)).toBe(previous);
    expect(log).toHaveBeenCalledWith('Storage error:', expect.anything());
    log.mockRestore();
  });

  it('makes nothing when what it would clear cannot be kept as a backup first', async () => {
    backups.failWrites = true;
    const before = structuredClone(state);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await confirmResetData();
    await whenWritten();
    expect(state).toEqual(before);
    expect(document.getElementById('toastContainer')?.textContent).toContain(RESET_BACKUP_FAILED);
    vi.restoreAllMocks();
  });

  it('with sync on says every device and the cloud copy are cleared, and waits for the code to be typed', async () => {
    setCredentialStore(
      memoryCredentialStore({
        [SYNC_CRED_KEY]: JSON.stringify({ code: 'bengkel-jaya', password: 'rahasia' }),
      }),
    );
    await openResetModal();
    const dialog = document.getElementById('resetModal') as HTMLElement;
    expect(dialog.textContent).toContain('semua perangkat dengan kode bengkel-jaya dan salinan cloud juga');
    const confirm = document.getElementById('resetConfirmButton') as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    await confirmResetData();
    expect(state.workOrders.length).toBeGreaterThan(0);
    expect(dialog.textContent).toContain(RESET_TYPE_CODE_FIRST);
    const input = document.getElementById('resetCodeInput') as HTMLInputElement;
    input.value = ' BENGKEL-JAYA ';
    input.dispatchEvent(new Event('input'));
    expect(confirm.disabled).toBe(false);
    click('Ya, Reset Sekarang');
    await resetMade();
    expect(backups.items.at(-1)?.reason).toBe('reset');
  });
});
