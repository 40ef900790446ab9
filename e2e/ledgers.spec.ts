/*
 * Drives the cashbook, inventory and mechanics views as a user would, checking that one action
 * shows up correctly in the places that depend on it: tables, totals, badges, toasts and the
 * sidebar balance. The tests reach a view through openView and book expenses through
 * fillCashDialog, which leaves the outcome for the caller to check. For the large cashbook, the
 * stored document is rewritten directly and the page reloaded, since entering that many rows by
 * hand is not practical. The remaining tests check layout at desktop and phone widths.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { readStoredDocument, writeStoredDocument } from './pages/storedDocument';

type View = 'cashbook' | 'inventory' | 'mechanics';

/** Opens a view through the sidebar, also on a phone where the sidebar slides in first. */
async function openView(page: Page, view: View): Promise<void> {
  // A sidebar moved off screen can still count as visible to Playwright, so a visible toggle
  // button is also taken as a sign that the menu must be opened first.
  const nav = page.locator(`#nav-${view}`);
  if (!(await nav.isVisible()) || (await page.locator('#sidebarToggle').isVisible())) {
    await page.locator('#sidebarToggle').click();
  }
  await nav.click();
  await expect(page.locator(`#tab-${view}`)).toBeVisible();
}

/**
 * Submits without waiting for the dialog to close, because a refused amount leaves it open.
 * Callers check which of the two happened.
 */
async function fillCashDialog(page: Page, amount: string, desc: string): Promise<void> {
  await page.getByRole('button', { name: 'Tambah Transaksi Kas / Biaya Operasional' }).click();
  await expect(page.locator('#cashModal')).toBeVisible();
  await page.locator('#manualCashAmount').fill(amount);
  await page.locator('#manualCashDesc').fill(desc);
  await page.locator('#cashModal').getByRole('button', { name: 'Simpan ke Buku Kas' }).click();
}

test('an operating expense shows in the table and the cards', async ({ app }) => {
  await openView(app, 'cashbook');
  await expect(app.locator('#cashbookTableBody')).toHaveText('Belum ada transaksi');
  await fillCashDialog(app, '450000', 'Bayar Tagihan Listrik PLN & Internet Bengkel');

  await expect(app.locator('#cashModal')).toBeHidden();
  await expect(app.locator('.toast').last()).toHaveText('Transaksi kas berhasil dicatat ke Buku Kas!');
  const row = app.locator('#cashbookTableBody tr').first();
  await expect(row).toContainText('OPX-001');
  await expect(row).toContainText('Biaya Operasional & Utilitas');
  await expect(row).toContainText('Rp 450.000');
  await expect(app.locator('#cashbookTotalOut')).toHaveText('Rp 450.000');
  await expect(app.locator('#cashbookTotalIn')).toHaveText('Rp 0');
  // The balance is cash in minus cash out: 0 - 450.000, shown with the minus after "Rp".
  await expect(app.locator('#cashbookNetBalance')).toHaveText('Rp -450.000');
  await expect(app.locator('#sidebarCashBalance')).toHaveText('Rp -450.000');

  // The search is case-insensitive on the reference; another category hides it.
  await app.locator('#filterCashSearch').fill('opx');
  await expect(app.locator('#cashbookTableBody tr')).toHaveCount(1);
  await app.locator('#filterCashCategory').selectOption('Pelunasan Piutang');
  await expect(app.locator('#cashbookTableBody')).toHaveText('Tidak ada hasil untuk “opx”');
  // The table is now empty, yet the total is unchanged: the totals do not follow the search and
  // category filters.
  await expect(app.locator('#cashbookTotalOut')).toHaveText('Rp 450.000');
});

