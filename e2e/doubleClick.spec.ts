// One submission, one change: every dialog that changes the books, pressed twice in a row (a double
// click on its button; Enter twice in its text field), makes one record. The counts are read in the
// views after one more change went through the tabs' write lock (a second submission, had it got
// through, would have taken the lock before it), and the device's stored operations hold one of the
// submission's kind.
import type { Locator, Page } from '@playwright/test';
import { opKey } from '../src/data/parts';
import { expect, test } from './fixtures';
import { openRestock } from './pages/cashier';
import { addItems, closeInvoice, fillWorkOrderForm, openPos, postWorkOrder } from './pages/pos';
import { readStoredHead, readStoredTexts } from './pages/storedDocument';
import { openDialog, openView } from './pages/views';

const notice = (page: Page, text: string | RegExp) =>
  page.locator('#toastContainer .toast', { hasText: text });

/** The ids of the dialogs open now. */
function openDialogs(page: Page): Promise<string[]> {
  return page.locator('.modal-overlay:not(.hidden)').evaluateAll((els) => els.map((el) => el.id));
}

/**
 * The kinds of the operations this device made, as its store holds them (the outbox: nothing is
 * acknowledged without sync). Read after a later change was applied: every operation before it is
 * written by then.
 */
async function storedKinds(page: Page): Promise<string[]> {
  const head = await readStoredHead(page);
  if (!head) throw new Error('the device holds no document');
  const texts = await readStoredTexts(page, head.outbox.map(opKey));
  return texts.map((t) => (t === undefined ? '?' : (JSON.parse(t) as { kind: string }).kind));
}

/** A change that touches no record counted here, through the shop profile's dialog. */
async function oneMoreChange(page: Page): Promise<void> {
  await openDialog(page, 'shopModal');
  await page.locator('#shopBranchInput').fill('Cabang Uji');
  await page.locator('#shopSaveButton').click();
  await expect(notice(page, 'Profil bengkel diperbarui.')).toBeVisible();
}

async function manualCash(page: Page, amount: string, desc: string): Promise<void> {
  await openDialog(page, 'cashModal');
  await page.locator('#manualCashAmount').fill(amount);
  await page.locator('#manualCashDesc').fill(desc);
  await page.locator('#cashModal').getByRole('button', { name: 'Simpan ke Buku Kas' }).click();
  await expect(notice(page, 'Transaksi kas berhasil dicatat ke Buku Kas!')).toBeVisible();
}

async function expectCashEntries(page: Page, count: number): Promise<void> {
  await openView(page, 'cashbook');
  await expect(page.locator('#cashbookCount')).toHaveText(`${count} transaksi`);
}

async function partRow(page: Page, code: string): Promise<Locator> {
  await openView(page, 'inventory');
  return page.locator('#inventoryTableBody tr', { hasText: `Kode SKU: ${code}` });
}

interface Case {
  name: string;
  /** Makes what the dialog acts on, opens the dialog and fills it; answers the dialog. */
  open: (page: Page) => Promise<Locator>;
  /** The submit button's label. */
  submit: string;
  /** The text field Enter is pressed in (none: the dialog has no text field). */
  field?: string;
  /** The notice of success. */
  notice: string | RegExp;
  /** The operation the submission makes. */
  kind: string;
  /** The invoice stands open once it is made; closed before counting. */
  invoice?: true;
  /** The records in the views. */
  check: (page: Page) => Promise<void>;
}

const WO = { plate: 'B 1212 DBL', model: 'Avanza', customer: 'Ibu Dua Kali' };

