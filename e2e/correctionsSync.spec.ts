// Corrections across devices on the real sync service: a cancelled work order and a corrected cash
// entry must read the same on a device that joins afterwards, and the device that cancels while
// another device's change reaches the service first must keep its refund and its stock return.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { freshCode, LABEL_SYNCED, newDevice, partStock, returnToApp } from './pages/devices';
import { closeInvoice, postWorkOrder } from './pages/pos';
import { openView } from './pages/views';

const PASSWORD = 'sandi-bengkel';
const PART = 'PRT-03';

/** Connects through the sync dialog; a device holding only the seed is asked nothing. */
async function connect(page: Page, code: string): Promise<void> {
  await page.locator('#syncButton').click();
  await expect(page.locator('#syncModal')).toBeVisible();
  await page.locator('#syncCode').fill(code);
  await page.locator('#syncPass').fill(PASSWORD);
  await page.locator('#syncConnectBtn').click();
  await expect(page.locator('#syncModal')).toBeHidden();
  await expect(page.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
}

/**
 * Waits until the device's pending changes are with the service. Call it once the change shows on
 * the page: the change is then in the outbox, and the label counts it until the service took it.
 */
async function synced(page: Page): Promise<void> {
  await expect(page.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
}

async function postPaidOrder(page: Page, plate: string, partQty: number): Promise<string> {
  const id = await postWorkOrder(page, {
    items: ['SRV-01', { id: PART, qty: partQty }],
    plate,
    model: 'Avanza',
    customer: 'Pak Koreksi',
    method: 'Tunai',
  });
  await closeInvoice(page);
  return id;
}

function orderRow(page: Page, id: string): Locator {
  return page.locator('#woListBody tr', { hasText: id });
}

/** Cancels a work order from its invoice, opened from the work-order list. */
async function voidOrder(page: Page, id: string): Promise<void> {
  await openView(page, 'orders');
  await orderRow(page, id)
    .getByRole('button', { name: `Lihat & Cetak Struk ${id}` })
    .click();
  await expect(page.locator('#invModalId')).toHaveText(id);
  await page.locator('#invVoidBtn').click();
  await page.locator('#reasonText').fill('Pelanggan batal, part dikembalikan');
  await page.locator('#reasonModal').getByRole('button', { name: 'Batalkan Work Order' }).click();
  await expect(page.locator('#invModalPayStatus')).toContainText('DIBATALKAN');
  await closeInvoice(page);
  await expect(orderRow(page, id)).toContainText('Dibatalkan');
}

/** Records a hand cash entry through the cashbook's dialog ("Catat Kas Manual"). */
async function recordCash(
  page: Page,
  entry: { type: 'IN' | 'OUT'; category: string; amount: string; description: string },
): Promise<string> {
  await openView(page, 'cashbook');
  await page.getByRole('button', { name: 'Tambah Transaksi Kas / Biaya Operasional' }).click();
  await expect(page.locator('#cashModal')).toBeVisible();
  await page.locator('#manualCashType').selectOption(entry.type);
  await page.locator('#manualCashCategory').selectOption(entry.category);
  await page.locator('#manualCashAmount').fill(entry.amount);
  await page.locator('#manualCashDesc').fill(entry.description);
  await page.locator('#cashModal').getByRole('button', { name: 'Simpan ke Buku Kas' }).click();
  await expect(page.locator('#cashModal')).toBeHidden();
  const row = page.locator('#cashbookTableBody tr', { hasText: entry.description });
  await expect(row).toHaveCount(1);
  return (await row.getAttribute('data-entry-id')) ?? '';
}

function cashRow(page: Page, entryId: string): Locator {
  return page.locator(`#cashbookTableBody tr[data-entry-id="${entryId}"]`);
}

async function rowTexts(rows: Locator): Promise<string[]> {
  const all = await rows.evaluateAll((trs) =>
    trs.map((tr) => (tr.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );
  return all.filter((t) => t !== '');
}

async function text(page: Page, id: string): Promise<string> {
  return ((await page.locator(`#${id}`).textContent()) ?? '').trim();
}

/** The books as the device shows them: every list row, the figures and the part's stock. */
async function books(page: Page) {
  await openView(page, 'orders');
  const orders = await rowTexts(page.locator('#woListBody tr'));
  await openView(page, 'cashbook');
  const cashbook = await rowTexts(page.locator('#cashbookTableBody tr'));
  const cashTotals = [
    await text(page, 'cashbookTotalIn'),
    await text(page, 'cashbookTotalOut'),
    await text(page, 'cashbookNetBalance'),
  ];
  await openView(page, 'dashboard');
  const netRevenue = await text(page, 'kpiTotalRevenue');
  const netProfit = await text(page, 'kpiNetProfit');
  await openView(page, 'pnl');
  const statement = (await page.locator('#pnlStatementContent').innerText())
    .split('\n')
    .filter((l) => l.trim());
  const cashBalance = await text(page, 'sidebarCashBalance');
  const stock = await partStock(page, PART);
  return { orders, cashbook, cashTotals, netRevenue, netProfit, statement, cashBalance, stock };
}

test('a cancellation and a cash correction made on one device reach a device that joins later', async ({
  browser,
  server,
}) => {
  const code = freshCode('E2E-Koreksi');
  const a = await newDevice(browser, server.url);
  await connect(a, code);
  const stockBefore = await partStock(a, PART);

  const woId = await postPaidOrder(a, 'B 81 KRS', 1);
  await synced(a);
  const cashOut = await recordCash(a, {
    type: 'OUT',
    category: 'Biaya Operasional & Utilitas',
    amount: '100.000',
    description: 'Beli galon & konsumsi',
  });
  await synced(a);

  await voidOrder(a, woId);
  await openView(a, 'cashbook');
  await cashRow(a, cashOut)
    .getByRole('button', { name: `Koreksi ${cashOut}` })
    .click();
  await a.locator('#reasonText').fill('dicatat dua kali');
  await a.locator('#reasonModal').getByRole('button', { name: 'Simpan Koreksi' }).click();
  await expect(a.locator('#reasonModal')).toBeHidden();
  await expect(cashRow(a, cashOut)).toContainText(/Dikoreksi oleh CSH-/);
  await synced(a);

  // A's books hold nothing of either: the order's cash in went back out as its refund, the corrected
  // entry and its reversal count in no figure, the part is back on the shelf.
  const booksA = await books(a);
  expect(booksA).toMatchObject({ netRevenue: 'Rp 0', cashBalance: 'Rp 0', stock: stockBefore });
  expect(booksA.cashTotals[0]).toBe(booksA.cashTotals[1]);
  expect(booksA.orders.join('\n')).toContain('Dibatalkan');

  const b = await newDevice(browser, server.url);
  await connect(b, code);
  await expect.poll(() => books(b)).toEqual(booksA);

  await a.context().close();
  await b.context().close();
});

test("the device that cancels keeps its refund and stock return when another device's change lands first", async ({
  browser,
  server,
}) => {
  const code = freshCode('E2E-Koreksi');
  const a = await newDevice(browser, server.url);
  const b = await newDevice(browser, server.url);
  await connect(a, code);
  await connect(b, code);
  const stockBefore = await partStock(a, PART);

  const woId = await postPaidOrder(a, 'B 82 KRS', 2);
  await synced(a);
  await returnToApp(b);
  await openView(b, 'orders');
  await expect(orderRow(b, woId)).toContainText('Lunas');
  await synced(b);

  // A cancels while offline; B's hand entry reaches the service before A's cancellation does.
  await a.context().setOffline(true);
  await voidOrder(a, woId);
  await expect(a.locator('#syncLabel')).toHaveText(/^Sinkron Cloud: Offline \/ gagal · 1 perubahan menunggu/);
  await recordCash(b, {
    type: 'IN',
    category: 'Modal / Lainnya',
    amount: '50.000',
    description: 'Setoran modal kasir',
  });
  await synced(b);
  await a.context().setOffline(false);
  await returnToApp(a);
  await openView(a, 'cashbook');
  await expect(a.locator('#cashbookTableBody')).toContainText('Setoran modal kasir');
  await synced(a);
  await returnToApp(b);
  await openView(b, 'orders');
  await expect(orderRow(b, woId)).toContainText('Dibatalkan');
  await synced(b);

  // The refund cancels the order's cash in: only B's entry is left in the balance, on either device.
  const softly = expect.configure({ soft: true });
  const expected = { order: 'Dibatalkan', stock: stockBefore, cashBalance: 'Rp 50.000' };
  for (const [name, page] of [
    ['A', a],
    ['B', b],
  ] as const) {
    await softly
      .poll(
        async () => {
          await openView(page, 'orders');
          const order = ((await orderRow(page, woId).innerText()).match(/Dibatalkan|Lunas[^\n]*/) ?? [''])[0];
          return {
            order,
            stock: await partStock(page, PART),
            cashBalance: await text(page, 'sidebarCashBalance'),
          };
        },
        { message: `books of device ${name}` },
      )
      .toEqual(expected);
  }

  await a.context().close();
  await b.context().close();
});
