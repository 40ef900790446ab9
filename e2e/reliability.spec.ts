import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** The label's tail: when the device last synced (the time today, else the day too). */
const SYNCED_AT = String.raw` · terakhir (\d+ \w+ )?\d\d:\d\d$`;
const LABEL_SYNCED = new RegExp(`^Sinkron Cloud: Tersinkron ✓${SYNCED_AT}`);
/** A failed exchange with `n` changes waiting on the device. */
const failedWith = (n: number) =>
  new RegExp(`^Sinkron Cloud: Offline / gagal · ${n} perubahan menunggu${SYNCED_AT}`);
const PASSWORD = 'sandi-offline';

async function recordCash(page: Page, amount: string, desc: string): Promise<void> {
  await page.locator('#headerCashButton').click();
  await expect(page.locator('#cashModal')).toBeVisible();
  await page.locator('#manualCashAmount').fill(amount);
  await page.locator('#manualCashDesc').fill(desc);
  await page.locator('#cashModal').getByRole('button', { name: 'Simpan ke Buku Kas' }).click();
  await expect(page.locator('#cashModal')).toBeHidden();
}

/** What the service holds for the code, asked from outside the browser. */
async function serviceCopy(url: string, code: string) {
  const r = await fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, password: PASSWORD, action: 'pull' }),
  });
  return (await r.json()) as {
    exists: boolean;
    updatedAt?: number;
    data?: { cashbook: { description: string }[]; updatedAt: number };
  };
}

test('a device offline for a while: its label recovers and its changes reach the service', async ({
  app,
  server,
}) => {
  const code = `e2e-offline-${process.pid}-${Date.now().toString(36)}`;
  await app.locator('#syncButton').click();
  await app.locator('#syncCode').fill(code);
  await app.locator('#syncPass').fill(PASSWORD);
  await app.locator('#syncConnectBtn').click();
  await expect(app.locator('#syncModal')).toBeHidden();
  await expect(app.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  const connected = await serviceCopy(server.url, code);
  expect(connected.exists).toBe(true);

  await app.context().setOffline(true);
  await recordCash(app, '450000', 'Bayar listrik saat offline');
  // The push 1.5 s after the save finds no network; the label counts what waits.
  await expect(app.locator('#syncLabel')).toHaveText(failedWith(1), { timeout: 10_000 });
  await recordCash(app, '120000', 'Bayar air saat offline');
  await expect(app.locator('#syncLabel')).toHaveText(failedWith(2), { timeout: 10_000 });
  // A return to the application while still offline fails the same way, and nothing is lost.
  await app.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(app.locator('#syncLabel')).toHaveText(failedWith(2));
  expect((await serviceCopy(server.url, code)).updatedAt).toBe(connected.updatedAt);

  await app.context().setOffline(false);
  // Back online: the next pull (here: the application becoming visible) finds the service's copy
  // older and pushes the local document.
  await app.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(app.locator('#syncLabel')).toHaveText(LABEL_SYNCED, { timeout: 10_000 });
  await expect
    .poll(async () => (await serviceCopy(server.url, code)).data?.cashbook.map((c) => c.description))
    .toEqual(['Bayar listrik saat offline', 'Bayar air saat offline']);
  const held = await serviceCopy(server.url, code);
  expect(held.updatedAt).toBeGreaterThan(connected.updatedAt ?? 0);
  expect(held.data?.updatedAt).toBe(held.updatedAt);

  // A reload on the same device starts from its own store and stays in step with the service.
  await app.reload();
  await expect(app.locator('#syncLabel')).toHaveText(LABEL_SYNCED, { timeout: 10_000 });
  await expect(app.locator('#cashbookTableBody')).toContainText('Bayar air saat offline');
});
