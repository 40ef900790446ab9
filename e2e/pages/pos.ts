// Page helpers for the point of sale and its invoice, for any browser test that needs a work order.
import { expect, type Page } from '@playwright/test';

export type Line = 'MOBIL' | 'ALAT_BERAT' | 'DIESEL';
export type PaymentMethod = 'Tunai' | 'QRIS' | 'Transfer Bank' | 'Tempo / Piutang';

/** A catalog item by id (seed: "SRV-02", "PRT-03", …), optionally with a quantity (default 1). */
export type ItemEntry = string | { id: string; qty?: number };

export interface WorkOrderEntry {
  line?: Line;
  items: ItemEntry[];
  plate: string;
  model: string;
  customer: string;
  method?: PaymentMethod;
  odometer?: number | string;
  phone?: string;
  /** A mechanic id; left out, the line's default (or the picker's current choice) stays. */
  mechanicId?: string;
  notes?: string;
  discount?: number | string;
  /** Details-panel controls by id, e.g. { abUnitType: 'Bulldozer', abSite: 'Site B', dsFlowBefore: '52' }. */
  spec?: Record<string, string | number>;
}

/** Shows the point-of-sale view through the header's "Work Order Baru" (present at every width). */
export async function openPos(page: Page): Promise<void> {
  await page.locator('#headerNewWorkOrder').click();
  await expect(page.locator('#tab-pos')).toBeVisible();
}

/** Chooses a business line with its button (a filled cart of another line is emptied). */
export async function chooseLine(page: Page, line: Line): Promise<void> {
  await page.locator(`#lineBtn-${line}`).click();
  await expect(page.locator(`#lineBtn-${line}`)).toHaveAttribute('aria-pressed', 'true');
}

/** The catalog card of an item (shown only for the chosen line, tab and search). */
export function catalogCard(page: Page, id: string) {
  return page.locator(`#posCatalogGrid [data-item-id="${id}"]`);
}

/** Shows the whole catalog of the chosen line: tab "Semua Item", empty search. */
export async function showWholeCatalog(page: Page): Promise<void> {
  await page.locator('#catTab-ALL').click();
  await page.locator('#posSearchInput').fill('');
}

/** Clicks the catalog cards of the items, each as many times as its quantity. */
export async function addItems(page: Page, items: ItemEntry[]): Promise<void> {
  await showWholeCatalog(page);
  for (const item of items) {
    const { id, qty = 1 } = typeof item === 'string' ? { id: item } : item;
    for (let i = 0; i < qty; i++) await catalogCard(page, id).click();
  }
}

/** The cart row at a position (0 first). */
export function cartRow(page: Page, index: number) {
  return page.locator(`#posCartList [data-cart-index="${index}"]`);
}

/** Fills the form and the details panel; fields not given are left as they are. */
export async function fillWorkOrderForm(
  page: Page,
  e: Omit<WorkOrderEntry, 'items' | 'line'>,
): Promise<void> {
  await page.locator('#posPlateNumber').fill(e.plate);
  await page.locator('#posCarModel').fill(e.model);
  await page.locator('#posCustomerName').fill(e.customer);
  if (e.odometer !== undefined) await page.locator('#posOdometer').fill(String(e.odometer));
  if (e.phone !== undefined) await page.locator('#posCustomerPhone').fill(e.phone);
  if (e.mechanicId !== undefined) await page.locator('#posMechanicSelect').selectOption(e.mechanicId);
  if (e.method !== undefined) await page.locator('#posPaymentMethod').selectOption(e.method);
  if (e.notes !== undefined) await page.locator('#posNotes').fill(e.notes);
  if (e.discount !== undefined) await page.locator('#posDiscountInput').fill(String(e.discount));
  for (const [id, value] of Object.entries(e.spec ?? {})) {
    const field = page.locator(`#${id}`);
    if ((await field.evaluate((el) => el.tagName)) === 'SELECT') await field.selectOption(String(value));
    else await field.fill(String(value));
  }
}

/**
 * Posts a work order from the point of sale: opens the view, chooses the line, adds the items,
 * fills the form and presses "Selesaikan Work Order & Cetak Invoice". Returns the new number,
 * read from the invoice, which is left open (see `closeInvoice`).
 */
export async function postWorkOrder(page: Page, e: WorkOrderEntry): Promise<string> {
  await openPos(page);
  if (e.line) await chooseLine(page, e.line);
  await addItems(page, e.items);
  await fillWorkOrderForm(page, e);
  await page.locator('#posSubmitBtn').click();
  await expect(page.locator('#invoiceModal')).toBeVisible();
  return (await page.locator('#invModalId').textContent())?.trim() ?? '';
}

/** Closes the invoice with "Tutup". */
export async function closeInvoice(page: Page): Promise<void> {
  await page.locator('#invoiceModal').getByRole('button', { name: 'Tutup' }).click();
  await expect(page.locator('#invoiceModal')).toBeHidden();
}
