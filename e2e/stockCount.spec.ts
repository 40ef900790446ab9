/*
 * Drives the stock count dialog in the browser, once through to booking and once to the printed
 * sheet. The first test reads stock and unit cost off the sheet before typing any count, and
 * derives each later expectation from those readings, so it depends on no fixed seed figures. The
 * same numbers are then followed from the sheet to the inventory table, the part's history and the
 * P&L. The second test books nothing and checks only what reaches the printer.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openView } from './pages/views';

/**
 * Keeps digits and hyphens only, so '-Rp 5.000' becomes -5000 and null or empty text becomes 0. A
 * negative shown in parentheses loses its sign here: '(Rp 5.000)' reads as 5000.
 */
const rupiah = (text: string | null) => Number((text ?? '').replace(/[^\d-]/g, ''));

/** The count sheet's row of a part. */
const sheetRow = (page: Page, partId: string): Locator =>
  page.locator(`#stockCountTableBody tr[data-part="${partId}"]`);

async function recorded(row: Locator): Promise<{ stock: number; hpp: number }> {
  const cells = row.locator('td');
  return { stock: rupiah(await cells.nth(1).textContent()), hpp: rupiah(await cells.nth(2).textContent()) };
}

test('a stock count with two differences books two adjustments, the P&L line and the part history', async ({
  app,
}) => {
  await openView(app, 'inventory');
  await app.locator('#invStockCountButton').click();
  const dialog = app.locator('#stockCountModal');
  await expect(dialog).toBeVisible();

  // One category: only its parts are on the sheet.
  await app.locator('#stockCountCategory').selectOption('Filter & Tune Up');
  await expect(sheetRow(app, 'PRT-01')).toHaveCount(0);
  await expect(sheetRow(app, 'PRT-03')).toHaveCount(1);
  // Back to all categories, because the PRT-01 row read next is absent under the filter.
  await app.locator('#stockCountCategory').selectOption('ALL');

  const oil = await recorded(sheetRow(app, 'PRT-01'));
  const oil2 = await recorded(sheetRow(app, 'PRT-02'));
  const filter = await recorded(sheetRow(app, 'PRT-03'));
  await app.locator('#stockCountQty-PRT-01').fill(String(oil.stock - 2));
  // Counted exactly as recorded: the row shows 0 and stays out of the difference count, which is 2
  // although three rows were filled.
  await app.locator('#stockCountQty-PRT-02').fill(String(oil2.stock));
  await app.locator('#stockCountQty-PRT-03').fill(String(filter.stock + 1));
  await expect(sheetRow(app, 'PRT-01').locator('[data-col="units"]')).toHaveText('-2');
  await expect(sheetRow(app, 'PRT-02').locator('[data-col="units"]')).toHaveText('0');
  await expect(sheetRow(app, 'PRT-03').locator('[data-col="units"]')).toHaveText('+1');
  expect(rupiah(await sheetRow(app, 'PRT-01').locator('[data-col="value"]').textContent())).toBe(
    -2 * oil.hpp,
  );
  await expect(app.locator('#stockCountDiffCount')).toHaveText('2');
  // One filter found, two oils lost. With costs of 30,000 and 50,000 this is 30,000 - 100,000 =
  // -70,000.
  const net = filter.hpp - 2 * oil.hpp;
  expect(rupiah(await app.locator('#stockCountNet').textContent())).toBe(net);
  // A difference asks for its reason; a row without one does not.
  await expect(app.locator('#stockCountReason-PRT-02')).toHaveCount(0);
  await expect(app.locator('#stockCountReason-PRT-01')).toHaveValue('hilang');
  // Moved off the preselected 'hilang', so 'rusak' in the history below proves that the chosen
  // reason was booked.
  await app.locator('#stockCountReason-PRT-01').selectOption('rusak');

  // Without who counted, nothing is booked.
  await app.locator('#stockCountConfirm').click();
  await expect(app.locator('.toast').last()).toHaveText('Nama penghitung stok wajib diisi.');
  await expect(app.locator('#stockCountBy')).toBeFocused();
  await app.locator('#stockCountBy').fill('Sari');
  await app.locator('#stockCountConfirm').click();
  await expect(dialog).toBeHidden();
  await expect(app.locator('.toast').last()).toContainText('Stok opname dibukukan: 2 penyesuaian');

  // Inventory rows are found by SKU code, while the sheet and the history button use the part id.
  const stockCell = (code: string) =>
    app
      .locator('#inventoryTableBody tr', { hasText: `Kode SKU: ${code}` })
      .locator('td')
      .nth(5);
  await expect(stockCell('OLI-5W30')).toContainText(`${oil.stock - 2} Unit`);
  await expect(stockCell('FLT-001')).toContainText(`${filter.stock + 1} Unit`);

  // The part's history: the adjustment, with its reason and who counted, and the stock after it.
  await app.locator('#inventoryTableBody button[data-history="PRT-01"]').click();
  const history = app.locator('#partHistoryBody tr').first();
  await expect(history).toContainText('Stok Opname');
  await expect(history).toContainText('Sari');
  await expect(history).toContainText('rusak');
  await expect(history.locator('td').nth(4)).toHaveText('-2');
  await expect(history.locator('td').nth(5)).toHaveText(String(oil.stock - 2));
  await app.locator('#partHistoryModal').getByRole('button', { name: 'Tutup' }).click();

  // The value lost and found is its own line of the statement, and in the net profit.
  await openView(app, 'pnl');
  const line = app.locator('#pnlStockDifference');
  await expect(line).toContainText('Selisih Stok');
  // The parentheses carry the sign, so net is negated first; this holds only while the oil lost is
  // worth more than the filter found.
  await expect(line).toContainText(`(Rp ${(-net).toLocaleString('id-ID')})`);
  const band = rupiah(await app.locator('#pnlNetProfitBand > div').last().textContent());
  // Equal to net alone, so nothing else may contribute to the profit shown.
  expect(band).toBe(net);
});

test('the count sheet prints alone, blank for counting by hand', async ({ app }) => {
  // Replaced before the click, so no real print starts. The target is noted at the moment of the
  // call, and the one-entry list expected below also proves a single print.
  await app.evaluate(() => {
    const w = window as unknown as { printed?: string[] };
    w.printed = [];
    window.print = () => {
      w.printed?.push(document.body.dataset.printTarget ?? '');
    };
  });
  await openView(app, 'inventory');
  await app.locator('#invStockCountButton').click();
  await app.locator('#stockCountCategory').selectOption('Oli & Cairan');
  await app.locator('#stockCountPrintButton').click();
  expect(await app.evaluate(() => (window as unknown as { printed: string[] }).printed)).toEqual([
    'stockCountPrintArea',
  ]);
  // Print styles apply only under this medium; it is set back to screen at the end.
  await app.emulateMedia({ media: 'print' });
  await expect(app.locator('#stockCountPrintArea')).toBeVisible();
  await expect(app.locator('#stockCountPrintArea')).toContainText('LEMBAR STOK OPNAME');
  await expect(app.locator('#stockCountPrintCategory')).toHaveText('Oli & Cairan');
  await expect(app.locator('#app')).toBeHidden();
  await expect(app.locator('#stockCountConfirm')).toBeHidden();
  await app.emulateMedia({ media: 'screen' });
});
