import { expect, test } from './fixtures';
import {
  addItems,
  cartRow,
  catalogCard,
  chooseLine,
  closeInvoice,
  openPos,
  postWorkOrder,
} from './pages/pos';

const toast = (page: import('@playwright/test').Page, text: string) =>
  page.locator('#toastContainer .toast', { hasText: text });

test('a car order paid in cash: notice, invoice and the cash balance', async ({ app }) => {
  const woId = await postWorkOrder(app, {
    items: ['SRV-02', { id: 'PRT-03', qty: 2 }],
    plate: 'b 1829 tzk',
    model: 'Toyota Innova Reborn 2.4 G',
    customer: 'Bpk. Dezar Ravazed',
    odometer: 65200,
    discount: 5000,
    method: 'Tunai',
  });
  expect(woId).toBe('WO-261101');
  // Not connected to sync: saved on the device, and the notice says no more than that.
  await expect(
    app.locator('#toastContainer .toast', { hasText: /^Work Order WO-261101 berhasil disimpan$/ }),
  ).toBeVisible();
  await expect(toast(app, 'disinkronkan')).toHaveCount(0);

  const inv = app.locator('#invoiceModal');
  await expect(inv.locator('#invModalPlate')).toHaveText('B 1829 TZK');
  await expect(inv.locator('#invModalKm')).toHaveText('Odometer: 65.200 KM');
  await expect(inv.locator('#invModalMechanic')).toHaveText('Mekanik: Tarmo Kelisa (Kepala Mekanik)');
  await expect(inv.locator('#invModalSpec')).toHaveText('');
  await expect(inv.locator('#invModalItems tr')).toHaveCount(2);
  await expect(inv.locator('#invModalItems tr').nth(1)).toContainText('Sparepart');
  await expect(inv.locator('#invModalItems tr').nth(1)).toContainText('Rp 110.000');
  await expect(inv.locator('#invModalDiscount')).toHaveText('- Rp 5.000');
  await expect(inv.locator('#invModalTotal')).toHaveText('Rp 455.000');
  await expect(inv.locator('#invModalPayStatus')).toHaveText('Status: LUNAS (Tunai)');
  await expect(inv.locator('#invShopName')).toHaveText('VOVAVIV IREDURAV OVOZ');
  await expect(app.locator('#sidebarCashBalance')).toHaveText('Rp 455.000');

  await closeInvoice(app);
  // Ready for the next order: empty cart and form, the discount back at 0, stock lowered.
  await expect(app.locator('#posCartList')).toContainText('Keranjang Work Order Masih Kosong');
  await expect(app.locator('#posDiscountInput')).toHaveValue('0');
  await expect(app.locator('#posPlateNumber')).toHaveValue('');
  await expect(catalogCard(app, 'PRT-03')).toContainText('Stok: 2');
  await expect(app.locator('#posMechanicSelect')).toHaveValue('MEK-01');

  // The order survives a reload.
  await app.reload();
  await expect(app.locator('#sidebarCashBalance')).toHaveText('Rp 455.000');
});

test('a heavy-equipment order carries its details to the invoice', async ({ app }) => {
  await postWorkOrder(app, {
    line: 'ALAT_BERAT',
    items: ['SRV-AB1', 'PRT-AB1'],
    plate: 'KMT-PC200-0457',
    model: 'Komatsu PC200-8 (Excavator)',
    customer: 'VA Zarav Izod Adovidiziz',
    odometer: 12450,
    method: 'Tempo / Piutang',
    spec: {
      abUnitType: 'Excavator',
      abLocation: 'On-Site (Lapangan)',
      abSite: 'Tambang Site B Cileungsi',
      abNextHm: 12700,
    },
  });
  const inv = app.locator('#invoiceModal');
  await expect(inv.locator('#invModalSpec')).toHaveText(
    'Alat Berat • Excavator • On-Site - Tambang Site B Cileungsi • Servis berikut 12.700 HM',
  );
  await expect(inv.locator('#invModalKm')).toHaveText('Hour Meter: 12.450 HM');
  await expect(inv.locator('#invModalMechanic')).toHaveText('Teknisi: Lendra Badanta (Teknisi Alat Berat)');
  await expect(inv.locator('#invModalPhone')).toHaveText('Telp/WA: -');
  await expect(inv.locator('#invModalNotes')).toHaveText('Garansi pengerjaan alat berat 14 hari / 100 HM.');
  await expect(inv.locator('#invModalPayStatus')).toHaveText('Status: BELUM LUNAS (Tempo / Piutang)');
  await expect(inv.locator('#invModalPayStatus')).toHaveClass(/text-red-600/);
  // On credit: no cash entry.
  await expect(app.locator('#sidebarCashBalance')).toHaveText('Rp 0');
  await closeInvoice(app);
  // The free-entry details are emptied, the choices stay.
  await expect(app.locator('#abSite')).toHaveValue('');
  await expect(app.locator('#abLocation')).toHaveValue('On-Site (Lapangan)');
  await expect(app.locator('#lblPlate')).toHaveText('No. Unit / Serial Number (SN) *');
});

