import type { Page } from '@playwright/test';
import { defaultSettings, getInitialSeedData } from '../src/model/seed';
import type { WorkOrder, WorkshopState } from '../src/model/types';
import { expect, test } from './fixtures';
import { addItems, closeInvoice, openPos, postWorkOrder } from './pages/pos';

type View = 'dashboard' | 'cashbook' | 'special' | 'pnl';

/** Opens a view through the sidebar, also on a phone where the sidebar slides in first. */
async function openView(page: Page, view: View): Promise<void> {
  if (await page.locator('#sidebarToggle').isVisible()) await page.locator('#sidebarToggle').click();
  await page.locator(`#nav-${view}`).click();
  await expect(page.locator(`#tab-${view}`)).toBeVisible();
}

/** The number a rupiah text stands for: "Rp 1.500.000" → 1500000, "(Rp 5.000)" → 5000. */
function rupiah(text: string | null): number {
  const m = /Rp\s*(-?)([\d.]+)(?:,(\d+))?/.exec(text ?? '');
  if (!m) throw new Error(`no rupiah in "${text}"`);
  return (m[1] === '-' ? -1 : 1) * Number(`${m[2].replace(/\./g, '')}.${m[3] ?? '0'}`);
}

async function amountOf(page: Page, selector: string): Promise<number> {
  return rupiah(await page.locator(selector).first().textContent());
}

/** Posts a work order and returns its total as the invoice shows it. */
async function post(page: Page, entry: Parameters<typeof postWorkOrder>[1]): Promise<number> {
  await postWorkOrder(page, entry);
  const total = await amountOf(page, '#invModalTotal');
  await closeInvoice(page);
  return total;
}

/** One statement line's amount, found by its label. */
async function statementAmount(page: Page, label: string): Promise<number> {
  const line = page.locator('#pnlStatementContent section > div', { hasText: label });
  return rupiah(await line.locator(':scope > span').nth(1).textContent());
}

