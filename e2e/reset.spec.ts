import type { Page } from '@playwright/test';
import { defaultSettings, getInitialSeedData } from '../src/model/seed';
import { STORAGE_KEY, type WorkshopState } from '../src/model/types';
import { expect, test } from './fixtures';
import { addItems, closeInvoice, openPos, postWorkOrder } from './pages/pos';
import { readStoredDocument } from './pages/storedDocument';

/** A workshop that has been trading: a paid order, an open payable, an added part, its own mechanic. */
function tradingDocument(): WorkshopState {
  const doc: WorkshopState = {
    ...getInitialSeedData(),
    settings: { ...defaultSettings(), name: 'Bengkel Uji Reset', branch: 'Cabang Bogor' },
    updatedAt: 1_790_000_000_000,
  };
  doc.spareparts[0].stock = 3;
  doc.spareparts.push({
    id: 'PRT-24',
    code: 'TST-001',
    name: 'Part Tambahan Uji',
    category: 'Oli & Cairan',
    hpp: 10000,
    price: 15000,
    stock: 7,
    minStock: 1,
  });
  doc.mechanics.push({
    id: 'MEK-M9X2K1AB',
    name: 'Udin Saputra',
    specialty: 'Spooring',
    jobsCount: 3,
    totalServiceRev: 600000,
    unpaidCommission: 120000,
    paidCommission: 50000,
  });
  doc.workOrders.push({
    id: 'WO-261101',
    date: '2026-11-04 08:15',
    plateNumber: 'B 1234 XY',
    carModel: 'Toyota Avanza',
    odometer: 50000,
    customerName: 'Budi',
    customerPhone: '-',
    mechanicId: 'MEK-01',
    mechanicName: 'Tarmo Kelisa (Kepala Mekanik)',
    items: [
      {
        id: 'SRV-02',
        type: 'SERVICE',
        name: 'Tune Up Mesin Injeksi & Carbon Clean',
        qty: 1,
        price: 350000,
        hpp: 0,
        comm: 87500,
      },
    ],
    subtotalService: 350000,
    subtotalPart: 0,
    totalHpp: 0,
    totalCommission: 87500,
    discount: 0,
    grandTotal: 350000,
    paymentMethod: 'Tunai',
    paymentStatus: 'Lunas',
    notes: 'Garansi servis 7 hari.',
    lineType: 'MOBIL',
    spec: {},
  });
  doc.cashbook.push({
    id: 'CSH-001',
    date: '2026-11-04 08:15',
    refId: 'WO-261101',
    type: 'IN',
    category: 'Pendapatan Servis & Part',
    description: 'Pembayaran WO-261101 (B 1234 XY - Toyota Avanza)',
    amount: 350000,
    paymentMethod: 'Tunai',
  });
  doc.payables.push({
    id: 'HUT-2601',
    date: '2026-11-04',
    supplier: 'CV Sumber Oli',
    itemsDesc: 'Restock 2x Oli Toyota TMO 0W-20 Full Synthetic (4L)',
    amount: 680000,
    status: 'Belum Lunas',
  });
  return doc;
}

/** Opens the app on a device whose older install left this document in localStorage. */
async function openWithDocument(page: Page, url: string, doc: WorkshopState): Promise<void> {
  await page.addInitScript(
    ({ key, text }) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem(key, text);
    },
    { key: STORAGE_KEY, text: JSON.stringify(doc) },
  );
  await page.goto(url);
  await expect(page.locator('#brandName')).toHaveText('Bengkel Uji Reset');
}

/** The document as the device holds it (its head and chunks, put together). */
async function storedDocument(page: Page): Promise<WorkshopState> {
  const doc = await readStoredDocument(page);
  if (!doc) throw new Error('the device holds no document');
  return doc;
}

const resetDialog = (page: Page) => page.locator('#resetModal');