test('the cart stops at the stock of a part, with both warnings', async ({ app }) => {
  await openPos(app);
  // Seed: the brake pads have 3 in stock.
  await addItems(app, [{ id: 'PRT-05', qty: 4 }]);
  await expect(
    toast(app, 'Stok Kampas Rem Depan Akebono (Brake Pad Set) tidak mencukupi (Sisa 3)!'),
  ).toBeVisible();
  await expect(cartRow(app, 0).locator('[data-cart-qty]')).toHaveText('3');
  await cartRow(app, 0).getByRole('button', { name: 'Tambah' }).click();
  await expect(toast(app, 'Stok maksimal di gudang hanya 3 unit')).toBeVisible();
  await expect(cartRow(app, 0).locator('[data-cart-qty]')).toHaveText('3');
  await expect(app.locator('#cartSubtotalPart')).toHaveText('Rp 1.050.000');

  // Another line empties the cart with a notice.
  await chooseLine(app, 'DIESEL');
  await expect(toast(app, 'Keranjang dikosongkan karena jenis pekerjaan diganti.')).toBeVisible();
  await expect(app.locator('#posCartList')).toContainText('Keranjang Work Order Masih Kosong');
});

test('refusals leave the form as typed', async ({ app }) => {
  await openPos(app);
  await app.locator('#posSubmitBtn').click();
  await expect(
    toast(app, 'Mohon lengkapi identitas unit/kendaraan/komponen dan Nama Pelanggan!'),
  ).toBeVisible();
  await app.locator('#posFillSampleBtn').click();
  await app.locator('#posSubmitBtn').click();
  await expect(toast(app, 'Keranjang Work Order masih kosong! Tambahkan Jasa atau Sparepart.')).toBeVisible();
  await expect(app.locator('#posPlateNumber')).not.toHaveValue('');
  await expect(app.locator('#invoiceModal')).toBeHidden();
});

test('printing puts the invoice block alone on the page', async ({ app }, testInfo) => {
  await postWorkOrder(app, {
    line: 'DIESEL',
    items: ['SRV-DS4', { id: 'PRT-DS4', qty: 2 }],
    plate: '0445120212',
    model: 'Bosch CRIN2 Injektor Common Rail (Hino Dutro)',
    customer: 'Bpk. Radaze Vuzevur',
    method: 'QRIS',
    spec: {
      dsComponent: 'Injektor',
      dsQty: 4,
      dsFlowBefore: 52,
      dsFlowAfter: 58,
      dsPressBefore: 1350,
      dsPressAfter: 1600,
    },
  });
  await expect(app.locator('#invModalSpec')).toHaveText(
    'Kalibrasi Diesel • Common Rail • Injektor (4 unit) • Debit 52→58 mm³/st • Tekanan 1350→1600 bar • Lulus Spesifikasi',
  );
  await expect(app.locator('#invModalKm')).toHaveText('');

  // "Cetak Struk / PDF" prints with the invoice as the chosen block.
  await app.evaluate(() => {
    const w = window as unknown as { printedTarget?: string };
    window.print = () => {
      w.printedTarget = document.body.dataset.printTarget;
    };
  });
  await app.getByRole('button', { name: 'Cetak Struk / PDF' }).click();
  expect(await app.evaluate(() => (window as unknown as { printedTarget?: string }).printedTarget)).toBe(
    'printableArea',
  );

  // A window lower than the invoice: the dialog scrolls, and is scrolled to its end when printing starts.
  await app.setViewportSize({ width: 1280, height: 500 });
  await app.locator('#invoiceModal').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  expect(await app.locator('#invoiceModal').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await app.emulateMedia({ media: 'print' });
  const visible = await app.evaluate(() => {
    const shown = (el: Element) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return s.visibility === 'visible' && s.display !== 'none' && r.width > 0 && r.height > 0;
    };
    const area = document.getElementById('printableArea')!;
    const r = area.getBoundingClientRect();
    return {
      area: { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width) },
      page: document.documentElement.clientWidth,
      // Visible text outside the block, and the buttons.
      outside: Array.from(document.body.querySelectorAll('*'))
        .filter((el) => !area.contains(el) && shown(el) && (el.textContent ?? '').trim() !== '')
        .filter((el) =>
          Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim()),
        )
        .map((el) => el.id || el.tagName),
      buttons: Array.from(document.querySelectorAll('#invoiceModal button')).filter(shown).length,
    };
  });
  expect(visible.outside).toEqual([]);
  expect(visible.buttons).toBe(0);
  expect(visible.area).toEqual({ left: 0, top: 0, width: visible.page });
  await testInfo.attach('invoice-print', {
    body: await app.screenshot({ fullPage: true }),
    contentType: 'image/png',
  });
  await app.emulateMedia({ media: 'screen' });
});

for (const width of [1280, 390]) {
  test(`the point of sale at ${width} px`, async ({ app }, testInfo) => {
    await app.setViewportSize({ width, height: width > 600 ? 800 : 844 });
    await openPos(app);
    await addItems(app, ['SRV-02', { id: 'PRT-03', qty: 2 }]);
    // Every tap target of the cart is at least 36 px high; the catalog lies above the cart.
    const plus = await cartRow(app, 0).getByRole('button', { name: 'Tambah' }).boundingBox();
    expect(plus!.height).toBeGreaterThanOrEqual(36);
    const grid = await app.locator('#posCatalogGrid').boundingBox();
    const cart = await app.locator('#posCartCard').boundingBox();
    if (width < 1024) expect(grid!.y + grid!.height).toBeLessThanOrEqual(cart!.y);
    else expect(cart!.x).toBeGreaterThan(grid!.x + grid!.width - 1);
    // Nothing is wider than the window.
    expect(await app.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await testInfo.attach(`pos-${width}`, {
      body: await app.screenshot({ fullPage: true }),
      contentType: 'image/png',
    });
    await postWorkOrder(app, {
      items: ['SRV-01'],
      plate: 'D 1234 ABC',
      model: 'Honda Brio',
      customer: 'Ibu Ruruv',
    });
    await testInfo.attach(`invoice-${width}`, { body: await app.screenshot(), contentType: 'image/png' });
  });
}