test('the dashboard, the statement and the specialist view agree with each other and the cashbook', async ({
  app,
}) => {
  test.setTimeout(90_000);
  const car = await post(app, {
    items: ['SRV-02', { id: 'PRT-03', qty: 2 }],
    plate: 'B 1829 TZK',
    model: 'Toyota Innova Reborn',
    customer: 'Bpk. Dezar',
    discount: 5000,
    method: 'Tunai',
  });
  const heavy = await post(app, {
    line: 'ALAT_BERAT',
    items: ['SRV-AB1', 'PRT-AB1'],
    plate: 'KMT-PC200-0457',
    model: 'Komatsu PC200-8',
    customer: 'PT Sinar Tambang',
    method: 'Tempo / Piutang',
    spec: { abLocation: 'On-Site (Lapangan)', abSite: 'Tambang Site B', abNextHm: 12700 },
  });
  const diesel = await post(app, {
    line: 'DIESEL',
    items: ['SRV-DS4', { id: 'PRT-DS4', qty: 2 }],
    plate: '0445120212',
    model: 'Bosch CRIN2',
    customer: 'Bpk. Radaze',
    method: 'QRIS',
    spec: { dsComponent: 'Injektor', dsQty: 4, dsFlowBefore: 52, dsFlowAfter: 58 },
  });
  await app.locator('#headerCashButton').click();
  await app.locator('#manualCashAmount').fill('450000');
  await app.locator('#manualCashDesc').fill('Bayar Tagihan Listrik PLN & Internet Bengkel');
  await app.locator('#cashModal').getByRole('button', { name: 'Simpan ke Buku Kas' }).click();
  await expect(app.locator('#cashModal')).toBeHidden();
  const revenue = car + heavy + diesel;

  // Cashbook: what came in (the orders paid at once) and what went out (the expense).
  await openView(app, 'cashbook');
  expect(await amountOf(app, '#cashbookTotalIn')).toBe(car + diesel);
  expect(await amountOf(app, '#cashbookTotalOut')).toBe(450000);
  const balance = await amountOf(app, '#cashbookNetBalance');
  expect(balance).toBe(car + diesel - 450000);
  expect(await amountOf(app, '#sidebarCashBalance')).toBe(balance);

  await openView(app, 'dashboard');
  expect(await amountOf(app, '#kpiTotalRevenue')).toBe(revenue);
  expect(await amountOf(app, '#kpiReceivables')).toBe(heavy);
  const netProfit = await amountOf(app, '#kpiNetProfit');
  const expense = await amountOf(app, '#kpiTotalExpense');
  expect(netProfit).toBe(revenue - expense);
  expect(await amountOf(app, '#sidebarNetProfit')).toBe(netProfit);
  await expect(app.locator('#dashboardRecentWO tr')).toHaveCount(3);
  const margin = (await app.locator('#kpiProfitMargin').textContent())?.trim();

  await openView(app, 'pnl');
  expect(await statementAmount(app, 'TOTAL PENDAPATAN BERSIH (NET REVENUE)')).toBe(revenue);
  const cogs = await statementAmount(app, 'TOTAL HPP & BEBAN LANGSUNG');
  const opex = await statementAmount(app, 'TOTAL BEBAN OPERASIONAL (OPEX)');
  expect(opex).toBe(450000);
  expect(cogs + opex).toBe(expense);
  expect(rupiah(await app.locator('#pnlGrossProfitBox').textContent())).toBe(revenue - cogs);
  const band = (await app.locator('#pnlNetProfitBand').textContent()) ?? '';
  expect(rupiah(band)).toBe(netProfit);
  expect(band).toContain(`Net Profit Margin: ${margin?.replace(' Margin', '')} • Kondisi Keuangan Sehat`);
  const rows = app.locator('#pnlLineTable tbody tr');
  await expect(rows).toHaveCount(3);
  const cell = async (row: number, col: number) =>
    rupiah(await rows.nth(row).locator('td').nth(col).textContent());
  expect([await cell(0, 1), await cell(1, 1), await cell(2, 1)]).toEqual([car, heavy, diesel]);
  expect((await cell(0, 2)) + (await cell(1, 2)) + (await cell(2, 2))).toBe(cogs);
  await expect(rows.nth(1).locator('td').first()).toHaveText('Alat Berat (1 WO)');

  await openView(app, 'special');
  expect(rupiah(await app.locator('#specialKpiAB').textContent())).toBe(heavy);
  expect(rupiah(await app.locator('#specialKpiDS').textContent())).toBe(diesel);
  const heavyProfit = rupiah(await app.locator('#specialKpiAB b').textContent());
  const dieselProfit = rupiah(await app.locator('#specialKpiDS b').textContent());
  expect(heavyProfit).toBe((await cell(1, 3)) as number);
  const share = (((heavy + diesel) / revenue) * 100).toFixed(1);
  await expect(app.locator('#specialKpiShare')).toContainText(`${share}%`);
  expect(rupiah(await app.locator('#specialKpiShare').textContent())).toBe(heavyProfit + dieselProfit);
  const history = app.locator('#specialTableBody tr:not(.wl-spacer)');
  await expect(history).toHaveCount(2);
  await expect(history.first()).toContainText('Kalibrasi Diesel');
  await expect(history.first()).toContainText('Injektor (4 unit) • Debit 52→58 mm³/st');
  await expect(history.nth(1).locator('td').nth(5)).toHaveText('Belum Lunas');
  expect(rupiah(await history.nth(1).locator('td').nth(3).textContent())).toBe(heavy);
  expect(rupiah(await history.nth(1).locator('td').nth(4).textContent())).toBe(heavyProfit);
});