const CASES: Case[] = [
  {
    name: 'manual cash entry',
    open: async (page) => {
      await openDialog(page, 'cashModal');
      await page.locator('#manualCashAmount').fill('25.000');
      await page.locator('#manualCashDesc').fill('Konsumsi mekanik');
      return page.locator('#cashModal');
    },
    submit: 'Simpan ke Buku Kas',
    field: '#manualCashDesc',
    notice: 'Transaksi kas berhasil dicatat ke Buku Kas!',
    kind: 'manualCash',
    check: async (page) => {
      await expectCashEntries(page, 1);
      await expect(page.locator('#cashbookNetBalance')).toHaveText('Rp -25.000');
    },
  },
  {
    name: 'restock paid from the cashbook',
    open: async (page) => {
      const dialog = await openRestock(page, 'OLI-0W20');
      await page.locator('#restockQty').fill('2');
      await page.locator('#restockPayMethod').selectOption('Tunai');
      return dialog;
    },
    submit: 'Proses Restock Gudang',
    field: '#restockSupplier',
    notice: 'Stok +2 ditambahkan & kas keluar tercatat di Buku Kas!',
    kind: 'restock',
    check: async (page) => {
      // Seed: 12 in stock.
      await expect(await partRow(page, 'OLI-0W20')).toContainText('14 Unit');
      await expectCashEntries(page, 1);
    },
  },
  {
    name: 'restock on supplier credit',
    open: async (page) => {
      const dialog = await openRestock(page, 'OLI-0W20');
      await page.locator('#restockQty').fill('2');
      await page.locator('#restockPayMethod').selectOption('Hutang Supplier');
      return dialog;
    },
    submit: 'Proses Restock Gudang',
    field: '#restockQty',
    notice: 'Stok +2 ditambahkan & tercatat sebagai Hutang Supplier!',
    kind: 'restock',
    check: async (page) => {
      await expect(await partRow(page, 'OLI-0W20')).toContainText('14 Unit');
      await openView(page, 'mechanics');
      await expect(page.locator('#payablesTableBody tr')).toHaveCount(1);
      await expectCashEntries(page, 0);
    },
  },
  {
    name: 'new part',
    open: async (page) => {
      await openDialog(page, 'newPartModal');
      await page.locator('#newPartCode').fill('PRT-DBL');
      await page.locator('#newPartName').fill('Filter Udara Uji');
      await page.locator('#newPartHpp').fill('50.000');
      await page.locator('#newPartPrice').fill('75.000');
      return page.locator('#newPartModal');
    },
    submit: 'Simpan Master Part',
    field: '#newPartName',
    notice: 'Master Sparepart Filter Udara Uji berhasil ditambahkan!',
    kind: 'newPart',
    check: async (page) => {
      await openView(page, 'inventory');
      await expect(page.locator('#invTotalSku')).toHaveText('24 SKU');
      await expect(page.locator('#inventoryTableBody tr', { hasText: 'Kode SKU: PRT-DBL' })).toHaveCount(1);
    },
  },
  {
    name: 'new mechanic',
    open: async (page) => {
      await openDialog(page, 'mechModal');
      await page.locator('#mechNameInput').fill('Bima Uji');
      await page.locator('#mechSpecInput').fill('Kelistrikan');
      return page.locator('#mechModal');
    },
    submit: 'Simpan',
    field: '#mechNameInput',
    notice: 'Mekanik baru ditambahkan.',
    kind: 'addMechanic',
    check: async (page) => {
      await openView(page, 'mechanics');
      await expect(page.locator('#mechanicsGrid article')).toHaveCount(6);
      await expect(page.locator('#mechanicsGrid article', { hasText: 'Bima Uji' })).toHaveCount(1);
    },
  },
  {
    name: 'mechanic edited',
    open: async (page) => {
      await openView(page, 'mechanics');
      await page
        .locator('#mechanicsGrid article', { hasText: 'Jono Ravindu' })
        .getByRole('button', { name: 'Ubah' })
        .click();
      await expect(page.locator('#mechModal')).toBeVisible();
      await page.locator('#mechNameInput').fill('Jono Ravindu Putra');
      return page.locator('#mechModal');
    },
    submit: 'Simpan',
    field: '#mechNameInput',
    notice: 'Data mekanik diperbarui.',
    kind: 'editMechanic',
    check: async (page) => {
      await openView(page, 'mechanics');
      await expect(page.locator('#mechanicsGrid article')).toHaveCount(5);
      await expect(page.locator('#mechanicsGrid article', { hasText: 'Jono Ravindu Putra' })).toHaveCount(1);
    },
  },
  {
    name: 'receivable settled',
    open: async (page) => {
      const id = await postWorkOrder(page, { ...WO, items: ['SRV-02'], method: 'Tempo / Piutang' });
      await closeInvoice(page);
      await openView(page, 'mechanics');
      await page
        .locator('#receivablesTableBody tr', { hasText: id })
        .getByRole('button', { name: 'Terima Pelunasan' })
        .click();
      return page.locator('#paymentConfirmModal');
    },
    submit: 'Terima Pelunasan',
    notice: /^Piutang WO-\S+ sebesar Rp [\d.]+ berhasil dilunasi/,
    kind: 'settleReceivable',
    check: async (page) => {
      await openView(page, 'mechanics');
      await expect(page.locator('#receivablesTableBody')).toHaveText(
        'Tidak ada piutang pelanggan yang belum lunas.',
      );
      await expectCashEntries(page, 1);
    },
  },
  {
    name: 'payable settled',
    open: async (page) => {
      await openRestock(page, 'OLI-0W20');
      await page.locator('#restockQty').fill('2');
      await page.locator('#restockPayMethod').selectOption('Hutang Supplier');
      await page.getByRole('button', { name: 'Proses Restock Gudang' }).click();
      await expect(notice(page, 'tercatat sebagai Hutang Supplier!')).toBeVisible();
      await openView(page, 'mechanics');
      await page.locator('#payablesTableBody tr').getByRole('button', { name: 'Lunasi Hutang' }).click();
      return page.locator('#paymentConfirmModal');
    },
    submit: 'Lunasi Hutang',
    notice: /^Hutang supplier .+ berhasil dilunasi!$/,
    kind: 'settlePayable',
    check: async (page) => {
      await openView(page, 'mechanics');
      await expect(page.locator('#payablesTableBody')).toHaveText('Tidak ada tagihan hutang supplier.');
      await expectCashEntries(page, 1);
    },
  },
  {
    name: 'commission paid',
    open: async (page) => {
      await postWorkOrder(page, { ...WO, items: ['SRV-02'], method: 'Tunai', mechanicId: 'MEK-01' });
      await closeInvoice(page);
      await openView(page, 'mechanics');
      await page.locator('[data-mechanic-id="MEK-01"]').getByRole('button', { name: 'Bayar Komisi' }).click();
      return page.locator('#paymentConfirmModal');
    },
    submit: 'Bayar Komisi',
    notice: /^Komisi .+ telah dibayarkan/,
    kind: 'payCommission',
    check: async (page) => {
      await openView(page, 'mechanics');
      await expect(
        page.locator('[data-mechanic-id="MEK-01"]').getByRole('button', { name: 'Bayar Komisi' }),
      ).toBeDisabled();
      // The work order's payment and the one payout.
      await expectCashEntries(page, 2);
      await expect(page.locator('#cashbookTableBody tr', { hasText: 'Komisi & Gaji Mekanik' })).toHaveCount(
        1,
      );
    },
  },
  {
    name: 'work order cancelled',
    open: async (page) => {
      await postWorkOrder(page, { ...WO, items: ['SRV-02', 'PRT-03'], method: 'Tunai' });
      await page.locator('#invVoidBtn').click();
      await page.locator('#reasonText').fill('Pelanggan batal');
      return page.locator('#reasonModal');
    },
    submit: 'Batalkan Work Order',
    field: '#reasonText',
    notice: /^Work Order WO-\S+ dibatalkan\.$/,
    kind: 'voidWorkOrder',
    invoice: true,
    check: async (page) => {
      await openView(page, 'orders');
      await expect(page.locator('#woListBody tr')).toHaveCount(1);
      await expect(page.locator('#woListBody tr')).toContainText('Dibatalkan');
      // The payment and its one refund.
      await expectCashEntries(page, 2);
      await expect(page.locator('#cashbookTableBody tr', { hasText: 'Refund Pembatalan' })).toHaveCount(1);
      await expect(page.locator('#cashbookNetBalance')).toHaveText('Rp 0');
    },
  },
  {
    name: 'hand cash entry corrected',
    open: async (page) => {
      await manualCash(page, '45.000', 'Parkir');
      await openView(page, 'cashbook');
      await page.getByRole('button', { name: /^Koreksi CSH-/ }).click();
      await page.locator('#reasonText').fill('salah catat');
      return page.locator('#reasonModal');
    },
    submit: 'Simpan Koreksi',
    field: '#reasonText',
    notice: /^CSH-\S+ dikoreksi oleh CSH-\S+\.$/,
    kind: 'reverseCashEntry',
    check: async (page) => {
      // The entry and its one reversal.
      await expectCashEntries(page, 2);
      await expect(page.locator('#cashbookTableBody tr', { hasText: /Koreksi atas CSH-/ })).toHaveCount(1);
      await expect(page.locator('#cashbookNetBalance')).toHaveText('Rp 0');
    },
  },
];

