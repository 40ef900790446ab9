// What a device books and which credential it keeps when another device or the service disagrees
// with what the user saw: a commission payout confirmed on an offline device, a mistyped password
// before the right one, a wrong password for the device's own code, and a failed switch to another
// code. Every device is its own browser context on the real service.
import type { Locator, Page } from '@playwright/test';
import { REFUSALS } from '../server/request';
import { expect, test } from './fixtures';
import { freshCode, LABEL_SYNCED, newDevice, returnToApp } from './pages/devices';
import { closeInvoice, postWorkOrder } from './pages/pos';
import { openView } from './pages/views';

const PASSWORD = 'sandi-bengkel';
const WRONG_PASSWORD = 'sandi-keliru';
const REFUSED = `Gagal: ${REFUSALS['wrong-password'].error}`;
const MECHANIC = 'MEK-01';
const MECHANIC_NAME = 'Tarmo Kelisa (Kepala Mekanik)';

/** Opens the sync dialog and types a code and a password (the stored ones are filled in first). */
async function fillSyncForm(page: Page, code: string, password: string): Promise<void> {
  await page.locator('#syncButton').click();
  await expect(page.locator('#syncModal')).toBeVisible();
  await page.locator('#syncCode').fill(code);
  await page.locator('#syncPass').fill(password);
}

/** Connects through the sync dialog; a device holding only the seed is asked nothing. */
async function connect(page: Page, code: string, password = PASSWORD): Promise<void> {
  await fillSyncForm(page, code, password);
  await page.locator('#syncConnectBtn').click();
  await expect(page.locator('#syncModal')).toBeHidden();
  await expect(page.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
}

/**
 * Submits the sync form with a password the service refuses; the dialog stays open and says so. The
 * service answers a wrong password later the more this address got wrong (every test of the worker
 * shares its service and address), so the refusal is given longer than other states.
 */
async function submitRefused(page: Page, code: string): Promise<void> {
  await fillSyncForm(page, code, WRONG_PASSWORD);
  await page.locator('#syncConnectBtn').click();
  await expect(page.locator('#syncMsg')).toHaveText(REFUSED, { timeout: 15_000 });
  await expect(page.locator('#syncModal')).toBeVisible();
}

/** Opens the sync dialog and expects it to show the stored credential of `code`. */
async function expectConnectedTo(page: Page, code: string, password: string): Promise<void> {
  await page.locator('#syncButton').click();
  await expect(page.locator('#syncMsg')).toHaveText(`Terhubung ke kode: ${code.toLowerCase()}`);
  await expect(page.locator('#syncCode')).toHaveValue(code.toLowerCase());
  await expect(page.locator('#syncPass')).toHaveValue(password);
  await expect(page.locator('#syncOffBtn')).toBeVisible();
  await page.locator('#syncCloseBtn').click();
  await expect(page.locator('#syncModal')).toBeHidden();
}

/** Waits until the device's pending changes are with the service (call once the change shows). */
async function synced(page: Page): Promise<void> {
  await expect(page.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
}

/**
 * Has the device pull (as on returning to the app) until `check` passes: a pull asked for while a
 * poll is under way is dropped, so it is asked again rather than waited out.
 */
async function pullUntil(page: Page, check: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await returnToApp(page);
    await check();
  }).toPass({ timeout: 30_000 });
}

async function postOrder(
  page: Page,
  plate: string,
  items: string[] = ['SRV-01'],
  customer = 'Pak Sinkron',
): Promise<string> {
  const id = await postWorkOrder(page, {
    items,
    plate,
    model: 'Avanza',
    customer,
    method: 'Tunai',
    mechanicId: MECHANIC,
  });
  await closeInvoice(page);
  return id;
}

function mechanicCard(page: Page): Locator {
  return page.locator(`#mechanicsGrid [data-mechanic-id="${MECHANIC}"]`);
}

/** The mechanic's unpaid commission as its card shows it. */
async function expectUnpaid(page: Page, amount: string): Promise<void> {
  await openView(page, 'mechanics');
  await expect(mechanicCard(page)).toContainText(
    new RegExp(`Saldo Komisi Belum Cair\\s*${amount.replaceAll('.', '\\.')}`),
  );
}

