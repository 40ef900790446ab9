/*
 * Loads the app and visits its views while collecting policy refusals from two sources, the
 * browser console and the page's own violation events; both lists must be empty at the end.
 */
import { expect, test } from './fixtures';

test('the app runs under its Content-Security-Policy: no script, style or frame is refused', async ({
  page,
  server,
}) => {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  // Runs before the page's own scripts, so refusals during the first load are recorded too; added
  // after the navigation, it would miss them.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { refused: string[] }).refused ??= [];
      (window as unknown as { refused: string[] }).refused.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const res = await page.goto(server.url);
  expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
  await page.waitForFunction(() => document.title !== '' && !document.title.startsWith('Korvalen Finance'));
  for (const tab of ['pos', 'cashbook', 'inventory', 'mechanics', 'special', 'pnl', 'dashboard']) {
    const nav = page.locator(`#nav-${tab}`);
    if (await nav.isVisible()) await nav.click();
  }
  await page.waitForTimeout(300);
  const inPage = await page.evaluate(() => (window as unknown as { refused?: string[] }).refused ?? []);
  expect([...refused, ...inPage]).toEqual([]);
});