/**
 * One change made: its notice, then the dialogs the first submission leaves open, then one more
 * change, then the records. `reopenable`: the dialog pressed with Enter. A second Enter that comes
 * after the dialog closed goes to the control focus went back to, the one that opened the dialog, and
 * opens it again (a dialog that closes before it commits always; one that waits for the lock when it
 * got it between the presses): that is no change, and it is closed here.
 */
async function expectOneChange(
  page: Page,
  c: Pick<Case, 'notice' | 'kind' | 'invoice' | 'check'>,
  reopenable?: string,
): Promise<void> {
  await expect(notice(page, c.notice)).toBeVisible();
  const expected = c.invoice ? ['invoiceModal'] : [];
  const open = await openDialogs(page);
  expect(open.filter((id) => expected.includes(id))).toEqual(expected);
  const others = open.filter((id) => !expected.includes(id));
  expect(others).toEqual(reopenable && others.length > 0 ? [reopenable] : []);
  for (const id of others) {
    await page.locator(`#${id}`).getByRole('button', { name: 'Batal', exact: true }).click();
    await expect(page.locator(`#${id}`)).toBeHidden();
  }
  if (c.invoice) await closeInvoice(page);
  await oneMoreChange(page);
  expect((await storedKinds(page)).filter((k) => k === c.kind)).toHaveLength(1);
  await c.check(page);
}

