// Page helpers for a cashier's day: amounts typed key by key, as a person types them.
import { expect, type Locator, type Page } from '@playwright/test';
import { openView } from './views';

/** Empties the field and types `keys` one key at a time (each key its own input event). */
export async function typeKeys(field: Locator, keys: string): Promise<void> {
  await field.fill('');
  await field.pressSequentially(keys);
}

/** Opens the restock dialog of a part from its "+ Kulakan" button in the inventory. */
export async function openRestock(page: Page, code: string): Promise<Locator> {
  await openView(page, 'inventory');
  await page
    .locator('#inventoryTableBody tr', { hasText: `Kode SKU: ${code}` })
    .getByRole('button', { name: '+ Kulakan' })
    .click();
  const dialog = page.locator('#restockModal');
  await expect(dialog).toBeVisible();
  return dialog;
}
