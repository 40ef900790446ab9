// Report periods in the browser: the shared choice on the dashboard and the statement, the sidebar's
// month figure, and the controls free of serious accessibility faults.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { defaultSettings, getInitialSeedData } from '../src/model/seed';
import type { CashEntry, WorkOrder, WorkshopState } from '../src/model/types';
import { expect, test } from './fixtures';
import { openAppWith, openView } from './pages/views';

const two = (n: number) => String(n).padStart(2, '0');
const dayOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** A paid car order of `amount` service on `date`, with the cash it brought in. */
function paidOrder(n: number, date: string, amount: number): { wo: WorkOrder; entry: CashEntry } {
  const id = `WO-P${n}`;
  return {
    wo: {
      id,
      date,
      plateNumber: `B ${n} PER`,
      carModel: 'Toyota Avanza',
      odometer: 0,
      customerName: `Pelanggan ${n}`,
      customerPhone: '',
      mechanicId: 'MEK-01',
      mechanicName: 'Mekanik',
      items: [],
      subtotalService: amount,
      subtotalPart: 0,
      totalHpp: 0,
      totalCommission: 0,
      discount: 0,
      grandTotal: amount,
      paymentMethod: 'Tunai',
      paymentStatus: 'Lunas',
      notes: '',
      lineType: 'MOBIL',
      spec: {},
    },
    entry: {
      id: `CSH-P${n}`,
      date,
      refId: id,
      type: 'IN',
      category: 'Pendapatan Servis & Part',
      description: `Pembayaran ${id}`,
      amount,
      paymentMethod: 'Tunai',
    },
  };
}

/** The seed with one order on the 15th of last month and one today (the browser's local calendar). */
function twoMonthsDocument(): WorkshopState {
  const now = new Date();
  const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 15);
  const doc: WorkshopState = { ...getInitialSeedData(), settings: defaultSettings() };
  for (const { wo, entry } of [
    paidOrder(1, `${dayOf(lastMonth)} 10:00`, 300000),
    paidOrder(2, `${dayOf(now)} 00:01`, 100000),
  ]) {
    doc.workOrders.push(wo);
    doc.cashbook.push(entry);
  }
  return doc;
}

async function amount(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).textContent()) ?? '').trim();
}

test('picking "Bulan lalu" shows last month on the dashboard and the statement; the sidebar keeps this month', async ({
  page,
  server,
}) => {
  await openAppWith(page, server.url, twoMonthsDocument());
  await expect(page.locator('#kpiNetProfit')).toHaveText('Rp 400.000');
  await expect(page.locator('#sidebarNetProfit')).toHaveText('Rp 100.000');

  await page.getByRole('combobox', { name: 'Periode laporan' }).selectOption({ label: 'Bulan lalu' });
  await expect(page.locator('#kpiNetProfit')).toHaveText('Rp 300.000');
  await expect(page.locator('#kpiTotalRevenue')).toHaveText('Rp 300.000');
  await expect(page.locator('#dashboardPeriodDays')).toContainText('01 ');
  expect(await amount(page, '#sidebarNetProfit')).toBe('Rp 100.000');

  await openView(page, 'pnl');
  await expect(page.locator('#pnlPeriodSelect')).toHaveValue('lastMonth');
  await expect(page.locator('#pnlNetProfitBand')).toContainText('Rp 300.000');
  await expect(page.locator('#pnlPeriodText')).toContainText('Bulan lalu (01 ');

  await page.locator('#pnlPeriodSelect').selectOption({ label: 'Hari ini' });
  await expect(page.locator('#pnlNetProfitBand')).toContainText('Rp 100.000');
  await page.locator('#pnlPeriodSelect').selectOption({ label: 'Semua' });
  await expect(page.locator('#pnlNetProfitBand')).toContainText('Rp 400.000');
});

test('the period controls, a range and its refusal included, have no serious accessibility faults', async ({
  page,
  server,
}) => {
  await openAppWith(page, server.url, twoMonthsDocument());
  await page.locator('#dashboardPeriodSelect').selectOption('range');
  await expect(page.getByLabel('Dari tanggal').first()).toBeVisible();
  // A start after the end is refused next to the dates; the figures stay those of the last good range.
  const shown = await amount(page, '#kpiNetProfit');
  await page.locator('#dashboardPeriodFrom').fill('2030-01-02');
  await page.locator('#dashboardPeriodTo').fill('2030-01-01');
  await expect(page.locator('#dashboardPeriodError')).toContainText(
    'Tanggal awal tidak boleh setelah tanggal akhir.',
  );
  for (const view of ['dashboard', 'pnl', 'special'] as const) {
    await openView(page, view);
    const { violations } = await new AxeBuilder({ page })
      .include(`#tab-${view}`)
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
      .analyze();
    const serious = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious, view).toEqual([]);
  }
  await openView(page, 'dashboard');
  expect(await amount(page, '#kpiNetProfit')).toBe(shown);
});