for (const c of CASES) {
  test(`${c.name}: a double click on "${c.submit}" makes one`, async ({ app }) => {
    const dialog = await c.open(app);
    await dialog.getByRole('button', { name: c.submit, exact: true }).dblclick();
    await expectOneChange(app, c);
  });

  if (c.field) {
    const field = c.field;
    test(`${c.name}: Enter twice in ${field} makes one`, async ({ app }) => {
      const dialog = await c.open(app);
      await app.locator(field).press('Enter');
      // The second Enter goes wherever the first left the focus, as a person's does.
      await app.keyboard.press('Enter');
      await expectOneChange(app, c, (await dialog.getAttribute('id')) ?? undefined);
    });
  }
}

// The point of sale is no dialog: its form posts with the button or Ctrl+Enter from any field.
const POS: Pick<Case, 'notice' | 'kind' | 'invoice' | 'check'> = {
  notice: /^Work Order WO-\S+ berhasil disimpan$/,
  kind: 'postWorkOrder',
  invoice: true,
  check: async (page) => {
    await openView(page, 'orders');
    await expect(page.locator('#woListBody tr')).toHaveCount(1);
    await expectCashEntries(page, 1);
  },
};

async function fillPos(page: Page): Promise<void> {
  await openPos(page);
  await addItems(page, ['SRV-02', 'PRT-03']);
  await fillWorkOrderForm(page, { ...WO, method: 'Tunai', notes: 'Garansi 7 hari' });
}

test('point of sale: a double click on "Selesaikan Work Order & Cetak Invoice" posts one', async ({
  app,
}) => {
  await fillPos(app);
  await app.locator('#posSubmitBtn').dblclick();
  await expectOneChange(app, POS);
});

test('point of sale: Ctrl+Enter twice in a field posts one', async ({ app }) => {
  await fillPos(app);
  await app.locator('#posNotes').press('Control+Enter');
  await app.keyboard.press('Control+Enter');
  await expectOneChange(app, POS);
});
