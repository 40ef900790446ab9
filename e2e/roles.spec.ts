// What each role sees and does at the counter: a Kasir posts, sees no purchase cost or profit on any
// view (desktop and phone), and voids with an owner's PIN given on the spot; a Mekanik sees the
// work-order list and the invoices of their own jobs alone.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures';
import { openRestock } from './pages/cashier';
import { closeInvoice, postWorkOrder } from './pages/pos';
import { addStaff, enterPin, openStaffDialog, setUpStaff, signInAs, switchUser } from './pages/staff';
import { readStoredDocument } from './pages/storedDocument';
import { openView, showSidebar, VIEWS, type View } from './pages/views';

/** Texts of cost and profit a Kasir must not see. */
const COST = /HPP|Laba|Margin|Komisi Belum Cair|Kelebihan Bayar Komisi|\+ Restock/;

async function visibleViews(page: import('@playwright/test').Page): Promise<View[]> {
  await showSidebar(page);
  const shown: View[] = [];
  for (const v of VIEWS) if (await page.locator(`#nav-${v}`).isVisible()) shown.push(v);
  return shown;
}

for (const size of [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const) {
  test(`a Kasir posts, sees no cost or profit on any view and voids with an owner's PIN (${size.name})`, async ({
    app: page,
  }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await setUpStaff(page);
    await switchUser(page);
    await signInAs(page, 'Sari', '5678');

    // The menu offers the Kasir's views alone, and none of them shows cost or profit.
    const views = await visibleViews(page);
    expect(views).toEqual(['dashboard', 'pos', 'orders', 'cashbook', 'mechanics', 'vehicles', 'reminders']);
    for (const v of views) {
      await showSidebar(page);
      await page.locator(`#nav-${v}`).click();
      await expect(page.locator(`#tab-${v}`)).toBeVisible();
      expect(await page.locator('body').innerText(), v).not.toMatch(COST);
    }
    await expect(page.locator('#payablesScroll')).toBeHidden();
    for (const hidden of [
      '#nav-pnl',
      '#nav-inventory',
      '#nav-special',
      '#resetButton',
      '#backupButton',
      '#shopEditButton',
      '#syncButton',
      '#staffButton',
    ]) {
      await expect(page.locator(hidden)).toBeHidden();
    }

    const id = await postWorkOrder(page, {
      items: ['SRV-01', 'PRT-01'],
      plate: 'B 1 KSR',
      model: 'Avanza',
      customer: 'Pak Kasir',
      method: 'Tunai',
    });
    await expect(page.locator('#invModalCashier')).toHaveText('Kasir: Sari');
    expect(await page.locator('body').innerText()).not.toMatch(COST);

    // A void needs an owner at the counter: a wrong PIN is refused, the right one lets it through.
    await page.locator('#invVoidBtn').click();
    const approval = page.locator('#ownerPinModal');
    await expect(approval).toBeVisible();
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
      .include('#ownerPinModal')
      .analyze();
    expect(
      violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([]);
    await approval.locator('#ownerPinInput').fill('0000');
    await approval.locator('#ownerPinSubmit').click();
    await expect(approval.locator('#ownerPinError')).toHaveText('PIN salah. Periksa lagi lalu coba ulang.');
    await approval.locator('#ownerPinInput').fill('1234');
    await approval.locator('#ownerPinSubmit').click();
    await expect(approval).toBeHidden();
    await expect(page.locator('#reasonModal')).toBeVisible();
    await page.locator('#reasonText').fill('Pelanggan batal');
    await page.locator('#reasonModal').getByRole('button', { name: 'Batalkan Work Order' }).click();
    await expect(page.locator('#invModalPayStatus')).toHaveText('Status: DIBATALKAN — Pelanggan batal');
    await closeInvoice(page);

    // The cancelled order names the Kasir who posted and cancelled it and the owner who approved.
    await expect(async () => {
      const doc = await readStoredDocument(page);
      const names = new Map(doc?.staff.map((s) => [s.id, s.name]));
      const wo = doc?.workOrders.find((w) => w.id === id);
      expect([wo?.by?.staff, wo?.voidedBy, wo?.voidApprovedBy].map((s) => names.get(s ?? ''))).toEqual([
        'Sari',
        'Sari',
        'Budi',
      ]);
    }).toPass();

    // The owner's activity log names who did it, filtered by person.
    await expect(page.locator('#activityLogButton')).toBeHidden();
    await switchUser(page);
    await signInAs(page, 'Budi', '1234');
    await showSidebar(page);
    await page.locator('#activityLogButton').click();
    const log = page.locator('#activityLogModal');
    await expect(log).toBeVisible();
    await log.locator('#activityStaffFilter').selectOption({ label: 'Sari' });
    // Of four: the two people the owner added are notes of their own.
    await expect(log.locator('#activityCount')).toHaveText('2 dari 4 aktivitas');
    await expect(log.locator('#activityLogBody tr').nth(0)).toContainText(
      /Pembatalan WO[\s\S]*disetujui Budi|disetujui Budi[\s\S]*Pembatalan WO/,
    );
    await expect(log.locator('#activityLogBody tr').nth(1)).toContainText('Work Order');
    await log.locator('#activityKindFilter').selectOption('Work Order');
    await expect(log.locator('#activityCount')).toHaveText('1 dari 4 aktivitas');
    await log.locator('#activityStaffFilter').selectOption('');
    await log.locator('#activityKindFilter').selectOption('Staf');
    await expect(log.locator('#activityLogBody tr').nth(0)).toContainText('Staf baru: Sari (Kasir)');
    await expect(log.locator('#activityLogBody tr').nth(1)).toContainText('Staf baru: Budi (Pemilik)');
    const axe = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
      .include('#activityLogModal')
      .analyze();
    expect(
      axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([]);
  });
}

test('a Mekanik sees the work-order list and opens only the invoices of their own jobs', async ({
  app: page,
}) => {
  await setUpStaff(page);
  await openStaffDialog(page);
  await addStaff(page, 'Jono', 'Mekanik', '9012', 'MEK-02');
  await page.locator('#staffModal').getByRole('button', { name: 'Tutup' }).click();
  const own = await postWorkOrder(page, {
    items: ['SRV-01'],
    plate: 'B 2 MEK',
    model: 'Xenia',
    customer: 'Bu Jono',
    mechanicId: 'MEK-02',
  });
  await closeInvoice(page);
  const other = await postWorkOrder(page, {
    items: ['SRV-01'],
    plate: 'B 3 LAIN',
    model: 'Brio',
    customer: 'Pak Lain',
    mechanicId: 'MEK-01',
  });
  await closeInvoice(page);

  await switchUser(page);
  await enterPin(page, 'Jono', '9012');
  await expect(page.locator('#currentUserName')).toContainText('Jono');
  expect(await visibleViews(page)).toEqual(['orders']);
  await expect(page.locator('#tab-orders')).toBeVisible();
  await expect(page.locator('#headerNewWorkOrder')).toBeHidden();
  await expect(page.locator('#headerCashButton')).toBeHidden();
  expect(await page.locator('#tab-orders').innerText()).not.toMatch(/Rp\s?\d/);

  const row = (woId: string) => page.locator('#tab-orders tr', { hasText: woId });
  await row(other).getByRole('button').last().click();
  await expect(page.locator('#toastContainer')).toContainText(
    'Mekanik hanya dapat membuka invoice pekerjaannya sendiri.',
  );
  await expect(page.locator('#invoiceModal')).toBeHidden();
  await row(own).getByRole('button').last().click();
  await expect(page.locator('#invoiceModal')).toBeVisible();
  await expect(page.locator('#invVoidBtn')).toBeHidden();
});

for (const size of [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const) {
  test(`a restock made by the owner shows a Kasir neither its amount nor a unit cost, in the cashbook, its search or any view (${size.name})`, async ({
    app: page,
  }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    // Two restocks by the owner: 12 × Rp 12.347 paid at once, 10 × Rp 8.761 owed to the supplier.
    for (const [qty, hpp, method] of [
      ['12', '12347', 'Tunai'],
      ['10', '8761', 'Hutang Supplier'],
    ] as const) {
      const dialog = await openRestock(page, 'OLI-0W20');
      await dialog.locator('#restockQty').fill(qty);
      await dialog.locator('#restockHpp').fill(hpp);
      await dialog.locator('#restockPayMethod').selectOption(method);
      await dialog.getByRole('button', { name: 'Proses Restock Gudang' }).click();
      await expect(dialog).toBeHidden();
    }
    const cashRows = page.locator('#cashbookTableBody');
    const ownerSees = async () => {
      await openView(page, 'cashbook');
      await expect(cashRows).toContainText('Kulakan 12x');
      await expect(cashRows).toContainText('Rp 148.164');
      await expect(page.locator('#cashbookTotalOut')).toHaveText('Rp 148.164');
      await expect(page.locator('#cashbookNetBalance')).toHaveText('Rp -148.164');
    };
    await ownerSees();

    await setUpStaff(page);
    await switchUser(page);
    await signInAs(page, 'Sari', '5678');
    /** The amounts, unit costs and quantity × part texts of both restocks. */
    const SECRET = /148\.164|12\.347|87\.610|8\.761|Kulakan|Restock \d+x|\d+x Oli/;
    for (const v of await visibleViews(page)) {
      await showSidebar(page);
      await page.locator(`#nav-${v}`).click();
      await expect(page.locator(`#tab-${v}`)).toBeVisible();
      const text = await page.locator('body').innerText();
      expect(text, v).not.toMatch(SECRET);
      expect(text, v).not.toMatch(COST);
    }

    // The purchase stands in the Kasir's cashbook, without its amount; no total holds it.
    await openView(page, 'cashbook');
    const purchase = cashRows.locator('tr', { hasText: 'PO-' });
    await expect(purchase).toContainText('Pembelian stok');
    await expect(purchase).toContainText('Disembunyikan');
    await expect(page.locator('#cashbookTotalOut')).toHaveText('Rp 0');
    await expect(page.locator('#cashbookNetBalance')).toHaveCount(0);
    await expect(page.locator('#sidebarCashBalance')).toBeHidden();

    // Searching the purchase's own words finds nothing; its reference and its category show it masked.
    const search = page.locator('#filterCashSearch');
    for (const words of ['Kulakan', '12x', 'Oli Toyota', 'Astra']) {
      await search.fill(words);
      await expect(cashRows, words).not.toContainText('PO-');
    }
    await search.fill('PO-');
    await expect(purchase).toContainText('Disembunyikan');
    await search.fill('');
    await page.locator('#filterCashCategory').selectOption('Pembelian / Restock Sparepart');
    await expect(purchase).toContainText('Pembelian stok');
    expect(await page.locator('body').innerText()).not.toMatch(SECRET);
    await page.locator('#filterCashCategory').selectOption('ALL');

    // The owner's cashbook is as it was.
    await switchUser(page);
    await signInAs(page, 'Budi', '1234');
    await ownerSees();
  });
}

test('a commission the owner pays out shows a Kasir neither its amount nor whose balance it was, in the cashbook, its search, its totals or any view', async ({
  app: page,
}) => {
  // One job of Rp 75.000 earns the mechanic Rp 15.000, which the owner pays out whole.
  await postWorkOrder(page, {
    items: ['SRV-01'],
    plate: 'B 4 KOM',
    model: 'Jazz',
    customer: 'Bu Komisi',
    mechanicId: 'MEK-01',
    method: 'Tunai',
  });
  await closeInvoice(page);
  await openView(page, 'mechanics');
  await page.locator('[data-mechanic-id="MEK-01"]').getByRole('button', { name: 'Bayar Komisi' }).click();
  const confirm = page.locator('#paymentConfirmModal');
  await expect(confirm.locator('#paymentConfirmAmount')).toHaveText('Rp 15.000');
  await confirm.getByRole('button', { name: 'Bayar Komisi' }).click();
  await expect(confirm).toBeHidden();
  // The owner's own notice of the payout has faded before anyone else signs in.
  const notice = page.locator('#toastContainer .toast', { hasText: 'Komisi Tarmo' });
  await expect(notice).toHaveCount(1);
  await expect(notice).toHaveCount(0, { timeout: 10_000 });

  const cashRows = page.locator('#cashbookTableBody');
  const payout = cashRows.locator('tr', { hasText: 'KOM-' });
  const ownerSees = async () => {
    await openView(page, 'cashbook');
    await expect(payout).toContainText('Pembayaran Komisi Servis Mekanik — Tarmo Kelisa');
    await expect(payout).toContainText('Rp 15.000');
    await expect(page.locator('#cashbookTotalIn')).toHaveText('Rp 75.000');
    await expect(page.locator('#cashbookTotalOut')).toHaveText('Rp 15.000');
    await expect(page.locator('#cashbookNetBalance')).toHaveText('Rp 60.000');
    await expect(page.locator('#tab-cashbook')).toContainText(
      'Kulakan Tunai, Bayar Komisi, Listrik & Operasional',
    );
  };
  await ownerSees();

  await setUpStaff(page);
  await switchUser(page);
  await signInAs(page, 'Sari', '5678');
  /** The payout's amount, the balance left after it and its own description. */
  const SECRET = /15\.000|60\.000|Komisi Servis Mekanik/;
  for (const v of await visibleViews(page)) {
    await showSidebar(page);
    await page.locator(`#nav-${v}`).click();
    await expect(page.locator(`#tab-${v}`)).toBeVisible();
    const text = await page.locator('body').innerText();
    expect(text, v).not.toMatch(SECRET);
    expect(text, v).not.toMatch(COST);
  }

  // The payout stands in the Kasir's cashbook without its amount; the cash-out total leaves it out and says so.
  await openView(page, 'cashbook');
  await expect(payout).toContainText('Pembayaran komisi mekanik');
  await expect(payout).toContainText('Disembunyikan');
  await expect(page.locator('#cashbookTotalIn')).toHaveText('Rp 75.000');
  await expect(page.locator('#cashbookTotalOut')).toHaveText('Rp 0');
  await expect(page.locator('#tab-cashbook')).toContainText('tanpa pembelian stok & komisi mekanik');
  await expect(page.locator('#cashbookNetBalance')).toHaveCount(0);

  // Its own words find nothing; its reference and its category show it masked.
  const search = page.locator('#filterCashSearch');
  for (const words of ['Tarmo', 'Servis Mekanik', '15.000']) {
    await search.fill(words);
    await expect(cashRows, words).not.toContainText('KOM-');
  }
  await search.fill('KOM-');
  await expect(payout).toContainText('Disembunyikan');
  await search.fill('');
  await page.locator('#filterCashCategory').selectOption('Komisi & Gaji Mekanik');
  await expect(payout).toContainText('Pembayaran komisi mekanik');
  expect(await page.locator('body').innerText()).not.toMatch(SECRET);
  await page.locator('#filterCashCategory').selectOption('ALL');

  // The owner's cashbook is as it was.
  await switchUser(page);
  await signInAs(page, 'Budi', '1234');
  await ownerSees();
});
