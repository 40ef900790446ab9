// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recomputeFigures, setState, state, underWriteLock, whenWritten } from '../data/store';
import { formatNumber } from '../format';
import { defaultSettings, getInitialSeedData } from '../model/seed';
import type { WorkOrder, WorkshopState } from '../model/types';
import { fixedClock, setClock } from '../platform/clock';
import { setConfirmPrompt } from '../platform/confirm';
import { memoryTabGroup, setTabLink } from '../platform/tabs';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { isModalOpen } from '../ui/modal';
import { refreshAllViews } from '../ui/refresh';
import { openCashModal } from './cashbook';
import { bookReceivable } from './debts';
import { installLedgers } from './install';
import { deleteMechanic, openMechModal, payMechanicCommission, settleReceivable } from './mechanics';
import { openNewPartModal } from './newPart';
import { openRestockModal, quickRestockFromAlert } from './restock';

function freshDoc(): WorkshopState {
  return { ...getInitialSeedData(), settings: defaultSettings() } as WorkshopState;
}

function creditWorkOrder(id: string): WorkOrder {
  return {
    id,
    date: '2026-11-04 08:00',
    plateNumber: 'B 9 XY',
    carModel: 'Hilux',
    odometer: 0,
    customerName: '<b>PT Fleet</b>',
    customerPhone: '-',
    mechanicId: 'MEK-01',
    mechanicName: 'Tarmo Kelisa (Kepala Mekanik)',
    items: [],
    subtotalService: 750000,
    subtotalPart: 0,
    totalHpp: 0,
    totalCommission: 0,
    discount: 0,
    grandTotal: 750000,
    paymentMethod: 'Tempo / Piutang',
    paymentStatus: 'Belum Lunas',
    notes: '',
    lineType: 'MOBIL',
    spec: {},
  };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent?.trim();

function submit(formId: string): void {
  $(formId).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/** Answers the payment confirmation with `method`; the amount it showed is returned. */
function confirmWith(method: string): string {
  const amount = text('paymentConfirmAmount');
  $<HTMLSelectElement>('paymentConfirmMethod').value = method;
  const form = $('paymentConfirmModal').querySelector('form');
  form?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  return amount;
}

function toasts(): { msg: string; type: string }[] {
  return Array.from(document.querySelectorAll('#toastContainer .toast')).map((t) => ({
    msg: t.textContent?.trim() ?? '',
    type: (t as HTMLElement).dataset.toastType ?? '',
  }));
}

let restoreConfirm: ReturnType<typeof setConfirmPrompt>;
beforeEach(() => {
  document.body.innerHTML =
    '<section id="tab-cashbook"></section><section id="tab-inventory"></section><section id="tab-mechanics"></section><div id="modalRoot"></div><div id="toastContainer"></div>';
  setTextStore(memoryTextStore());
  setClock(fixedClock(1_780_000_000_000, 9, 5));
  restoreConfirm = setConfirmPrompt(() => true);
  setState(freshDoc());
  installLedgers();
  refreshAllViews();
});
afterEach(() => {
  setConfirmPrompt(restoreConfirm);
});

describe('cashbook view and dialog', () => {
  it('starts empty, records an expense, empties amount and description and keeps the choices', () => {
    expect([text('cashbookTotalIn'), text('cashbookTotalOut'), text('cashbookNetBalance')]).toEqual([
      'Rp 0',
      'Rp 0',
      'Rp 0',
    ]);
    expect(text('cashbookTableBody')).toBe('Belum ada transaksi');

    openCashModal();
    $<HTMLSelectElement>('manualCashCategory').value = 'Perawatan Alat Bengkel';
    $<HTMLSelectElement>('manualCashMethod').value = 'QRIS';
    $<HTMLInputElement>('manualCashAmount').value = '450000';
    $<HTMLInputElement>('manualCashDesc').value = '  Servis kompresor  ';
    submit('cashForm');

    expect(state.cashbook).toHaveLength(1);
    expect(state.cashbook[0]).toMatchObject({
      id: 'CSH-001',
      refId: 'OPX-001',
      description: 'Servis kompresor',
    });
    expect(isModalOpen('cashModal')).toBe(false);
    expect(text('cashbookTotalOut')).toBe('Rp 450.000');
    expect(text('cashbookNetBalance')).toBe('Rp -450.000');
    expect(text('cashbookTableBody')).toContain('OPX-001');
    expect(toasts().at(-1)).toEqual({ msg: 'Transaksi kas berhasil dicatat ke Buku Kas!', type: 'success' });
    expect([
      $<HTMLInputElement>('manualCashAmount').value,
      $<HTMLInputElement>('manualCashDesc').value,
    ]).toEqual(['', '']);
    expect($<HTMLSelectElement>('manualCashCategory').value).toBe('Perawatan Alat Bengkel');
    expect($<HTMLSelectElement>('manualCashMethod').value).toBe('QRIS');
  });

  it('stops silently on a description of blanks, keeping the dialog open with its contents', () => {
    openCashModal();
    $<HTMLInputElement>('manualCashAmount').value = '5000';
    $<HTMLInputElement>('manualCashDesc').value = '   ';
    submit('cashForm');
    expect(state.cashbook).toHaveLength(0);
    expect(isModalOpen('cashModal')).toBe(true);
    expect($<HTMLInputElement>('manualCashAmount').value).toBe('5.000');
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['450.000', 450000],
    ['Rp 1.250.000', 1250000],
  ])('records %j typed as the amount %d', (typed, amount) => {
    openCashModal();
    $<HTMLInputElement>('manualCashAmount').value = typed;
    $<HTMLInputElement>('manualCashDesc').value = 'Listrik';
    submit('cashForm');
    expect(state.cashbook.at(-1)?.amount).toBe(amount);
  });

  it.each([
    ['45.00', 'Angka tidak terbaca'],
    ['450', 'Minimal Rp 1.000.'],
  ])('refuses %j under the field, keeping the dialog open', (typed, reason) => {
    openCashModal();
    $<HTMLInputElement>('manualCashAmount').value = typed;
    $<HTMLInputElement>('manualCashDesc').value = 'Listrik';
    submit('cashForm');
    expect(state.cashbook).toHaveLength(0);
    expect(isModalOpen('cashModal')).toBe(true);
    expect(text('manualCashAmountError')).toContain(reason);
    expect($<HTMLInputElement>('manualCashAmount').getAttribute('aria-invalid')).toBe('true');
  });

  it('filters only the list: the cards stay whole-cashbook', () => {
    for (const [type, desc] of [
      ['OUT', 'Listrik'],
      ['IN', 'Setoran modal'],
    ]) {
      openCashModal();
      $<HTMLSelectElement>('manualCashType').value = type;
      $<HTMLInputElement>('manualCashAmount').value = '10000';
      $<HTMLInputElement>('manualCashDesc').value = desc;
      submit('cashForm');
    }
    const search = $<HTMLInputElement>('filterCashSearch');
    search.value = 'kas-in';
    search.dispatchEvent(new Event('input'));
    expect($('cashbookTableBody').querySelectorAll('tr').length).toBe(1);
    expect(text('cashbookTableBody')).toContain('Setoran modal');
    expect(text('cashbookTotalIn')).toBe('Rp 10.000');
    expect(text('cashbookTotalOut')).toBe('Rp 10.000');
    search.value = ' nothing-like-this ';
    search.dispatchEvent(new Event('input'));
    expect(text('cashbookTableBody')).toBe('Tidak ada hasil untuk “nothing-like-this”');
  });

  it('corrects a mistyped expense: reversal and corrected entry linked, the figures count the right amount', () => {
    openCashModal();
    $<HTMLInputElement>('manualCashAmount').value = '4.500.000';
    $<HTMLInputElement>('manualCashDesc').value = 'Listrik';
    submit('cashForm');
    expect(text('cashbookTotalOut')).toBe('Rp 4.500.000');
    const original = state.cashbook[0];
    const row = () =>
      Array.from($('cashbookTableBody').querySelectorAll('tr')).find((tr) =>
        tr.textContent?.includes(original.refId),
      ) as HTMLTableRowElement;
    row().querySelector<HTMLButtonElement>(`button[aria-label="Koreksi ${original.id}"]`)?.click();
    expect(isModalOpen('reasonModal')).toBe(true);
    const form = () => $('reasonModal').querySelector('form') as HTMLFormElement;
    // Without a reason nothing is booked and the dialog stays.
    $<HTMLInputElement>('reasonAmount').value = '450.000';
    form().dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(state.cashbook).toHaveLength(1);
    $<HTMLInputElement>('reasonText').value = 'salah ketik nol';
    form().dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

    expect(state.cashbook).toHaveLength(3);
    const [, reversal, replacement] = state.cashbook;
    expect([reversal.type, reversal.amount, reversal.reversesId]).toEqual(['IN', 4500000, original.id]);
    expect([replacement.type, replacement.amount]).toEqual(['OUT', 450000]);
    expect(text('cashbookTotalOut')).toBe('Rp 450.000');
    expect(text('cashbookTotalIn')).toBe('Rp 0');
    expect(row().textContent).toContain(`Dikoreksi oleh ${reversal.id}`);
    expect(row().querySelector('button[aria-label^="Koreksi"]')).toBeNull();
    const reversalRow = Array.from($('cashbookTableBody').querySelectorAll('tr')).find(
      (tr) => (tr as HTMLElement).dataset.entryId === reversal.id,
    );
    expect(reversalRow?.textContent).toContain(`Koreksi atas ${original.id}`);
    // The corrected entry can itself be corrected.
    const replacementRow = Array.from($('cashbookTableBody').querySelectorAll('tr')).find(
      (tr) => (tr as HTMLElement).dataset.entryId === replacement.id,
    );
    expect(replacementRow?.querySelector(`button[aria-label="Koreksi ${replacement.id}"]`)).not.toBeNull();
  });

  it('shows the rows of the chosen type when the other type has as many entries', () => {
    for (const [type, desc] of [
      ['IN', 'Setoran modal'],
      ['IN', 'Pendapatan lain'],
      ['OUT', 'Listrik'],
      ['OUT', 'Air'],
    ]) {
      openCashModal();
      $<HTMLSelectElement>('manualCashType').value = type;
      $<HTMLInputElement>('manualCashAmount').value = '10000';
      $<HTMLInputElement>('manualCashDesc').value = desc;
      submit('cashForm');
    }
    const typeFilter = $<HTMLSelectElement>('filterCashType');
    const shownTypes = (choice: string) => {
      typeFilter.value = choice;
      typeFilter.dispatchEvent(new Event('change'));
      return Array.from($('cashbookTableBody').querySelectorAll('tr')).map((tr) =>
        tr.textContent?.includes('KAS-IN') ? 'IN' : 'OUT',
      );
    };
    expect(shownTypes('IN')).toEqual(['IN', 'IN']);
    expect(shownTypes('OUT')).toEqual(['OUT', 'OUT']);
    expect(shownTypes('IN')).toEqual(['IN', 'IN']);
  });
});

describe('inventory and restock', () => {
  it('shows the seed figures and opens the restock dialog on the chosen part with its HPP', () => {
    expect([text('invTotalSku'), text('invTotalAssetValue'), text('invLowStockCount')]).toEqual([
      '23 SKU',
      'Rp 67.116.000',
      '3 Item',
    ]);
    const low = Array.from($('inventoryTableBody').querySelectorAll('[data-low="true"]'));
    expect(low).toHaveLength(3);
    expect(low[0].textContent).toMatch(/^\d+ Unit \u26A0\uFE0F$/);

    $<HTMLInputElement>('restockQty').value = '3';
    const part = state.spareparts[4];
    quickRestockFromAlert(part.id);
    expect($<HTMLSelectElement>('restockPartSelect').value).toBe(part.id);
    expect($<HTMLInputElement>('restockHpp').value).toBe(formatNumber(part.hpp));
    expect($<HTMLInputElement>('restockQty').value).toBe('3');
    expect(text('restockTotalPreview')).toBe(`Rp ${new Intl.NumberFormat('id-ID').format(part.hpp * 3)}`);
    expect($('restockPartSelect').querySelectorAll('option')[4].textContent).toBe(
      `${part.code} — ${part.name} (Stok: ${part.stock})`,
    );
  });

  it('says what hid every part: the search text, or the category', () => {
    const search = $<HTMLInputElement>('invSearchInput');
    const category = $<HTMLSelectElement>('invCategoryFilter');
    const rows = () => $('inventoryTableBody').querySelectorAll('tr').length;
    search.value = ' zz-no-such-part ';
    search.dispatchEvent(new Event('input'));
    expect(rows()).toBe(1);
    expect(text('inventoryTableBody')).toBe('Tidak ada hasil untuk “zz-no-such-part”');
    // Blanks around a text that matches still find it.
    search.value = ` ${state.spareparts[0].code} `;
    search.dispatchEvent(new Event('input'));
    expect(text('inventoryTableBody')).toContain(state.spareparts[0].name);
    search.value = '';
    const doc = freshDoc();
    doc.spareparts = doc.spareparts.filter((p) => p.category !== 'Kelistrikan & Aki');
    setState(doc);
    category.value = 'Kelistrikan & Aki';
    category.dispatchEvent(new Event('change'));
    expect(text('inventoryTableBody')).toBe('Tidak ada sparepart pada kategori ini.');
  });

  it('books nothing when the part vanished with a replaced document', () => {
    openRestockModal('PRT-03');
    const doc = freshDoc();
    doc.spareparts = doc.spareparts.filter((p) => p.id !== 'PRT-03');
    setState(doc);
    submit('restockForm');
    expect(state.cashbook).toHaveLength(0);
    expect(state.payables).toHaveLength(0);
    expect(isModalOpen('restockModal')).toBe(true);
  });
});

describe('mechanics and debts', () => {
  it('disables "Bayar Komisi" at zero and pays the whole balance', () => {
    const buttons = () =>
      Array.from($('mechanicsGrid').querySelectorAll('button')).filter((b) =>
        b.textContent?.includes('Bayar Komisi'),
      );
    expect(buttons().every((b) => b.disabled)).toBe(true);
    state.mechanics[1].unpaidCommission = 87500;
    refreshAllViews();
    expect(buttons()[1].disabled).toBe(false);
    payMechanicCommission(state.mechanics[1].id);
    expect(state.cashbook).toHaveLength(0);
    expect(isModalOpen('paymentConfirmModal')).toBe(true);
    expect(confirmWith('Transfer Bank')).toBe('Rp 87.500');
    payMechanicCommission(state.mechanics[1].id);
    expect(isModalOpen('paymentConfirmModal')).toBe(false);
    expect(state.cashbook).toHaveLength(1);
    expect(state.cashbook[0]).toMatchObject({ amount: 87500, paymentMethod: 'Transfer Bank' });
    expect(toasts().at(-1)?.msg).toBe(
      'Komisi Jono Ravindu sebesar Rp 87.500 telah dibayarkan & tercatat di Buku Kas!',
    );
  });

  it('asks the exact question before a removal; Cancel changes nothing', () => {
    const asked: string[] = [];
    setConfirmPrompt((msg) => {
      asked.push(msg);
      return false;
    });
    deleteMechanic('MEK-02');
    expect(asked).toEqual(['Hapus mekanik "Jono Ravindu"? Riwayat Work Order lama tetap tersimpan.']);
    expect(state.mechanics).toHaveLength(5);
    setConfirmPrompt(() => true);
    deleteMechanic('MEK-02');
    expect(state.mechanics.map((m) => m.id)).not.toContain('MEK-02');
    expect(toasts().at(-1)).toEqual({ msg: 'Mekanik dihapus.', type: 'info' });
    state.mechanics[0].unpaidCommission = 1;
    deleteMechanic(state.mechanics[0].id);
    expect(toasts().at(-1)).toEqual({
      msg: 'Tidak bisa dihapus: masih ada komisi belum dibayar.',
      type: 'error',
    });
  });

  it('an edit dialog left open while its mechanic was removed saves nothing and stays open', () => {
    openMechModal('MEK-03');
    expect(text('mechModalTitle')).toBe('Ubah Data Mekanik');
    expect($<HTMLInputElement>('mechNameInput').value).toBe('Ferdi Sumalak');
    const doc = freshDoc();
    doc.mechanics = doc.mechanics.filter((m) => m.id !== 'MEK-03');
    setState(doc);
    $<HTMLInputElement>('mechNameInput').value = 'Ferdi Baru';
    submit('mechForm');
    expect(state.mechanics.some((m) => m.name === 'Ferdi Baru')).toBe(false);
    expect(isModalOpen('mechModal')).toBe(true);
    openMechModal();
    expect(text('mechModalTitle')).toBe('Tambah Mekanik');
    expect($<HTMLInputElement>('mechIdInput').value).toBe('');
  });

  it('lists receivables as literal text, settles once, and empties the list and badge', () => {
    state.workOrders.push(creditWorkOrder('WO-261101'));
    recomputeFigures();
    refreshAllViews();
    expect(text('badgeTotalReceivables')).toBe('Rp 750.000');
    const body = $('receivablesTableBody');
    expect(body.textContent).toContain('<b>PT Fleet</b>');
    expect(body.textContent).toContain('B 9 XY • Hilux');
    expect(body.querySelector('b')).toBeNull();

    // Two confirmations opened from a list drawn before a refresh: only the first books.
    settleReceivable('WO-261101');
    expect(confirmWith('QRIS')).toBe('Rp 750.000');
    bookReceivable('WO-261101', 'Tunai');
    const entries = state.cashbook.filter((c) => c.refId === 'WO-261101');
    expect(entries).toHaveLength(1);
    expect(entries[0].paymentMethod).toBe('QRIS');
    expect(text('badgeTotalReceivables')).toBe('Rp 0');
    expect(text('receivablesTableBody')).toBe('Tidak ada piutang pelanggan yang belum lunas.');
    expect(text('payablesTableBody')).toBe('Tidak ada tagihan hutang supplier.');
  });

  it('searches the receivables by number, plate, customer and phone; the badge stays the whole sum', () => {
    state.workOrders.push(
      creditWorkOrder('WO-261101'),
      {
        ...creditWorkOrder('WO-261102'),
        plateNumber: 'D 4 QQ',
        customerName: 'CV Maju',
        customerPhone: '0813-222',
      },
      { ...creditWorkOrder('WO-261103'), voidedAt: '2026-11-05 09:00' },
    );
    recomputeFigures();
    refreshAllViews();
    const search = $<HTMLInputElement>('receivablesSearch');
    const shown = (q: string) => {
      search.value = q;
      search.dispatchEvent(new Event('input'));
      return Array.from($('receivablesTableBody').querySelectorAll('tr')).map(
        (tr) => tr.textContent?.match(/WO-\d+/)?.[0] ?? tr.textContent?.trim(),
      );
    };
    expect(shown('')).toEqual(['WO-261101', 'WO-261102']);
    expect(shown('261102')).toEqual(['WO-261102']);
    expect(shown('d4qq')).toEqual(['WO-261102']);
    expect(shown('fleet')).toEqual(['WO-261101']);
    expect(shown('0813222')).toEqual(['WO-261102']);
    // A cancelled order is no receivable, whatever the search.
    expect(shown('261103')).toEqual(['Tidak ada hasil untuk “261103”']);
    expect(text('badgeTotalReceivables')).toBe('Rp 1.500.000');
    // A refresh keeps the search standing.
    search.value = 'maju';
    refreshAllViews();
    expect(Array.from($('receivablesTableBody').querySelectorAll('tr'))).toHaveLength(1);
  });
});

describe('a dialog submitted twice while its change waits for the tabs’ lock', () => {
  const count = () =>
    state.cashbook.length + state.payables.length + state.spareparts.length + state.mechanics.length;
  it.each<[string, () => string]>([
    [
      'the manual cash entry',
      () => {
        openCashModal();
        $<HTMLInputElement>('manualCashAmount').value = '10000';
        $<HTMLInputElement>('manualCashDesc').value = 'Galon';
        return 'cashForm';
      },
    ],
    [
      'the restock',
      () => {
        openRestockModal('PRT-03');
        $<HTMLInputElement>('restockQty').value = '2';
        return 'restockForm';
      },
    ],
    [
      'the new part',
      () => {
        openNewPartModal();
        $<HTMLInputElement>('newPartCode').value = 'x-9';
        $<HTMLInputElement>('newPartName').value = 'Baru';
        for (const id of ['newPartHpp', 'newPartPrice', 'newPartStock', 'newPartMin'])
          $<HTMLInputElement>(id).value = '1000';
        return 'newPartForm';
      },
    ],
  ])('%s makes one record', async (_name, fill) => {
    setTabLink(memoryTabGroup({ shared: true }).link());
    try {
      const before = count();
      const stock = state.spareparts.find((p) => p.id === 'PRT-03')?.stock ?? 0;
      const form = fill();
      submit(form);
      submit(form);
      // Behind every change asked for so far: the lock is taken in turn.
      await underWriteLock(() => undefined);
      await whenWritten();
      expect(count()).toBe(before + 1);
      if (form === 'restockForm')
        expect(state.spareparts.find((p) => p.id === 'PRT-03')?.stock).toBe(stock + 2);
    } finally {
      setTabLink(null);
    }
  });
});