test('the cash form reads rupiah as typed and refuses what it cannot read', async ({ app }) => {
  await openView(app, 'cashbook');
  // A dot groups thousands, so "45.00" with two digits after it is neither 45 nor 4500. It must be
  // refused with a message, and nothing may reach the book.
  await fillCashDialog(app, '45.00', 'Parkir');
  await expect(app.locator('#cashModal')).toBeVisible();
  await expect(app.locator('#manualCashAmountError')).toContainText('Angka tidak terbaca');
  await expect(app.locator('#cashbookTableBody')).toHaveText('Belum ada transaksi');

  // Typed digit by digit, the thousands are grouped as they come.
  await app.locator('#manualCashAmount').fill('');
  // Sends one key at a time, so the regrouping runs on each digit; fill would set the whole value
  // in a single step.
  await app.locator('#manualCashAmount').pressSequentially('450000');
  await expect(app.locator('#manualCashAmount')).toHaveValue('450.000');
  await expect(app.locator('#manualCashAmountError')).toHaveText('');
  await app.locator('#cashModal').getByRole('button', { name: 'Simpan ke Buku Kas' }).click();
  await expect(app.locator('#cashModal')).toBeHidden();
  await expect(app.locator('#cashbookTableBody tr').first()).toContainText('Rp 450.000');

  await app.locator('#headerCashButton').click();
  // Reopened: amount and description empty, the choices as they were.
  await expect(app.locator('#manualCashAmount')).toHaveValue('');
  await expect(app.locator('#manualCashDesc')).toHaveValue('');
});

test('a restock on supplier credit raises the unpaid badge and its settlement lowers it', async ({ app }) => {
  await openView(app, 'inventory');
  await expect(app.locator('#invTotalSku')).toHaveText('23 SKU');
  await expect(app.locator('#invLowStockCount')).toHaveText('3 Item');
  const row = app.locator('#inventoryTableBody tr', { hasText: 'Kode SKU: OLI-0W20' });
  await row.getByRole('button', { name: '+ Kulakan' }).click();
  await expect(app.locator('#restockModal')).toBeVisible();
  await expect(app.locator('#restockHpp')).toHaveValue('340.000');
  await app.locator('#restockQty').fill('2');
  // The preview is quantity times unit cost: 2 × 340.000 = 680.000.
  await expect(app.locator('#restockTotalPreview')).toHaveText('Rp 680.000');
  await app.locator('#restockSupplier').fill('CV Sumber Oli');
  await app.locator('#restockPayMethod').selectOption('Hutang Supplier');
  await app.getByRole('button', { name: 'Proses Restock Gudang' }).click();

  await expect(app.locator('#restockModal')).toBeHidden();
  const toast = app.locator('.toast').last();
  await expect(toast).toHaveText('Stok +2 ditambahkan & tercatat sebagai Hutang Supplier!');
  await expect(toast).toHaveAttribute('data-toast-type', 'info');
  await expect(row).toContainText('14 Unit');
  await expect(app.locator('#navBadgeUnpaid')).toHaveText('1');
  // Buying on credit raises stock and the payable but moves no money; the balance changes at
  // settlement, further down.
  await expect(app.locator('#sidebarCashBalance')).toHaveText('Rp 0');

  await openView(app, 'mechanics');
  await expect(app.locator('#badgeTotalPayables')).toHaveText('Rp 680.000');
  const payable = app.locator('#payablesTableBody tr', { hasText: 'CV Sumber Oli' });
  // Dated on the device's own calendar (the browser runs in this machine's time zone).
  const now = new Date();
  // Months count from 0 in JavaScript, hence the + 1; padding makes 5 March read 03-05. Using
  // toISOString would give the UTC date, which can differ from the local one around midnight.
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  await expect(payable).toContainText(`HUT-2601 • ${today}`);
  await payable.getByRole('button', { name: 'Lunasi Hutang' }).click();
  // The settlement asks first, with the amount and the method to book it by.
  const confirm = app.locator('#paymentConfirmModal');
  await expect(confirm.locator('#paymentConfirmAmount')).toHaveText('Rp 680.000');
  await expect(confirm.locator('#paymentConfirmMethod')).toHaveValue('Transfer Bank');
  // Picks a method other than the preselected one, so the settlement is also shown to work after a
  // change of choice.
  await confirm.locator('#paymentConfirmMethod').selectOption('Tunai');
  await confirm.getByRole('button', { name: 'Lunasi Hutang' }).click();

  await expect(app.locator('.toast').last()).toHaveText('Hutang supplier CV Sumber Oli berhasil dilunasi!');
  await expect(app.locator('#badgeTotalPayables')).toHaveText('Rp 0');
  await expect(app.locator('#payablesTableBody')).toHaveText('Tidak ada tagihan hutang supplier.');
  await expect(app.locator('#navBadgeUnpaid')).toBeHidden();
  // The whole payable leaves the balance at settlement: 0 - 680.000.
  await expect(app.locator('#sidebarCashBalance')).toHaveText('Rp -680.000');
});

