import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { postWorkOrder } from './pages/pos';

/** The pages of a PDF and the width of the first, in millimetres. */
function pdfPages(pdf: Buffer): { pages: number; widthMm: number } {
  const text = pdf.toString('latin1');
  const pages = text.match(/\/Type\s*\/Page(?!s)/g)?.length ?? 0;
  const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(text);
  return { pages, widthMm: box ? (Number(box[1]) * 25.4) / 72 : 0 };
}

/** Elements of the printed receipt whose content runs past their own box or past the receipt. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const area = document.getElementById('receiptArea');
    if (!area) return ['no receipt'];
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

test('the invoice prints on 80 mm and 58 mm rolls on one receipt with nothing cut, and the roll is remembered', async ({
  app: page,
}) => {
  await postWorkOrder(page, {
    items: ['SRV-01', 'SRV-02', 'SRV-04', 'PRT-01', { id: 'PRT-02', qty: 2 }],
    plate: 'B 1234 XYZ',
    model: 'Toyota Kijang Innova Reborn 2.4 G Diesel',
    customer: 'PT Sumber Makmur Sejahtera Abadi Nusantara',
    phone: '0812-3456-7890',
    notes: 'Garansi servis 1 bulan atau 1.000 km, mana yang lebih dulu.',
    discount: 25000,
  });
  await page.evaluate(() => {
    window.print = () => undefined;
  });

  for (const paper of ['80', '58'] as const) {
    await page.locator('#invPaper').selectOption(paper);
    await page.locator('#invPrintBtn').click();
    await page.emulateMedia({ media: 'print' });
    expect(await overflowing(page)).toEqual([]);
    const pdf = pdfPages(await page.pdf({ preferCSSPageSize: true, printBackground: true }));
    expect(pdf.pages).toBe(1);
    expect(Math.round(pdf.widthMm)).toBe(Number(paper));
    await page.emulateMedia({ media: 'screen' });
  }

  await page.reload();
  await page.waitForFunction(() => !document.title.startsWith('Korvalen Finance'));
  await page
    .locator('#tab-dashboard')
    .getByRole('button', { name: /struk|invoice|cetak/i })
    .first()
    .click();
  await expect(page.locator('#invPaper')).toHaveValue('58');
});

test('the invoice goes to WhatsApp as a chat with the customer in 62… form, or is refused for a non-phone', async ({
  app: page,
  context,
}) => {
  await postWorkOrder(page, {
    items: ['SRV-01'],
    plate: 'B 1 WA',
    model: 'Brio',
    customer: 'Budi',
    phone: '+62 812-3456-7890',
  });
  // No network here: the chat page is answered locally, so the opened address can be read.
  await context.route('https://wa.me/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: 'chat' }),
  );
  const opened = context.waitForEvent('page');
  await page.locator('#invWhatsAppBtn').click();
  const chat = await opened;
  await chat.waitForURL(/^https:\/\/wa\.me\//);
  const url = new URL(chat.url());
  expect(`${url.origin}${url.pathname}`).toBe('https://wa.me/6281234567890');
  expect(url.searchParams.get('text')).toContain('*TOTAL TAGIHAN: Rp ');
  await chat.close();

  await page.locator('#invoiceModal').getByRole('button', { name: 'Tutup' }).click();
  await postWorkOrder(page, {
    items: ['SRV-01'],
    plate: 'B 2 WA',
    model: 'Brio',
    customer: 'Ani',
    phone: 'Bu Ani',
  });
  await page.locator('#invWhatsAppBtn').click();
  await expect(page.locator('#toastContainer')).toContainText('"Bu Ani" bukan nomor telepon');
});

test('the profit-and-loss statement keeps its summary on the first A4 page', async ({ app: page }) => {
  await page.evaluate(() => {
    window.print = () => undefined;
  });
  await page.locator('#nav-pnl').click();
  await page.locator('#pnlPrintButton').click();
  // Laid out as on paper: the width of an A4 page inside its 12 mm margins.
  await page.setViewportSize({ width: Math.round(((210 - 2 * 12) / 25.4) * 96), height: 1000 });
  await page.emulateMedia({ media: 'print' });
  const firstPageBottomPx = ((297 - 2 * 12) / 25.4) * 96;
  const summaryBottom = await page.evaluate(() => {
    const area = document.getElementById('pnlPrintArea');
    const band = document.getElementById('pnlNetProfitBand');
    if (!area || !band) return null;
    return band.getBoundingClientRect().bottom - area.getBoundingClientRect().top;
  });
  expect(summaryBottom).not.toBeNull();
  expect(summaryBottom as number).toBeLessThan(firstPageBottomPx);
  const pdf = pdfPages(await page.pdf({ format: 'A4', printBackground: true }));
  expect(pdf.pages).toBe(1);
});
