// A cashier at the counter posts a work order with the keyboard alone.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Presses `key` until `selector` has focus; fails after `max` presses. */
async function tabTo(page: Page, selector: string, key: 'Tab' | 'Shift+Tab', max = 40): Promise<number> {
  for (let i = 1; i <= max; i++) {
    await page.keyboard.press(key);
    if (await page.locator(selector).evaluate((el) => el === document.activeElement)) return i;
  }
  throw new Error(`${selector} not reached with ${max} × ${key}`);
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const focusInside = (page: Page, id: string) =>
  page.evaluate((d) => document.getElementById(d)?.contains(document.activeElement) ?? false, id);

test('keyboard only: skip link, "/" to the catalog, Enter adds, Ctrl+Enter posts; the invoice holds focus and hands it back', async ({
  app: page,
}) => {
  // The first Tab lands on the skip link, which leads into the content past the menu.
  await page.keyboard.press('Tab');
  await expect(page.locator('#skipToContent')).toBeFocused();
  await expect(page.locator('#skipToContent')).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.locator('#content')).toBeFocused();

  // "?" lists the shortcuts; its dialog starts on its button and hands focus back on closing.
  await page.keyboard.press('?');
  await expect(page.locator('#shortcutHelpModal')).toBeVisible();
  await expect(page.locator('#shortcutHelpModal')).toContainText('Ctrl');
  await page.keyboard.press('Enter');
  await expect(page.locator('#shortcutHelpModal')).toBeHidden();
  await expect(page.locator('#content')).toBeFocused();

  // "/" opens the point of sale at its catalog search; the next Tab is the first matching card.
  await page.keyboard.press('/');
  await expect(page.locator('#tab-pos')).toBeVisible();
  await expect(page.locator('#posSearchInput')).toBeFocused();
  await page.keyboard.type('Tune Up');
  await page.keyboard.press('Tab');
  await expect(page.locator('#posCatalogGrid [data-item-id="SRV-02"]')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#posCartList [data-cart-index]')).toHaveCount(1);

  // Back up to the form and fill it.
  await tabTo(page, '#posPlateNumber', 'Shift+Tab');
  await page.keyboard.type('B 1919 KB');
  await page.keyboard.press('Tab');
  await expect(page.locator('#posCarModel')).toBeFocused();
  await page.keyboard.type('Toyota Avanza');
  await page.keyboard.press('Tab');
  await expect(page.locator('#posCustomerName')).toBeFocused();
  await page.keyboard.type('Pak Kibor');

  // Ctrl+Enter posts from the field; the invoice takes focus.
  await page.keyboard.press('Control+Enter');
  const invoice = page.locator('#invoiceModal');
  await expect(invoice).toBeVisible();
  await expect(page.locator('#invModalId')).toHaveText(/^WO-/);
  await expect(page.locator('#invModalCustomer')).toHaveText('Pak Kibor');
  expect(await focusInside(page, 'invoiceModal')).toBe(true);

  // Tab and Shift+Tab go round inside it; Escape leaves it open.
  for (const key of ['Tab', 'Shift+Tab'] as const) {
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(key);
      expect(await focusInside(page, 'invoiceModal'), `${key} #${i + 1}`).toBe(true);
    }
  }
  await page.keyboard.press('Escape');
  await expect(invoice).toBeVisible();

  // "Tutup" closes it and focus returns to the field the order was posted from.
  await tabTo(page, '#invoiceModal button:text-is("Tutup")', 'Tab', 20);
  await page.keyboard.press('Enter');
  await expect(invoice).toBeHidden();
  expect(await focusedId(page)).toBe('posCustomerName');
  await expect(page.locator('#posCartList [data-cart-index]')).toHaveCount(0);
  await expect(page.locator('#sidebarCashBalance')).toHaveText('Rp 350.000');
});