test('printing from the statement puts the card alone on the page; the invoice still prints alone', async ({
  app,
}) => {
  await app.evaluate(() => {
    const w = window as unknown as { printed?: string[] };
    w.printed = [];
    window.print = () => {
      w.printed?.push(document.body.dataset.printTarget ?? '');
    };
  });
  const printed = () => app.evaluate(() => (window as unknown as { printed: string[] }).printed);
  /** What the print rule leaves on the page: visible texts outside the block and the block's place. */
  const underPrint = (blockId: string) =>
    app.evaluate((id) => {
      const shown = (el: Element) => {
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return s.visibility === 'visible' && s.display !== 'none' && r.width > 0 && r.height > 0;
      };
      const block = document.getElementById(id)!;
      const r = block.getBoundingClientRect();
      const s = getComputedStyle(block);
      return {
        block: { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width) },
        page: document.documentElement.clientWidth,
        look: { shadow: s.boxShadow, border: s.borderTopWidth, background: s.backgroundColor },
        outside: Array.from(document.body.querySelectorAll('*'))
          .filter((el) => !block.contains(el) && shown(el))
          .filter((el) =>
            Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim()),
          )
          .map((el) => el.id || el.tagName),
        buttons: Array.from(block.querySelectorAll('button')).filter(shown).length,
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point here.
        text: block.innerText,
      };
    }, blockId);

  await post(app, {
    items: ['SRV-02'],
    plate: 'B 1 CETAK',
    model: 'Honda Brio',
    customer: 'Cetak',
    method: 'Tunai',
  });
  await openView(app, 'pnl');
  await app.getByRole('button', { name: 'Cetak / Export Laporan' }).click();
  expect(await printed()).toEqual(['pnlPrintArea']);
  await app.emulateMedia({ media: 'print' });
  const pnl = await underPrint('pnlPrintArea');
  expect(pnl.outside).toEqual([]);
  expect(pnl.buttons).toBe(0);
  expect(pnl.block).toEqual({ left: 0, top: 0, width: pnl.page });
  expect(pnl.look).toEqual({ shadow: 'none', border: '0px', background: 'rgb(255, 255, 255)' });
  expect(pnl.text).toContain('LAPORAN LABA RUGI (INCOME STATEMENT)');
  expect(pnl.text).toContain('Rp 350.000');
  expect(pnl.text).toContain('Kondisi Keuangan Sehat');
  expect(pnl.text).not.toContain('Cetak / Export Laporan');
  await app.emulateMedia({ media: 'screen' });
  await app.evaluate(() => window.dispatchEvent(new Event('afterprint')));

  // The invoice, opened from the dashboard, still prints alone.
  await openView(app, 'dashboard');
  await app.locator('#dashboardRecentWO button[title="Lihat & Cetak Struk"]').first().click();
  await expect(app.locator('#invoiceModal')).toBeVisible();
  await app.getByRole('button', { name: 'Cetak Struk / PDF' }).click();
  expect(await printed()).toEqual(['pnlPrintArea', 'printableArea']);
  await app.emulateMedia({ media: 'print' });
  const invoice = await underPrint('printableArea');
  expect(invoice.outside).toEqual([]);
  expect(invoice.block).toEqual({ left: 0, top: 0, width: invoice.page });
  await expect(app.locator('#pnlPrintArea')).toBeHidden();
  await app.emulateMedia({ media: 'screen' });
});

test('"Order Kalibrasi Diesel" with a car cart opens the point of sale on the diesel line, cart empty, no notice', async ({
  app,
}) => {
  await openPos(app);
  await addItems(app, ['SRV-01']);
  await expect(app.locator('#posCartList [data-cart-index]')).toHaveCount(1);
  // Let the notices of adding to the cart go before looking for new ones.
  await expect(app.locator('#toastContainer .toast')).toHaveCount(0, { timeout: 10_000 });

  await openView(app, 'special');
  await app.getByRole('button', { name: 'Order Kalibrasi Diesel' }).click();
  await expect(app.locator('#tab-pos')).toBeVisible();
  await expect(app.locator('#tab-special')).toBeHidden();
  await expect(app.locator('#lineBtn-DIESEL')).toHaveAttribute('aria-pressed', 'true');
  await expect(app.locator('#posCartList')).toContainText('Keranjang Work Order Masih Kosong');
  await expect(app.locator('#posFormTitle')).toHaveText('1. Data Komponen Diesel & Pelanggan');
  await expect(app.locator('#posMechanicSelect')).toHaveValue('MEK-DS1');
  await expect(app.locator('#toastContainer .toast')).toHaveCount(0);

  // Already on the diesel line with a diesel item: the cart stays as it was.
  await addItems(app, ['SRV-DS1']);
  await openView(app, 'special');
  await app.getByRole('button', { name: 'Order Kalibrasi Diesel' }).click();
  await expect(app.locator('#posCartList [data-cart-index]')).toHaveCount(1);
});