test('removing a mechanic asks first; Cancel keeps it, OK removes it', async ({ app }) => {
  await openView(app, 'mechanics');
  const card = app.locator('#mechanicsGrid article', { hasText: 'Jono Ravindu' });
  await expect(card.getByRole('button', { name: 'Bayar Komisi' })).toBeDisabled();

  const asked: string[] = [];
  // The handler reads this when a dialog opens, so setting it to true later changes the answer
  // without registering a second handler.
  let answer = false;
  // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself. Each one must
  // be answered here, or the click that opened it would hang.
  app.on('dialog', (d) => {
    asked.push(d.message());
    void (answer ? d.accept() : d.dismiss());
  });
  await card.getByRole('button', { name: 'Hapus' }).click();
  await expect.poll(() => asked.length).toBe(1);
  await expect(card).toBeVisible();

  answer = true;
  await card.getByRole('button', { name: 'Hapus' }).click();
  await expect(card).toHaveCount(0);
  // Two identical questions: the cancelled attempt left nothing behind, and the second click asked
  // again.
  expect(asked).toEqual([
    'Hapus mekanik "Jono Ravindu"? Riwayat Work Order lama tetap tersimpan.',
    'Hapus mekanik "Jono Ravindu"? Riwayat Work Order lama tetap tersimpan.',
  ]);
  await expect(app.locator('.toast').last()).toHaveText('Mekanik dihapus.');
  await expect(app.locator('#mechanicsGrid article')).toHaveCount(4);
});

for (const width of [1280, 390]) {
  test(`screenshots of the three views at ${width} px`, async ({ app }, info) => {
    await app.setViewportSize({ width, height: width > 500 ? 900 : 844 });
    await openView(app, 'cashbook');
    await fillCashDialog(app, '450000', 'Bayar Tagihan Listrik PLN & Internet Bengkel');
    await expect(app.locator('#cashModal')).toBeHidden();
    for (const view of ['cashbook', 'inventory', 'mechanics'] as const) {
      await openView(app, view);
      // The content fits the phone's width: only the tables scroll sideways, never the page.
      const overflow = await app.evaluate(() => {
        const main = document.getElementById('content') as HTMLElement;
        // Zero when the content fits; a positive result is the number of pixels that stick out
        // sideways.
        return main.scrollWidth - main.clientWidth;
      });
      expect(overflow).toBeLessThanOrEqual(0);
      // The views scroll inside the frame: a tall window shows the whole view at once.
      const height = await app.evaluate(
        () => (document.getElementById('content') as HTMLElement).scrollHeight,
      );
      // The 80 pixels leave room for what surrounds the content, and short views get at least 800:
      // a content height of 1500 gives a window of 1580.
      await app.setViewportSize({ width, height: Math.max(height + 80, 800) });
      await app.waitForTimeout(250);
      await app.screenshot({ path: info.outputPath(`${view}-${width}.png`) });
      // Back to the normal size before the next view. A scroll height is never below the element's
      // own height, so a window left tall would inflate the next measurement.
      await app.setViewportSize({ width, height: width > 500 ? 900 : 844 });
    }
  });
}

/** Replaces the stored document with one whose cashbook holds `count` entries, then reloads. */
async function loadLargeCashbook(page: Page, count: number): Promise<void> {
  // The document on the device is the base, so the rest of it stays as the app wrote it and just
  // the cashbook is replaced.
  const doc = await readStoredDocument(page);
  if (!doc) throw new Error('the device holds no document');
  doc.cashbook = Array.from({ length: count }, (_, i) => {
    // Padding applies to short numbers only: index 0 gives 001, index 99,999 gives 100000
    // unshortened. The dates are all equal, so they cannot decide which entry is shown first.
    const num = String(i + 1).padStart(3, '0');
    return {
      id: `CSH-${num}`,
      date: '2026-11-04 08:00',
      refId: `OPX-${num}`,
      type: 'OUT' as const,
      category: 'Biaya Operasional & Utilitas' as const,
      description: `Biaya harian nomor ${i + 1}`,
      amount: 1000,
      paymentMethod: 'Tunai' as const,
    };
  });
  await writeStoredDocument(page, doc);
  // The write goes to storage behind the running app's back; the reload makes the app start from
  // it.
  await page.reload();
  await page.waitForFunction(() => document.title !== '' && !document.title.startsWith('Korvalen Finance'));
}

