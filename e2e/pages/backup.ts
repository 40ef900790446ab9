// Page helpers for the backup dialog: opening it, and choosing a backup file through its file chooser.
import { expect, type Page } from '@playwright/test';

export async function openBackupDialog(page: Page): Promise<void> {
  await page.locator('#backupButton').click();
  await expect(page.locator('#backupModal')).toBeVisible();
}

/** Chooses a file through the dialog's real file chooser. */
export async function chooseBackupFile(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#backupRestoreButton').click();
  await (await chooser).setFiles(file);
}

/** Downloads the backup file through the dialog into `file`, and closes the dialog. */
export async function downloadBackupTo(page: Page, file: string): Promise<void> {
  await openBackupDialog(page);
  const downloading = page.waitForEvent('download');
  await page.locator('#backupDownloadButton').click();
  await (await downloading).saveAs(file);
  await page.locator('#backupModal').getByRole('button', { name: 'Tutup' }).click();
}