/** A seed document with `count` work orders of all three lines, oldest first. */
function bigDocument(count: number): WorkshopState {
  const doc: WorkshopState = { ...getInitialSeedData(), settings: defaultSettings() };
  const lines = ['MOBIL', 'ALAT_BERAT', 'DIESEL'] as const;
  for (let i = 0; i < count; i++) {
    const lineType = lines[i % 3];
    const total = 100000 + i;
    const wo: WorkOrder = {
      id: `WO-${String(i + 1).padStart(6, '0')}`,
      date: '2026-11-04 09:00',
      plateNumber: `UNIT-${i + 1}`,
      carModel: 'Model',
      odometer: 0,
      customerName: 'Pelanggan',
      customerPhone: '',
      mechanicId: 'MEK-01',
      mechanicName: 'Mekanik',
      items: [],
      subtotalService: total,
      subtotalPart: 0,
      totalHpp: 0,
      totalCommission: 10000,
      discount: 0,
      grandTotal: total,
      paymentMethod: 'Tunai',
      paymentStatus: 'Lunas',
      notes: '',
      lineType,
      spec:
        lineType === 'DIESEL'
          ? { system: 'Common Rail', component: 'Injektor', qty: 4, result: 'Lulus Spesifikasi' }
          : {},
    };
    doc.workOrders.push(wo);
  }
  return doc;
}

test('a long specialist history renders only the rows in view; every row is reachable by scrolling and the filter', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const doc = bigDocument(6000);
  await page.addInitScript(
    ([key, text]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, text);
        sessionStorage.setItem('seeded', '1');
      }
    },
    ['KORVALEN_FINANCE_POS_PRO_V2', JSON.stringify(doc)] as const,
  );
  await page.goto(server.url);
  await page.waitForFunction(() => document.title !== '' && !document.title.startsWith('Korvalen Finance'));
  await openView(page, 'special');
  await expect(page.locator('#specialHistoryCount')).toHaveText('4.000 work order');
  const rows = page.locator('#specialTableBody tr:not(.wl-spacer)');
  await expect(rows.first()).toContainText('WO-006000');
  expect(await rows.count()).toBeLessThan(200);

  const scrollToEnd = () =>
    page.evaluate(async () => {
      const box = document.getElementById('specialHistoryScroller')!;
      // The list re-measures its rows while it scrolls; a few frames settle the spacers.
      for (let i = 0; i < 10; i++) {
        box.scrollTop = box.scrollHeight;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
    });
  await scrollToEnd();
  // The oldest specialist work order is WO-000002 (heavy equipment); WO-000001 is a car order.
  await expect(rows.last()).toContainText('WO-000002');
  await expect(page.locator('#specialTableBody')).not.toContainText('WO-000001');
  expect(await rows.count()).toBeLessThan(200);

  await page.locator('#specialLineFilter').selectOption('DIESEL');
  await expect(page.locator('#specialHistoryCount')).toHaveText('2.000 work order');
  await expect(rows.first()).toContainText('WO-006000');
  await expect(rows.first()).toContainText('Common Rail • Injektor (4 unit) • Lulus Spesifikasi');
  await scrollToEnd();
  await expect(rows.last()).toContainText('WO-000003');
  await expect(page.locator('#specialTableBody')).not.toContainText('Alat Berat');
});
