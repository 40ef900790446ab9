// Money figures and record numbers show whole at every width: smaller type or a wrap, never cut
// off with "…" or hidden past the edge of their box.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { largeFiguresDocument, openAppWith, openView, VIEWS } from './pages/views';

/** The shown texts that hold a rupiah amount or a record number: how many, and what is wrong with them. */
function cutFigures(page: Page, scope: string): Promise<{ checked: number; cut: string[] }> {
  return page.evaluate((sel) => {
    // A rupiah amount, or one of the app's record numbers in a short text (not inside a description).
    const MONEY = /Rp\s?-?\d/;
    const RECORD = /\b(?:WO|CSH|HUT|OPX|KAS-IN|PRT)-\d/;
    const out: string[] = [];
    const roots = Array.from(document.querySelectorAll<HTMLElement>(sel));
    const seen = new Set<HTMLElement>();
    let checked = 0;
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        const text = n.textContent ?? '';
        if (!el || seen.has(el) || !(MONEY.test(text) || (RECORD.test(text) && text.trim().length < 40)))
          continue;
        seen.add(el);
        if (!el.checkVisibility({ visibilityProperty: true }) || el.getClientRects().length === 0) continue;
        checked++;
        const what = `"${(el.textContent ?? '').trim().slice(0, 60)}" (${el.id || el.className.slice(0, 60)})`;
        if (text.includes('…')) out.push(`${what}: ellipsis in the text`);
        const style = getComputedStyle(el);
        if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible')
          out.push(`${what}: ${el.scrollWidth} px of text in ${el.clientWidth} px`);
        if (style.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + 1)
          out.push(`${what}: clamped lines`);
        // Neither cut by a box that hides what overflows it nor running out of its own box.
        const r = el.getBoundingClientRect();
        for (let a: HTMLElement | null = el; a && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.overflowX === 'hidden' || s.overflowX === 'clip') {
            const b = a.getBoundingClientRect();
            if (r.left < b.left - 1 || r.right > b.right + 1) {
              out.push(`${what}: reaches past a box that hides it (${a.id || a.className.slice(0, 40)})`);
              break;
            }
          }
          if (s.overflowX === 'auto' || s.overflowX === 'scroll') break;
        }
        if (el.firstChild === n && n === el.lastChild) {
          const range = document.createRange();
          range.selectNodeContents(el);
          const t = range.getBoundingClientRect();
          if (t.width > r.width + 1) out.push(`${what}: text ${Math.round(t.width)} px wider than its box`);
        }
      }
    }
    return { checked, cut: out };
  }, scope);
}

for (const width of [360, 768, 1024, 1366]) {
  test(`the largest figures show whole at ${width} px`, async ({ page, server }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height: 900 });
    await openAppWith(page, server.url, largeFiguresDocument());
    // The figures are as large as meant: a net profit beyond three busy years' (about Rp 268 billion).
    // (The dashboard's all-time figure: the sidebar's is this calendar month's.)
    const netProfit = Number((await page.locator('#kpiNetProfit').textContent())?.replace(/\D/g, ''));
    expect(netProfit).toBeGreaterThan(300e9);
    const found: Record<string, string[]> = {};
    const checkedCount: Record<string, number> = {};
    for (const view of VIEWS) {
      await openView(page, view);
      const { checked, cut } = await cutFigures(page, `#tab-${view}, #sidebar, #appHeader`);
      checkedCount[view] = checked;
      await page.screenshot({ path: test.info().outputPath(`${view}-${width}.png`), fullPage: true });
      found[view] = cut;
      if (width < 640) {
        // On a phone the long tables are lists of cards: nothing to scroll sideways.
        const wide = await page.locator(`#tab-${view} .stack-table`).evaluateAll((tables) =>
          tables
            .map((t) => t.parentElement as HTMLElement)
            .filter((box) => box.scrollWidth > box.clientWidth + 1)
            .map((box) => box.id || box.className),
        );
        if (wide.length > 0) found[`${view} tables`] = wide;
      }
    }
    await openView(page, 'dashboard');
    await page
      .locator('#tab-dashboard')
      .getByRole('button', { name: /^Lihat & Cetak Struk/ })
      .first()
      .click();
    await expect(page.locator('#invoiceModal')).toBeVisible();
    const invoice = await cutFigures(page, '#invoiceModal');
    checkedCount.invoice = invoice.checked;
    found.invoice = invoice.cut;
    await page.screenshot({ path: test.info().outputPath(`invoice-${width}.png`) });
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0))).toEqual({});
    // Every view and the invoice show figures to look at (the sidebar's two alone make 2); the
    // service reminders list vehicles and days, no amounts (none is due in this document).
    for (const [where, n] of Object.entries(checkedCount))
      if (where !== 'reminders') expect(n, where).toBeGreaterThan(where === 'invoice' ? 3 : 2);
  });
}
