// "Log Aktivitas" across devices: a change that makes no record (a part added to the catalog) made
// by one owner shows on the other owner's device, naming who made it.
import { expect, test } from './fixtures';
import { freshCode, LABEL_SYNCED, newDevice, returnToApp } from './pages/devices';
import { addStaff, openStaffDialog, setUpStaff, signInAs } from './pages/staff';
import { openDialog, showSidebar } from './pages/views';

test("an owner's catalog change on one device is in the other owner's activity log after sync", async ({
  browser,
  server,
}) => {
  const code = freshCode('E2E-Log');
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
  // Two owners: Budi stays signed in on A, Rina signs in on B.
  await setUpStaff(a);
  await openStaffDialog(a);
  await addStaff(a, 'Rina', 'Pemilik', '4321');
  await a.locator('#staffModal').getByRole('button', { name: 'Tutup' }).click();
  await expect(a.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  await expect(async () => {
    await returnToApp(b);
    await expect(b.locator('#signInModal')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  await signInAs(b, 'Rina', '4321');

  await openDialog(a, 'newPartModal');
  await a.locator('#newPartCode').fill('PRT-LOG');
  await a.locator('#newPartName').fill('Oli Uji');
  await a.locator('#newPartHpp').fill('50.000');
  await a.locator('#newPartPrice').fill('75.000');
  await a.locator('#newPartModal').getByRole('button', { name: 'Simpan Master Part' }).click();
  await expect(a.locator('#newPartModal')).toBeHidden();
  await expect(a.locator('#syncLabel')).toHaveText(LABEL_SYNCED);

  await showSidebar(b);
  await b.locator('#activityLogButton').click();
  const log = b.locator('#activityLogModal');
  await expect(log).toBeVisible();
  await log.locator('#activityKindFilter').selectOption('Katalog');
  const row = log.locator('#activityLogBody tr', { hasText: 'Oli Uji' });
  await expect(async () => {
    await returnToApp(b);
    await expect(row).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  await expect(row).toContainText('Budi');
  await expect(row).toContainText('Katalog');
  await expect(row).toContainText('Sparepart baru PRT-LOG Oli Uji: harga Rp 75.000');
  // Filtered by the other owner, it is not theirs.
  await log.locator('#activityStaffFilter').selectOption({ label: 'Rina' });
  await expect(row).toBeHidden();
  await a.context().close();
  await b.context().close();
});
