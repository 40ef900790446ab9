// A new device's first start: the shop profile is asked for once, before the first invoice.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { postWorkOrder } from './pages/pos';

// A device that has never answered the question (the suite's other pages have).
test.use({ storageState: { cookies: [], origins: [] } });

const SAMPLE_NAME = 'Vovaviv Iredurav Ovoz';

/**
 * Restarts the app and waits until start-up is past the first-start question: the offline worker
 * is registered right after it, so that registration is the sign.
 */
async function restartPastFirstStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const workers = navigator.serviceWorker;
    const register = workers.register.bind(workers);
    workers.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
      (window as unknown as { workerRegistering?: boolean }).workerRegistering = true;
      return register(...args);
    };
  });
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { workerRegistering?: boolean }).workerRegistering);
}

test('asks for the profile on a first start; the saved shop is on the invoice, and after a restart', async ({
  app,
}) => {
  const dialog = app.locator('#shopModal');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('#shopModalTitle')).toHaveText('Lengkapi Profil Bengkel');
  // The sample shows what belongs where, but is not the answer.
  await expect(app.locator('#shopNameInput')).toHaveValue('');
  await expect(app.locator('#shopNameInput')).toHaveAttribute('placeholder', SAMPLE_NAME);
  await expect(app.locator('#shopAddrInput')).toHaveValue('');

  await app.locator('#shopNameInput').fill('Bengkel Sinar Maju');
  await app.locator('#shopBranchInput').fill('Cabang Bekasi');
  await app.locator('#shopAddrInput').fill('Jl. Cempaka 7, Bekasi • Telp: 0812-1111-2222');
  await app.getByRole('button', { name: 'Simpan' }).click();
  await expect(dialog).toBeHidden();
  await expect(app.locator('#brandName')).toHaveText('Bengkel Sinar Maju');

  await postWorkOrder(app, {
    items: ['SRV-01'],
    plate: 'B 1 FS',
    model: 'Avanza',
    customer: 'Bu Sari',
  });
  const invoice = app.locator('#invoiceModal');
  await expect(invoice.locator('#invShopName')).toHaveText('BENGKEL SINAR MAJU');
  await expect(invoice.locator('#invShopAddr')).toHaveText('Jl. Cempaka 7, Bekasi • Telp: 0812-1111-2222');
  // No reading was typed: the invoice shows none, not "Odometer: 0 KM".
  await expect(invoice.locator('#invModalKm')).toHaveText('');

  await restartPastFirstStart(app);
  await expect(app.locator('#brandName')).toHaveText('Bengkel Sinar Maju');
  await expect(dialog).toBeHidden();
});

test('a skipped question is not asked again; the profile stays the sample until edited', async ({ app }) => {
  const dialog = app.locator('#shopModal');
  await expect(dialog).toBeVisible();
  await app.getByRole('button', { name: 'Lewati' }).click();
  await expect(dialog).toBeHidden();
  await expect(app.locator('#brandName')).toHaveText(SAMPLE_NAME);

  await restartPastFirstStart(app);
  await expect(dialog).toBeHidden();
  // The profile dialog edits the stored profile from now on.
  await app.locator('#shopEditButton').click();
  await expect(dialog.locator('#shopModalTitle')).toHaveText('Ubah Profil Bengkel');
  await expect(app.locator('#shopNameInput')).toHaveValue(SAMPLE_NAME);
});
