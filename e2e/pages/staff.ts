// The staff dialog and the sign-in, driven as a user does.
import { expect, type Page } from '@playwright/test';
import { showSidebar } from './views';

export type Role = 'Pemilik' | 'Kasir' | 'Mekanik';

export async function openStaffDialog(page: Page): Promise<void> {
  await showSidebar(page);
  await page.locator('#staffButton').click();
  await expect(page.locator('#staffModal')).toBeVisible();
}

/** Adds a staff member through the open staff dialog. */
export async function addStaff(
  page: Page,
  name: string,
  role: Role,
  pin: string,
  mechanic?: string,
): Promise<void> {
  await page.locator('#staffNameInput').fill(name);
  await page.locator('#staffRoleInput').selectOption(role);
  if (mechanic) await page.locator('#staffMechanicInput').selectOption(mechanic);
  await page.locator('#staffPinInput').fill(pin);
  await page.locator('#staffPinRepeatInput').fill(pin);
  await page.locator('#staffSaveButton').click();
  await expect(page.locator('#staffList')).toContainText(name);
}

/** The owner's first staff: themselves as Pemilik, then a Kasir; the dialog is closed after. */
export async function setUpStaff(page: Page, owner = 'Budi', kasir = 'Sari'): Promise<void> {
  await openStaffDialog(page);
  await addStaff(page, owner, 'Pemilik', '1234');
  await addStaff(page, kasir, 'Kasir', '5678');
  await page.locator('#staffModal').getByRole('button', { name: 'Tutup' }).click();
  await expect(page.locator('#staffModal')).toBeHidden();
}

/** Signs in at the open sign-in with a name and PIN, expecting to be let in. */
export async function signInAs(page: Page, name: string, pin: string): Promise<void> {
  const dialog = page.locator('#signInModal');
  await expect(dialog).toBeVisible();
  await enterPin(page, name, pin);
  await expect(dialog).toBeHidden();
  await expect(page.locator('#currentUserName')).toContainText(name);
}

/** Picks `name` at the open sign-in and submits `pin`. */
export async function enterPin(page: Page, name: string, pin: string): Promise<void> {
  const dialog = page.locator('#signInModal');
  const value = await dialog.locator('#signInStaff option', { hasText: `${name} (` }).getAttribute('value');
  await dialog.locator('#signInStaff').selectOption(value ?? '');
  await dialog.locator('#signInPin').fill(pin);
  await dialog.locator('#signInSubmit').click();
}

export async function switchUser(page: Page): Promise<void> {
  await page.locator('#switchUserButton').click();
  await expect(page.locator('#signInModal')).toBeVisible();
}
