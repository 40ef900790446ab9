// Corrections in the browser: a paid work order found again in the work-order list and cancelled
// from its invoice (stock, refund, commission and figures), and a mistyped expense corrected from
// the cashbook.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { partStock } from './pages/devices';
import { closeInvoice, postWorkOrder } from './pages/pos';
import { openView } from './pages/views';

async function texts(page: Page, ids: string[]): Promise<string[]> {
  return Promise.all(ids.map(async (id) => ((await page.locator(`#${id}`).textContent()) ?? '').trim()));
}

const DASHBOARD = ['kpiTotalRevenue', 'kpiTotalExpense', 'kpiNetProfit', 'kpiReceivables'];
const rp = (n: number) => `Rp ${n.toLocaleString('id-ID')}`;

test('a paid work order cancelled from its invoice: stock back, cash refunded, figures without it', async ({
  app,
}) => {
  const stockBefore = await partStock(app, 'PRT-03');
  await openView(app, 'dashboard');
  const dashboardBefore = await texts(app, DASHBOARD);
  await openView(app, 'mechanics');
  const commissionBefore = await app.locator('[data-mechanic-id="MEK-01"]').textContent();

  const id = await postWorkOrder(app, {
    items: ['SRV-02', { id: 'PRT-03', qty: 2 }],
    plate: 'B 7 VDX',
    model: 'Avanza',
    customer: 'Rina Kartika',
    phone: '0812-7777-1234',
    method: 'Tunai',
    mechanicId: 'MEK-01',
  });
  const total = ((await app.locator('#invModalTotal').textContent()) ?? '').trim();
  const amount = Number(total.replace(/\D/g, ''));
  expect(amount).toBeGreaterThan(0);
  await closeInvoice(app);
  expect(await partStock(app, 'PRT-03')).toBe(stockBefore - 2);

  // Found again in the list by the phone as people type it, and opened from there.
  await openView(app, 'orders');
  await app.locator('#woListSearch').fill('08127777');
  const rows = app.locator('#woListBody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(id);
  await expect(rows.first()).toContainText('Lunas (Tunai)');
  await rows
    .first()
    .getByRole('button', { name: `Lihat & Cetak Struk ${id}` })
    .click();
  await expect(app.locator('#invoiceModal')).toBeVisible();
  await expect(app.locator('#invModalId')).toHaveText(id);

  await app.locator('#invVoidBtn').click();
  await expect(app.locator('#reasonModal')).toBeVisible();
  await app.locator('#reasonText').fill('Pelanggan batal, part dikembalikan');
  await app.locator('#reasonModal').getByRole('button', { name: 'Batalkan Work Order' }).click();
  await expect(app.locator('#invoiceModal')).toBeVisible();
  await expect(app.locator('#invModalPayStatus')).toContainText('DIBATALKAN');
  await expect(app.locator('#invVoidBtn')).toHaveCount(0);
  await closeInvoice(app);

  // The list shows it cancelled, the status filter finds it, a search for nothing names its text.
  await expect(rows.first()).toContainText('Dibatalkan');
  await app.locator('#woListSearch').fill('');
  await app.locator('#woListStatus').selectOption('Lunas');
  await expect(app.locator('#woListBody')).toHaveText('Tidak ada work order pada filter ini.');
  await app.locator('#woListStatus').selectOption('Dibatalkan');
  await expect(rows).toHaveCount(1);
  await app.locator('#woListSearch').fill('zzz');
  await expect(app.locator('#woListBody')).toHaveText('Tidak ada hasil untuk “zzz”');

  expect(await partStock(app, 'PRT-03')).toBe(stockBefore);

  await openView(app, 'cashbook');
  const refund = app.locator('#cashbookTableBody tr', { hasText: `Refund Pembatalan ${id}` });
  await expect(refund).toHaveCount(1);
  await expect(refund).toContainText(rp(amount));
  await expect(refund).toContainText('Tunai');
  // Money came in and went back out: both in the cash totals, the balance as before.
  await expect(app.locator('#cashbookTotalIn')).toHaveText(rp(amount));
  await expect(app.locator('#cashbookTotalOut')).toHaveText(rp(amount));
  await expect(app.locator('#cashbookNetBalance')).toHaveText('Rp 0');

  await openView(app, 'dashboard');
  expect(await texts(app, DASHBOARD)).toEqual(dashboardBefore);
  await expect(app.locator('#dashboardRecentWO tr', { hasText: id })).toContainText('Dibatalkan');
  await openView(app, 'mechanics');
  await expect(app.locator('[data-mechanic-id="MEK-01"]')).toHaveText(commissionBefore ?? '');
});

test('a mistyped expense corrected from the cashbook: reversal and right amount, linked', async ({ app }) => {
  await openView(app, 'cashbook');
  await app.getByRole('button', { name: 'Tambah Transaksi Kas / Biaya Operasional' }).click();
  await app.locator('#manualCashAmount').fill('4.500.000');
  await app.locator('#manualCashDesc').fill('Tagihan listrik');
  await app.locator('#cashModal').getByRole('button', { name: 'Simpan ke Buku Kas' }).click();
  await expect(app.locator('#cashbookTotalOut')).toHaveText('Rp 4.500.000');

  const original = app.locator('#cashbookTableBody tr', { hasText: 'OPX-001' });
  await original.getByRole('button', { name: /^Koreksi CSH-/ }).click();
  await expect(app.locator('#reasonModal')).toBeVisible();
  await app.locator('#reasonText').fill('salah ketik');
  await app.locator('#reasonAmount').fill('450000');
  await expect(app.locator('#reasonAmount')).toHaveValue('450.000');
  const { violations } = await new AxeBuilder({ page: app })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .include('#reasonModal')
    .analyze();
  expect(
    violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
  ).toEqual([]);
  await app.locator('#reasonModal').getByRole('button', { name: 'Simpan Koreksi' }).click();
  await expect(app.locator('#reasonModal')).toBeHidden();

  await expect(app.locator('#cashbookTableBody tr')).toHaveCount(3);
  await expect(original).toContainText(/Dikoreksi oleh CSH-/);
  await expect(app.locator('#cashbookTableBody tr', { hasText: /Koreksi atas CSH-/ })).toHaveCount(1);
  // The corrected entry is the newest row, with the original's description, and correctable itself.
  const corrected = app.locator('#cashbookTableBody tr').first();
  await expect(corrected).toContainText('Tagihan listrik');
  await expect(corrected).toContainText('Rp 450.000');
  await expect(corrected.getByRole('button', { name: /^Koreksi CSH-/ })).toHaveCount(1);
  await expect(app.locator('#cashbookTotalOut')).toHaveText('Rp 450.000');
  await expect(app.locator('#cashbookNetBalance')).toHaveText('Rp -450.000');
});
