// Staff who sign in: the owner's staff dialog, the sign-in with its refusals and growing wait, the
// name in the header, "Ganti Pengguna", the idle lock, and staff changes reaching another device.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { freshCode, LABEL_SYNCED, newDevice, returnToApp } from './pages/devices';
import { addStaff, enterPin, openStaffDialog, setUpStaff, signInAs, switchUser } from './pages/staff';
import { readStoredDocument } from './pages/storedDocument';

async function seriousViolations(page: Page, include: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .include(include)
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('the owner adds staff; a new start asks who is there; wrong PINs are refused and then made to wait', async ({
  app: page,
}) => {
  // Without staff nothing asks for a PIN and the header names nobody.
  await expect(page.locator('#signInModal')).toHaveCount(0);
  await expect(page.locator('#staffSession')).toBeHidden();
  await openStaffDialog(page);
  await expect(page.locator('#staffNoneNote')).toBeVisible();
  expect(await seriousViolations(page, '#staffModal')).toEqual([]);
  // The first must be an owner: the role starts there. A short PIN or a mistyped repeat is refused.
  await expect(page.locator('#staffRoleInput')).toHaveValue('Pemilik');
  await page.locator('#staffNameInput').fill('Budi');
  await page.locator('#staffPinInput').fill('12');
  await page.locator('#staffPinRepeatInput').fill('12');
  await page.locator('#staffSaveButton').click();
  await expect(page.locator('#staffFormError')).toHaveText('PIN harus 4 sampai 6 angka.');
  await page.locator('#staffPinInput').fill('1234');
  await page.locator('#staffPinRepeatInput').fill('1235');
  await page.locator('#staffSaveButton').click();
  await expect(page.locator('#staffFormError')).toHaveText('Ulangan PIN tidak sama.');
  await page.locator('#staffPinRepeatInput').fill('1234');
  await page.locator('#staffSaveButton').click();
  await expect(page.locator('#staffList')).toContainText('Budi');
  // Whoever added the first owner is signed in as them.
  await expect(page.locator('#currentUserName')).toContainText('Budi');
  await addStaff(page, 'Sari', 'Kasir', '5678');
  await addStaff(page, 'Jono', 'Mekanik', '9012', 'MEK-02');
  await expect(page.locator('#staffList li')).toHaveCount(3);
  expect(await seriousViolations(page, '#staffModal')).toEqual([]);
  await page.locator('#staffModal').getByRole('button', { name: 'Tutup' }).click();

  // The PIN is kept only as its hash, with its salt and parameters.
  await expect(async () => {
    const stored = await readStoredDocument(page);
    expect(stored?.staff.map((s) => s.name)).toEqual(['Budi', 'Sari', 'Jono']);
    expect(stored?.staff[1].pin).toMatchObject({ alg: 'PBKDF2-SHA256', iterations: 600_000 });
    expect(JSON.stringify(stored?.staff)).not.toMatch(/"5678"|:5678/);
  }).toPass();

  await page.reload();
  const signIn = page.locator('#signInModal');
  await expect(signIn).toBeVisible();
  expect(await seriousViolations(page, '#signInModal')).toEqual([]);
  await enterPin(page, 'Sari', '0000');
  await expect(page.locator('#signInError')).toHaveText('PIN salah. Periksa lagi lalu coba ulang.');
  await expect(signIn).toBeVisible();
  await signInAs(page, 'Sari', '5678');
  await expect(page.locator('#currentUserName')).toContainText('Kasir');
  // A Kasir does not manage staff.
  await expect(page.locator('#staffButton')).toBeHidden();

  await switchUser(page);
  for (let i = 0; i < 2; i++) {
    await enterPin(page, 'Budi', '9999');
    await expect(page.locator('#signInError')).toHaveText('PIN salah. Periksa lagi lalu coba ulang.');
  }
  await enterPin(page, 'Budi', '9999');
  await expect(page.locator('#signInError')).toHaveText(
    /^PIN salah\. Periksa lagi lalu coba ulang\. Terlalu banyak PIN salah\. Coba lagi dalam (30|29) detik\.$/,
  );
  // While the wait runs even the right PIN is not tried, and a reload does not end it.
  await enterPin(page, 'Budi', '1234');
  await expect(page.locator('#signInError')).toHaveText(
    /^Terlalu banyak PIN salah\. Coba lagi dalam \d+ detik\.$/,
  );
  await page.reload();
  await expect(page.locator('#signInError')).toHaveText(
    /^Terlalu banyak PIN salah\. Coba lagi dalam \d+ detik\.$/,
  );
  await expect(signIn).toBeVisible();
});

test('a device nobody uses goes back to the sign-in after the time the owner set', async ({
  page,
  server,
}) => {
  await page.clock.install();
  await page.goto(server.url);
  await setUpStaff(page);
  await openStaffDialog(page);
  await expect(page.locator('#idleLockInput')).toHaveValue('15');
  await page.locator('#idleLockInput').fill('2');
  await page.locator('#idleLockSave').click();
  await expect(page.locator('#toastContainer')).toContainText(
    'Perangkat terkunci setelah 2 menit tidak dipakai.',
  );
  await page.locator('#staffModal').getByRole('button', { name: 'Tutup' }).click();
  // A dialog left open is closed by the lock: the next person sees nothing of it.
  await page.locator('#headerCashButton').click();
  await expect(page.locator('#cashModal')).toBeVisible();
  await page.clock.runFor('01:30');
  await expect(page.locator('#signInModal')).toHaveCount(0);
  await page.clock.runFor('00:40');
  await expect(page.locator('#signInModal')).toBeVisible();
  await expect(page.locator('#cashModal')).toBeHidden();
  await signInAs(page, 'Sari', '5678');
});

test('staff added on one device sign in on another, and a change there comes back', async ({
  browser,
  server,
}) => {
  const code = freshCode('E2E-Staf');
  const a = await newDevice(browser, server.url);
  const b = await newDevice(browser, server.url);
  for (const page of [a, b]) {
    await page.locator('#syncButton').click();
    await page.locator('#syncCode').fill(code);
    await page.locator('#syncPass').fill('sandi-bengkel');
    await page.locator('#syncConnectBtn').click();
    await expect(page.locator('#syncModal')).toBeHidden();
    await expect(page.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  }
  await setUpStaff(a);
  await expect(a.locator('#syncLabel')).toHaveText(LABEL_SYNCED);

  // B had no staff: once the staff arrive it asks who is there.
  await expect(async () => {
    await returnToApp(b);
    await expect(b.locator('#signInModal')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  await expect(b.locator('#signInStaff option')).toHaveText(['Budi (Pemilik)', 'Sari (Kasir)']);
  await signInAs(b, 'Budi', '1234');
  await openStaffDialog(b);
  await b.locator('#staffList li', { hasText: 'Sari' }).getByRole('button', { name: 'Ubah Sari' }).click();
  await b.locator('#staffNameInput').fill('Sari Wulan');
  await b.locator('#staffSaveButton').click();
  await expect(b.locator('#staffList')).toContainText('Sari Wulan');
  await expect(b.locator('#syncLabel')).toHaveText(LABEL_SYNCED);

  await openStaffDialog(a);
  await expect(async () => {
    await returnToApp(a);
    await expect(a.locator('#staffList')).toContainText('Sari Wulan', { timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  await a.context().close();
  await b.context().close();
});
