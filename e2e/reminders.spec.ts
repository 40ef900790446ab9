import { applyOperation, type Operation, type OperationRequest } from '../src/domain/operations';
import { addDays, addMonths, dueDayText, fillTemplate, whatsappLink } from '../src/domain/serviceDue';
import { defaultSettings, getInitialSeedData } from '../src/model/seed';
import type { WorkshopState } from '../src/model/types';
import { expect, test } from './fixtures';
import { readStoredDocument } from './pages/storedDocument';
import { openAppWith, openView } from './pages/views';

const OIL = 'Jasa Ganti Oli Mesin & Cek 25 Titik';

let n = 0;
function apply(doc: WorkshopState, request: OperationRequest): void {
  const outcome = applyOperation(doc, { ...request, id: `e2e-rem-${++n}`, at: 1 } as Operation);
  if (!outcome.ok) throw new Error(outcome.error);
}

/** Today on this machine's calendar, as the page reads it. */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function oilChange(doc: WorkshopState, day: string, odometer: number): void {
  apply(doc, {
    kind: 'postWorkOrder',
    args: {
      input: {
        line: 'MOBIL',
        cart: [{ id: 'SRV-01', type: 'SERVICE', name: OIL, price: 75000, hpp: 0, commRate: 0.2, qty: 1 }],
        form: {
          plate: 'B 1829 TZK',
          model: 'Toyota Innova',
          odometer: String(odometer),
          customer: 'Budi',
          phone: '0812-3344-5566',
          mechanicId: 'MEK-01',
          method: 'Tunai',
          notes: '',
          discount: '0',
        },
        spec: {},
      },
      stamp: `${day} 09:00`,
    },
  });
}

/** Oil changes every 5.000 km or 3 months; a car with five visits over two years, the last 88 days ago. */
function dueSoon(): { doc: WorkshopState; due: string; last: string } {
  const doc = {
    ...getInitialSeedData(),
    settings: { ...defaultSettings(), name: 'Bengkel Maju' },
  } as WorkshopState;
  apply(doc, { kind: 'serviceInterval', args: { serviceId: 'SRV-01', km: 5000, months: 3 } });
  const last = addDays(today(), -88);
  const days = [-700, -520, -350, -180, 0].map((d) => addDays(last, d));
  for (const [i, day] of days.entries()) oilChange(doc, day, 20_000 + i * 4000);
  return { doc, due: addMonths(last, 3), last };
}

test('the next service on the card and invoice, the reminder with its WhatsApp message, marked once', async ({
  page,
  server,
}) => {
  const { doc, due, last } = dueSoon();
  await openAppWith(page, server.url, doc);

  // The invoice of the last visit prints the next service; its vehicle card shows the visits and the due day.
  await openView(page, 'orders');
  await page
    .locator('#woListBody tr', { hasText: last })
    .getByRole('button', { name: /Lihat & Cetak Struk/ })
    .click();
  await expect(page.locator('#invModalNextService')).toHaveText(
    `Servis berikutnya: 41.000 KM atau ${dueDayText(due)} (${OIL})`,
  );
  await page.locator('#invVehicleBtn').click();
  await expect(page.locator('#vehicleCardVisits tr')).toHaveCount(5);
  await expect(page.locator('#vehicleCardNextDue li')).toHaveText(
    `${OIL}: 41.000 KM atau ${dueDayText(due)}`,
  );
  await page.locator('#vehicleCardModal').getByRole('button', { name: 'Tutup' }).click();

  // An edited template, then the reminder list: the car is due this week.
  await openView(page, 'reminders');
  const template = 'Yth. {pelanggan}, {plat} jadwal {servis} tgl {tanggal}. Salam, {bengkel}';
  await page.locator('#reminderTemplateInput').fill(template);
  await page.locator('#reminderTemplateSave').click();
  await expect(page.locator('.toast').last()).toHaveText('Template pesan pengingat disimpan.');
  const row = page.locator('#reminderListBody tr[data-plate="B1829TZK"]');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(dueDayText(due));
  await expect(page.locator('#reminderWeekCount')).toHaveText('1');
  const text = fillTemplate(template, {
    shop: 'Bengkel Maju',
    customer: 'Budi',
    plate: 'B 1829 TZK',
    service: OIL,
    date: dueDayText(due),
  });
  await expect(row.locator('a.reminderWa')).toHaveAttribute('href', whatsappLink('6281233445566', text));

  // Marked: no second message is offered, after a restart too.
  await row.getByRole('button', { name: 'Sudah diingatkan' }).click();
  await expect(row.locator('.reminderDone')).toHaveText(`Sudah diingatkan ${dueDayText(today())}`);
  await expect(row.locator('a.reminderWa')).toHaveCount(0);
  // Kept in the device store (its own list), then read back after a restart.
  await expect
    .poll(async () => (await readStoredDocument(page))?.serviceReminders?.map((r) => [r.plate, r.due]))
    .toEqual([['B1829TZK', due]]);
  await page.reload();
  await openView(page, 'reminders');
  await expect(page.locator('#reminderListBody tr[data-plate="B1829TZK"] .reminderDone')).toBeVisible();
  await expect(page.locator('#reminderTemplateInput')).toHaveValue(template);
});

test('a catalog interval set in the view brings a car into the reminders', async ({ page, server }) => {
  const { doc } = dueSoon();
  apply(doc, { kind: 'serviceInterval', args: { serviceId: 'SRV-01', km: 0, months: 0 } });
  await openAppWith(page, server.url, doc);
  await openView(page, 'reminders');
  await expect(page.locator('#reminderListBody')).toHaveText(
    'Tidak ada kendaraan yang jatuh tempo servis minggu ini atau terlambat.',
  );
  await page.locator('#intervalMonths-SRV-01').fill('3');
  await page.locator('#intervalSave-SRV-01').click();
  await expect(page.locator('.toast').last()).toHaveText(`Interval ${OIL} disimpan.`);
  await expect(page.locator('#reminderListBody tr[data-plate="B1829TZK"]')).toHaveCount(1);
  await page.locator('#intervalKm-SRV-01').fill('12,5');
  await page.locator('#intervalSave-SRV-01').click();
  await expect(page.locator('.toast').last()).toContainText('Interval tidak terbaca');
});
