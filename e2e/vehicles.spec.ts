import type { Page } from '@playwright/test';
import { applyOperation, type Operation, type OperationRequest } from '../src/domain/operations';
import { defaultSettings, getInitialSeedData } from '../src/model/seed';
import type { WorkshopState } from '../src/model/types';
import { expect, test } from './fixtures';
import { openAppWith, openView } from './pages/views';

let n = 0;
function apply(doc: WorkshopState, request: OperationRequest): void {
  const outcome = applyOperation(doc, { ...request, id: `e2e-${++n}`, at: 1 } as Operation);
  if (!outcome.ok) throw new Error(outcome.error);
}

/** One visit: an oil change (and a part) for `plate` at `odometer`, on `day`. */
function visit(
  doc: WorkshopState,
  day: string,
  plate: string,
  odometer: number,
  who = 'Budi',
  phone = '0812-3344-5566',
  method = 'Tunai',
) {
  apply(doc, {
    kind: 'postWorkOrder',
    args: {
      input: {
        line: 'MOBIL',
        cart: [
          {
            id: 'SRV-01',
            type: 'SERVICE',
            name: 'Ganti Oli Mesin',
            price: 75000,
            hpp: 0,
            commRate: 0.2,
            qty: 1,
          },
          { id: 'PRT-01', type: 'PART', name: 'Oli Shell', price: 480000, hpp: 360000, commRate: 0, qty: 1 },
        ],
        form: {
          plate,
          model: 'Toyota Innova',
          odometer: String(odometer),
          customer: who,
          phone,
          mechanicId: 'MEK-01',
          method,
          notes: '',
          discount: '0',
        },
        spec: {},
      },
      stamp: `${day} 09:00`,
    },
  });
}

/** A car with five visits over two years (one of them cancelled, one by another driver), and another car. */
function fiveVisits(): WorkshopState {
  const doc = { ...getInitialSeedData(), settings: defaultSettings() } as WorkshopState;
  visit(doc, '2025-01-10', 'B 1829 TZK', 40_000);
  visit(doc, '2025-06-12', 'b1829tzk', 45_100);
  visit(doc, '2025-06-20', 'D 77 AA', 9_000, 'Lain', '0899-1111-2222', 'Tempo / Piutang');
  visit(doc, '2025-12-01', 'B  1829 TZK', 50_300, 'Sari', '0813-5555-6666');
  visit(doc, '2026-06-15', 'B 1829 TZK', 55_000);
  visit(doc, '2026-12-20', 'B-1829-TZK', 60_200);
  const last = doc.workOrders[doc.workOrders.length - 1];
  apply(doc, {
    kind: 'voidWorkOrder',
    args: { workOrderId: last.id, reason: 'salah input', stamp: '2026-12-20 10:00' },
  });
  return doc;
}

async function expectCard(page: Page): Promise<void> {
  const card = page.locator('#vehicleCardModal');
  await expect(card).toBeVisible();
  await expect(page.locator('#vehicleCardPlate')).toHaveText('B-1829-TZK');
  const rows = page.locator('#vehicleCardVisits tr');
  await expect(rows).toHaveCount(5);
  await expect(rows.first()).toContainText('2026-12-20');
  await expect(rows.first()).toContainText('Dibatalkan');
  await expect(rows.nth(1)).toContainText('2026-06-15');
  await expect(rows.nth(1)).toContainText('55.000 KM');
  await expect(rows.nth(1)).toContainText('Ganti Oli Mesin');
  await expect(rows.nth(1)).toContainText('Oli Shell');
  await expect(rows.nth(1)).toContainText('Lunas');
  await expect(rows.last()).toContainText('2025-01-10');
  await expect(page.locator('#vehicleCardVisitCount')).toHaveText('5 kali');
  // The cancelled visit is not the last reading, and counts in no total.
  await expect(page.locator('#vehicleCardLastReading')).toHaveText('55.000 KM (2026-06-15)');
  await expect(page.locator('#vehicleCardTotal')).toHaveText(`Rp ${(4 * 555_000).toLocaleString('id-ID')}`);
  await expect(page.locator('#vehicleCardCustomers li')).toHaveText([
    /Budi · 0812-3344-5566/,
    /Sari · 0813-5555-6666/,
  ]);
}

test('the vehicle card opens from a work order and from a search by plate', async ({ page, server }) => {
  await openAppWith(page, server.url, fiveVisits());
  await openView(page, 'orders');
  await page
    .locator('#woListBody tr', { hasText: '2026-06-15' })
    .getByRole('button', { name: /Lihat & Cetak Struk/ })
    .click();
  await expect(page.locator('#invoiceModal')).toBeVisible();
  await page.locator('#invVehicleBtn').click();
  await expect(page.locator('#invoiceModal')).toBeHidden();
  await expectCard(page);
  await page.locator('#vehicleCardModal').getByRole('button', { name: 'Tutup' }).click();

  // Spacing and case are no part of a plate.
  await openView(page, 'vehicles');
  await page.locator('#vehicleSearchInput').fill('b 1829tzk');
  await page.locator('#vehicleSearchButton').click();
  await expectCard(page);
  await page.locator('#vehicleCardModal').getByRole('button', { name: 'Tutup' }).click();
  await expect(page.locator('#vehicleSearchResults button[data-plate]')).toHaveCount(1);

  // Part of a plate lists the vehicles that hold it; one unknown says so.
  await page.locator('#vehicleSearchInput').fill('zzz 9');
  await page.locator('#vehicleSearchButton').click();
  await expect(page.locator('#vehicleSearchResults')).toHaveText('Tidak ada kendaraan untuk “zzz 9”.');
  await page.locator('#vehicleSearchInput').fill('77');
  await page.locator('#vehicleSearchButton').click();
  await expect(page.locator('#vehicleCardModal')).toBeHidden();
  await expect(page.locator('#vehicleSearchResults button[data-plate]')).toHaveText([/D 77 AA/]);
});

test('customers are listed by phone with their vehicles, visits, spending and what they owe', async ({
  page,
  server,
}) => {
  await openAppWith(page, server.url, fiveVisits());
  await openView(page, 'vehicles');
  const rows = page.locator('#customerListBody tr[data-customer]');
  await expect(page.locator('#customerCount')).toHaveText('(3)');
  await expect(rows).toHaveCount(3);
  // The one seen last first; one number however it was written.
  const budi = rows.first();
  await expect(budi).toHaveAttribute('data-customer', '6281233445566');
  await expect(budi).toContainText('WA 6281233445566');
  await expect(budi.locator('td').nth(2)).toHaveText('4');
  await expect(budi.locator('td').nth(3)).toHaveText(`Rp ${(3 * 555_000).toLocaleString('id-ID')}`);
  await expect(budi.locator('td').nth(4)).toHaveText('Rp 0');
  const lain = rows.last();
  await expect(lain).toContainText('Lain');
  await expect(lain.locator('td').nth(4)).toHaveText('Rp 555.000');

  await page.locator('#customerSearchInput').fill('0813 5555');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Sari');
  await page.locator('#customerSearchInput').fill('lain');
  await expect(rows).toHaveCount(1);
  await rows.first().getByRole('button', { name: 'Riwayat kendaraan D 77 AA' }).click();
  await expect(page.locator('#vehicleCardPlate')).toHaveText('D 77 AA');
  await page.locator('#vehicleCardModal').getByRole('button', { name: 'Tutup' }).click();
  await page.locator('#customerSearchInput').fill('tidak ada');
  await expect(page.locator('#customerListBody')).toHaveText('Tidak ada pelanggan untuk “tidak ada”.');
});