test('a cashbook of 100,000 entries keeps a few hundred rows in the DOM, each reachable', async ({ app }) => {
  test.setTimeout(120_000);
  await loadLargeCashbook(app, 100_000);
  await openView(app, 'cashbook');
  // The spacer rows stand in for the height of entries that are not drawn, so they are left out of
  // the counts and the first and last lookups.
  const rows = app.locator('#cashbookTableBody tr:not(.wl-spacer)');
  await expect(rows.first()).toContainText('OPX-100000');
  expect(await rows.count()).toBeLessThan(400);
  // The total covers the entire book and not just the drawn rows: 100,000 × 1000.
  await expect(app.locator('#cashbookTotalOut')).toHaveText('Rp 100.000.000');
  // The newest entries show first; the older ones follow as the rest of the list comes in.
  await expect(app.locator('#cashbookCount')).toHaveText('100.000 transaksi');

  // Scrolled to the end, the oldest entry is there.
  await app.locator('#cashbookScroll').evaluate((el) => {
    // The browser limits the position to the largest possible one, so this lands exactly at the
    // end.
    el.scrollTop = el.scrollHeight;
  });
  await expect(rows.last()).toContainText('OPX-001');
  expect(await rows.count()).toBeLessThan(400);
  // ...and stays there a few frames on: the list keeps its full height (a spacer that came in
  // without its height let the list shrink to its drawn rows and threw the view back to the top).
  const settled = await app.locator('#cashbookScroll').evaluate(async (el) => {
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    // The two pixels of slack absorb fractional scroll positions, which may stop just short of the
    // end.
    return { height: el.scrollHeight, atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2 };
  });
  expect(settled.atEnd).toBe(true);
  // At 40 pixels a row the full list is at least 4,000,000 pixels high; a list shrunk to its few
  // hundred drawn rows would be far below that.
  expect(settled.height).toBeGreaterThan(100_000 * 40);
  await expect(rows.last()).toContainText('OPX-001');

  // Scrolled to the middle, the rows of the middle.
  await app.locator('#cashbookScroll').evaluate((el) => {
    el.scrollTop = el.scrollHeight / 2;
  });
  // With the newest on top, 50,000 entries lie above OPX-50000, which puts it at half the height.
  await expect(app.locator('#cashbookTableBody')).toContainText('OPX-50000');

  // The search reaches any entry, and a filter starts at the top of its matches.
  await app.locator('#filterCashSearch').fill('nomor 77777');
  // The full number is needed for a single hit: "nomor 7777" would also match 77770 to 77779.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('OPX-77777');
  await app.locator('#filterCashSearch').fill('');
  await expect(rows.first()).toContainText('OPX-100000');
});

test('on a phone the cashbook rows are cards with the amount in view, nothing scrolls sideways', async ({
  app,
}) => {
  await app.setViewportSize({ width: 360, height: 760 });
  await openView(app, 'cashbook');
  await fillCashDialog(app, '25000', 'Konsumsi mekanik');
  await expect(app.locator('#cashModal')).toBeHidden();
  const box = app.locator('#cashbookScroll');
  const sizes = await box.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
  expect(sizes.scroll).toBeLessThanOrEqual(sizes.client);
  // The amount of the entry (cash out) lies inside the card; the empty cash-in column is left out
  // (the last cell holds the entry's "Koreksi").
  const row = await box.evaluate((el) => {
    const tr = el.querySelector('#cashbookTableBody tr') as HTMLElement;
    // Cells hidden with display: none have no boxes, so this keeps the ones a user sees on the
    // card.
    const cells = Array.from(tr.querySelectorAll('td')).filter((td) => td.getClientRects().length > 0);
    const amount = cells.find((td) => td.textContent?.includes('Rp')) as HTMLElement;
    const b = el.getBoundingClientRect();
    const c = amount.getBoundingClientRect();
    // One pixel of slack on each side allows for rounding of fractional positions.
    return {
      inside: c.left >= b.left - 1 && c.right <= b.right + 1,
      text: amount.textContent?.trim(),
      cells: cells.length,
    };
  });
  expect(row).toEqual({ inside: true, text: 'Rp 25.000', cells: 6 });
  // Checked separately from the box above: the table can fit while something else widens the page.
  const pageOverflow = await app.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(pageOverflow).toBeLessThanOrEqual(0);
});