test('the reset dialog: "Batal" changes nothing, "Ya, Reset Sekarang" empties the books and keeps people and profile', async ({
  page,
  server,
}) => {
  await openWithDocument(page, server.url, tradingDocument());
  await postWorkOrder(page, {
    items: ['SRV-01', 'PRT-24'],
    plate: 'f 1 abc',
    model: 'Honda Brio',
    customer: 'Siti',
    method: 'Tempo / Piutang',
  });
  await closeInvoice(page);
  await openPos(page);
  await addItems(page, ['SRV-04']);
  await page.locator('#posDiscountInput').fill('5000');
  await expect(page.locator('#sidebarCashBalance')).toHaveText('Rp 350.000');
  await expect(page.locator('#navBadgeUnpaid')).toHaveText('2');
  // The posting's write follows its answer.
  await expect.poll(async () => (await storedDocument(page)).workOrders.length).toBe(2);
  const before = await storedDocument(page);

  // "Batal": the dialog closes and nothing changes, on screen or on the device.
  await page.getByRole('button', { name: 'Reset Data Transaksi' }).click();
  const dialog = resetDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading')).toHaveText('Reset Semua Transaksi?');
  await expect(dialog).toContainText(
    'Seluruh transaksi (Work Order, Buku Kas, Hutang) akan dihapus dan data kembali kosong.',
  );
  await expect(dialog.locator('#resetModalSign svg')).toBeVisible();
  await dialog.getByRole('button', { name: 'Batal' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#sidebarCashBalance')).toHaveText('Rp 350.000');
  await expect(page.locator('#navBadgeUnpaid')).toHaveText('2');
  await expect(page.locator('#posCartList [data-cart-index="0"]')).toBeVisible();
  expect(await storedDocument(page)).toEqual(before);

  // The reset.
  await page.getByRole('button', { name: 'Reset Data Transaksi' }).click();
  await dialog.getByRole('button', { name: 'Ya, Reset Sekarang' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#toastContainer')).toContainText('Seluruh data transaksi berhasil dikosongkan!');
  await expect(page.locator('#sidebarCashBalance')).toHaveText('Rp 0');
  await expect(page.locator('#sidebarNetProfit')).toHaveText('Rp 0');
  await expect(page.locator('#navBadgeUnpaid')).toBeHidden();
  await expect(page.locator('#navBadgeLowStock')).toHaveText('3');
  await expect(page.locator('#posCartList')).toContainText('Keranjang Work Order Masih Kosong');
  await expect(page.locator('#posDiscountInput')).toHaveValue('5.000');
  await expect(page.locator('#brandName')).toHaveText('Bengkel Uji Reset');

  const check = (doc: WorkshopState) => {
    expect([doc.workOrders, doc.cashbook, doc.payables]).toEqual([[], [], []]);
    expect(doc.spareparts.map((p) => p.id)).not.toContain('PRT-24');
    expect(doc.spareparts.find((p) => p.id === 'PRT-01')?.stock).toBe(14);
    expect(doc.mechanics.find((m) => m.id === 'MEK-M9X2K1AB')).toEqual({
      id: 'MEK-M9X2K1AB',
      name: 'Udin Saputra',
      specialty: 'Spooring',
      jobsCount: 0,
      totalServiceRev: 0,
      unpaidCommission: 0,
      paidCommission: 0,
    });
    expect(doc.settings).toEqual({ ...defaultSettings(), name: 'Bengkel Uji Reset', branch: 'Cabang Bogor' });
    expect(doc.updatedAt).toBeGreaterThan(before.updatedAt ?? 0);
  };
  await expect.poll(async () => (await storedDocument(page)).workOrders.length).toBe(0);
  check(await storedDocument(page));

  // The reset document is what the device starts with next time; numbering begins again.
  await page.reload();
  await expect(page.locator('#brandName')).toHaveText('Bengkel Uji Reset');
  await expect(page.locator('#sidebarCashBalance')).toHaveText('Rp 0');
  check(await storedDocument(page));
  const woId = await postWorkOrder(page, {
    items: ['SRV-01'],
    plate: 'B 2 CD',
    model: 'Avanza',
    customer: 'Andi',
  });
  expect(woId).toBe('WO-261101');
});
