// A cash shift at the counter: opened with the drawer counted, a posting in cash, the X report, and
// the close with a count short of what the drawer should hold: "Selisih Kas" booked with its reason
// (a line of its own in the P&L) and the Z report printed on a 58 mm roll with nothing cut.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { closeInvoice, postWorkOrder } from './pages/pos';
import { setUpStaff, signInAs, switchUser } from './pages/staff';
import { openView } from './pages/views';

function pdfPages(pdf: Buffer): { pages: number; widthMm: number } {
  const text = pdf.toString('latin1');
  const pages = text.match(/\/Type\s*\/Page(?!s)/g)?.length ?? 0;
  const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(text);
  return { pages, widthMm: box ? (Number(box[1]) * 25.4) / 72 : 0 };
}

/** Elements of the printed block whose content runs past their own box or past the block. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const area = document.getElementById('receiptArea');
    if (!area) return ['no report'];
    const right = area.getBoundingClientRect().right + 0.5;
    const out: string[] = [];
    for (const el of [area, ...area.querySelectorAll<HTMLElement>('*')]) {
      const r = el.getBoundingClientRect();
      if (el.scrollWidth > el.clientWidth + 1 || r.right > right)
        out.push(el.textContent?.trim().slice(0, 40) ?? '');
    }
    return out;
  });
}

test('a shift opened and closed short books Selisih Kas and prints the Z report on 58 mm with nothing cut', async ({
  app: page,
}) => {
  await setUpStaff(page);
  await switchUser(page);
  await signInAs(page, 'Sari', '5678');
  await page.evaluate(() => {
    const w = window as unknown as { prints: number };
    w.prints = 0;
    window.print = () => {
      w.prints += 1;
    };
  });

  await page.locator('#shiftButton').click();
  const dialog = page.locator('#shiftModal');
  await expect(dialog).toBeVisible();
  await dialog.locator('#shiftStartCash').fill('300000');
  await dialog.locator('#shiftOpenButton').click();
  await expect(dialog.locator('#shiftExpected')).toHaveText('Rp 300.000');
  await dialog.getByRole('button', { name: 'Tutup', exact: true }).click();
  await expect(dialog).toBeHidden();

  await postWorkOrder(page, {
    items: ['SRV-01'],
    plate: 'B 7 SES',
    model: 'Avanza',
    customer: 'Pak Sesi',
    method: 'Tunai',
  });
  const total = (await page.locator('#invModalTotal').textContent())?.trim() ?? '';
  await closeInvoice(page);
  await postWorkOrder(page, {
    items: ['SRV-01'],
    plate: 'B 8 SES',
    model: 'Avanza',
    customer: 'Bu QRIS',
    method: 'QRIS',
  });
  await closeInvoice(page);
  const amount = Number(total.replace(/\D/g, ''));
  const expected = 300000 + amount;

  await page.locator('#shiftButton').click();
  await expect(dialog.locator('#shiftExpected')).toHaveText(`Rp ${expected.toLocaleString('id-ID')}`);
  await expect(dialog.locator('#shiftQris')).toHaveText(total);
  expect(
    (
      await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'])
        .include('#shiftModal')
        .analyze()
    ).violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id),
  ).toEqual([]);
  await dialog.locator('#shiftPaper').selectOption('58');
  await dialog.locator('#shiftCountedCash').fill(String(expected - 5000));
  await expect(dialog.locator('#shiftDifference')).toHaveText('Selisih: -Rp 5.000 (kurang)');
  // A difference needs its reason.
  await dialog.locator('#shiftCloseButton').click();
  await expect(page.locator('#toastContainer')).toContainText('Tulis alasan selisih kas.');
  await dialog.locator('#shiftDiffReason').fill('Kembalian salah hitung');
  await dialog.locator('#shiftCloseButton').click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#toastContainer')).toContainText('Sesi Kasir ditutup. Selisih kas: -Rp 5.000.');

  // The Z report on the 58 mm roll: one page as wide as the roll, nothing running past it.
  const report = page.locator('#receiptArea');
  await expect(report).toContainText('LAPORAN Z');
  await expect(report).toContainText('Kembalian salah hitung');
  await expect(report).toContainText('Sari');
  await page.emulateMedia({ media: 'print' });
  expect(await overflowing(page)).toEqual([]);
  const pdf = pdfPages(await page.pdf({ preferCSSPageSize: true, printBackground: true }));
  expect(pdf.pages).toBe(1);
  expect(Math.round(pdf.widthMm)).toBe(58);
  await page.emulateMedia({ media: 'screen' });

  // The last Z report can be printed again from the closed shift's dialog.
  const prints = () => page.evaluate(() => (window as unknown as { prints: number }).prints);
  const before = await prints();
  await page.locator('#shiftButton').click();
  await dialog.locator('#shiftLastZButton').click();
  expect(await prints()).toBe(before + 1);
  await expect(report).toContainText('Kembalian salah hitung');
  await dialog.getByRole('button', { name: 'Tutup', exact: true }).click();

  // The cashbook holds the difference as an expense of its own, and the owner's P&L shows it.
  await openView(page, 'cashbook');
  await expect(page.locator('#cashbookTableBody tr', { hasText: 'Selisih Kas' })).toContainText('Rp 5.000');
  await switchUser(page);
  await signInAs(page, 'Budi', '1234');
  await openView(page, 'pnl');
  await expect(page.locator('#pnlCashDifference')).toContainText('Selisih Kas Kurang (Beban Lain-lain)');
  await expect(page.locator('#pnlCashDifference')).toContainText('5.000');
});

test('a shift left open over midnight says so at the next start', async ({ page, server }) => {
  await page.clock.install({ time: new Date('2026-11-04T20:00:00') });
  await page.goto(server.url);
  await page.locator('#shiftButton').click();
  await page.locator('#shiftStartCash').fill('100000');
  await page.locator('#shiftOpenButton').click();
  await expect(page.locator('#shiftExpected')).toHaveText('Rp 100.000');
  await page.clock.setFixedTime(new Date('2026-11-05T08:00:00'));
  await page.reload();
  await expect(page.locator('#toastContainer')).toContainText(
    'Sesi Kasir perangkat ini dibuka 2026-11-04 20:00 dan belum ditutup melewati tengah malam.',
  );
  await page.locator('#shiftButton').click();
  await expect(page.locator('#shiftOverMidnight')).toBeVisible();
});