/** The commission payouts the cashbook lists, each as its amount. */
async function commissionPayouts(page: Page): Promise<string[]> {
  await openView(page, 'cashbook');
  return page
    .locator('#cashbookTableBody tr', { hasText: `KOM-${MECHANIC}` })
    .evaluateAll((trs) => trs.map((tr) => (tr.textContent ?? '').match(/Rp [\d.]+/g)?.join(' ') ?? ''));
}

/** Every work order the device lists, as number → plate. */
async function listedOrders(page: Page): Promise<Record<string, string>> {
  await openView(page, 'orders');
  const rows = await page
    .locator('#woListBody tr')
    .evaluateAll((trs) =>
      trs.map((tr) => [
        tr.querySelector('td div')?.textContent?.trim() ?? '',
        tr.querySelectorAll('td')[1]?.textContent?.trim() ?? '',
      ]),
    );
  const byNumber: Record<string, string> = {};
  for (const [id, plate] of rows) {
    if (id in byNumber) throw new Error(`work order ${id} is listed twice`);
    if (id) byNumber[id] = plate;
  }
  return byNumber;
}

/** Records a hand cash entry through the cashbook's dialog; returns its number. */
async function recordCash(page: Page, description: string): Promise<string> {
  await openView(page, 'cashbook');
  await page.getByRole('button', { name: 'Tambah Transaksi Kas / Biaya Operasional' }).click();
  await expect(page.locator('#cashModal')).toBeVisible();
  await page.locator('#manualCashType').selectOption('IN');
  await page.locator('#manualCashCategory').selectOption('Modal / Lainnya');
  await page.locator('#manualCashAmount').fill('50.000');
  await page.locator('#manualCashDesc').fill(description);
  await page.locator('#cashModal').getByRole('button', { name: 'Simpan ke Buku Kas' }).click();
  await expect(page.locator('#cashModal')).toBeHidden();
  const row = page.locator('#cashbookTableBody tr', { hasText: description });
  await expect(row).toHaveCount(1);
  return (await row.getAttribute('data-entry-id')) ?? '';
}

test('a payout confirmed on an offline device books the amount shown; a job posted meanwhile stays owed', async ({
  browser,
  server,
}) => {
  const code = freshCode('E2E-Komisi');
  const a = await newDevice(browser, server.url);
  const b = await newDevice(browser, server.url);
  await connect(a, code);
  await connect(b, code);

  // SRV-01 earns the mechanic Rp 15.000, SRV-02 Rp 87.500.
  await postOrder(a, 'B 91 KOM', ['SRV-01']);
  await synced(a);
  await pullUntil(b, () => expectUnpaid(b, 'Rp 15.000'));
  await synced(b);

  await b.context().setOffline(true);
  await postOrder(a, 'B 92 KOM', ['SRV-02']);
  await synced(a);

  // B still sees the first job only, and pays what it shows.
  await expectUnpaid(b, 'Rp 15.000');
  await mechanicCard(b).getByRole('button', { name: 'Bayar Komisi' }).click();
  const confirm = b.locator('#paymentConfirmModal');
  await expect(confirm).toBeVisible();
  await expect(confirm.locator('#paymentConfirmAmount')).toHaveText('Rp 15.000');
  await confirm.getByRole('button', { name: 'Bayar Komisi' }).click();
  await expect(confirm).toBeHidden();
  await expect(b.locator('#toastContainer')).toContainText(
    `Komisi ${MECHANIC_NAME} sebesar Rp 15.000 telah dibayarkan & tercatat di Buku Kas!`,
  );
  await expect(b.locator('#syncLabel')).toHaveText(/^Sinkron Cloud: Offline \/ gagal · 1 perubahan menunggu/);

  await b.context().setOffline(false);
  await pullUntil(b, () => synced(b));
  await pullUntil(a, async () => expect(await commissionPayouts(a)).toHaveLength(1));

  for (const page of [a, b]) {
    expect(await commissionPayouts(page)).toEqual(['Rp 15.000']);
    await expectUnpaid(page, 'Rp 87.500');
    await expect(mechanicCard(page)).toContainText(/Komisi Sudah Dibayar:\s*Rp 15\.000/);
  }

  await a.context().close();
  await b.context().close();
});

