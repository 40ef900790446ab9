/*
 * Reads the raw HTML by request, before scripts can change the title, then opens the page and
 * waits for the zero cash balance.
 */
import { expect, test } from './fixtures';

test('the page shows its pre-start title and starts up', async ({ page, server }) => {
  const res = await page.request.get(server.url);
  expect(res.status()).toBe(200);
  const html = await res.text();
  expect(html).toContain(
    '<title>Korvalen Finance &amp; POS Pro — Sistem Informasi Keuangan Bengkel Mobil</title>',
  );
  await page.goto(server.url);
  await expect(page.locator('#sidebarCashBalance')).toHaveText('Rp 0');
});