test('after a mistyped password a second device connects with the right one and takes the records', async ({
  browser,
  server,
}) => {
  const code = freshCode();
  const a = await newDevice(browser, server.url);
  await connect(a, code);
  const woId = await postOrder(a, 'B 93 PWD');
  await synced(a);

  const b = await newDevice(browser, server.url);
  await submitRefused(b, code);
  await expect(b.locator('#syncLabel')).toHaveText('Sinkron Cloud: Belum aktif');

  // The dialog is still open: the right password is typed over the wrong one.
  await b.locator('#syncPass').fill(PASSWORD);
  await b.locator('#syncConnectBtn').click();
  await expect(b.locator('#syncModal')).toBeHidden();
  await expect(b.locator('#toastContainer')).toContainText('Sinkron cloud aktif.');
  await expect(b.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  await openView(b, 'orders');
  await expect(b.locator('#woListBody')).toContainText(woId);
  await expectConnectedTo(b, code, PASSWORD);

  await a.context().close();
  await b.context().close();
});

test('a connected device refuses a wrong password for its own code and keeps syncing after a reload', async ({
  browser,
  server,
}) => {
  const code = freshCode();
  const a = await newDevice(browser, server.url);
  await connect(a, code);

  await submitRefused(a, code);
  await expect(a.locator('#toastContainer')).not.toContainText('Sinkron cloud aktif.');
  await a.locator('#syncCloseBtn').click();
  await expect(a.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  await expectConnectedTo(a, code, PASSWORD);

  // The stored credential is the one the next start uses.
  await a.reload();
  await synced(a);
  await expectConnectedTo(a, code, PASSWORD);
  const entry = await recordCash(a, 'Setoran setelah muat ulang');
  await synced(a);

  const b = await newDevice(browser, server.url);
  await connect(b, code);
  await openView(b, 'cashbook');
  await expect(b.locator(`#cashbookTableBody tr[data-entry-id="${entry}"]`)).toContainText(
    'Setoran setelah muat ulang',
  );

  await a.context().close();
  await b.context().close();
});

test('a failed switch to another code keeps the device on its code and in its number series', async ({
  browser,
  server,
}) => {
  const codeX = freshCode('E2E-Seri');
  const codeY = freshCode('E2E-Seri');
  const a = await newDevice(browser, server.url);
  const b = await newDevice(browser, server.url);
  const c = await newDevice(browser, server.url);
  await connect(a, codeX);
  await connect(b, codeX);
  await connect(c, codeY, 'sandi-lain');

  // The number each device printed, by plate.
  const printed: Record<string, string> = {};
  printed['B 94 SRB'] = await postOrder(b, 'B 94 SRB');
  expect(printed['B 94 SRB']).toMatch(/^WO-\d+-B$/);
  await synced(b);

  await submitRefused(b, codeY);
  await b.locator('#syncCloseBtn').click();
  await expectConnectedTo(b, codeX, PASSWORD);

  printed['B 95 SRB'] = await postOrder(b, 'B 95 SRB');
  expect(printed['B 95 SRB']).toMatch(/^WO-\d+-B$/);
  await synced(b);
  printed['B 96 SRA'] = await postOrder(a, 'B 96 SRA');
  expect(printed['B 96 SRA']).toMatch(/^WO-\d+$/);
  await synced(a);

  const expected = Object.fromEntries(Object.entries(printed).map(([plate, id]) => [id, plate]));
  expect(Object.keys(expected)).toHaveLength(3);
  for (const page of [a, b]) {
    await pullUntil(page, async () => {
      const listed = await listedOrders(page);
      expect(Object.keys(listed)).toHaveLength(3);
      for (const [id, plate] of Object.entries(expected)) expect(listed[id]).toContain(plate);
    });
  }
  // The other code got nothing of B's.
  await openView(c, 'orders');
  await expect(c.locator('#woListBody')).toContainText('Belum ada transaksi');

  await a.context().close();
  await b.context().close();
  await c.context().close();
});
