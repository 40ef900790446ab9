// Page helpers for the frame: views through the menu (also from the phone's drawer), the dialogs
// through the buttons that open them, and documents put in place before the app starts.
import { expect, type Locator, type Page } from '@playwright/test';
import { generateDocument } from '../../bench/generate';
import type { WorkshopState } from '../../src/model/types';

export const VIEWS = [
  'dashboard',
  'pos',
  'orders',
  'cashbook',
  'inventory',
  'mechanics',
  'special',
  'pnl',
  'vehicles',
  'reminders',
] as const;
export type View = (typeof VIEWS)[number];

const STORAGE_KEY = 'KORVALEN_FINANCE_POS_PRO_V2';

/** Waits until start-up has run its first refresh (the shop profile wrote the window title). */
export async function waitForStart(page: Page): Promise<void> {
  await page.waitForFunction(() => document.title !== '' && !document.title.startsWith('Korvalen Finance'));
}

/**
 * Opens the app on `doc` instead of the seed: the document is put where an older install kept it
 * (localStorage), which the store moves into the device store on the first start. A reload keeps
 * whatever the app stored since.
 */
export async function openAppWith(page: Page, url: string, doc: WorkshopState): Promise<void> {
  await page.addInitScript(
    ([key, text]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, text);
        sessionStorage.setItem('seeded', '1');
      }
    },
    [STORAGE_KEY, JSON.stringify(doc)] as const,
  );
  await page.goto(url);
  await waitForStart(page);
}

/** True when the menu lives in the sliding drawer (narrow screens). */
async function hasDrawer(page: Page): Promise<boolean> {
  return page.locator('#sidebarToggle').isVisible();
}

/** Slides the drawer in on a narrow screen (nothing on a wide one). */
export async function showSidebar(page: Page): Promise<void> {
  if (!(await hasDrawer(page))) return;
  if ((await page.locator('#sidebarToggle').getAttribute('aria-expanded')) !== 'true') {
    await page.locator('#sidebarToggle').click();
  }
  await expect(page.locator('#sidebar')).toBeInViewport({ ratio: 1 });
}

/** Opens a view through its menu entry. */
export async function openView(page: Page, view: View): Promise<void> {
  await showSidebar(page);
  await page.locator(`#nav-${view}`).click();
  await expect(page.locator(`#tab-${view}`)).toBeVisible();
  // On a narrow screen the drawer slides away: what a test reads next is the view, not the drawer.
  if (await hasDrawer(page)) await expect(page.locator('#sidebar')).toBeHidden();
}

export type DialogId =
  | 'cashModal'
  | 'restockModal'
  | 'newPartModal'
  | 'mechModal'
  | 'invoiceModal'
  | 'syncModal'
  | 'shopModal'
  | 'resetModal'
  | 'shortcutHelpModal'
  | 'stockCountModal'
  | 'partHistoryModal'
  | 'vehicleCardModal';

/** How each dialog is opened by a user: the view it is opened from (if any) and the control. */
const OPENERS: Record<DialogId, { view?: View; sidebar?: boolean; control: (page: Page) => Locator }> = {
  cashModal: { control: (p) => p.locator('#headerCashButton') },
  restockModal: {
    view: 'inventory',
    control: (p) => p.locator('#tab-inventory').getByRole('button', { name: 'Restock / Kulakan Part' }),
  },
  newPartModal: {
    view: 'inventory',
    control: (p) => p.locator('#tab-inventory').getByRole('button', { name: 'Master Part Baru' }),
  },
  mechModal: {
    view: 'mechanics',
    control: (p) => p.locator('#tab-mechanics').getByRole('button', { name: 'Tambah Mekanik' }),
  },
  invoiceModal: {
    view: 'dashboard',
    control: (p) =>
      p
        .locator('#tab-dashboard')
        .getByRole('button', { name: /^Lihat & Cetak Struk/ })
        .first(),
  },
  syncModal: { sidebar: true, control: (p) => p.locator('#syncButton') },
  shopModal: { sidebar: true, control: (p) => p.locator('#shopEditButton') },
  resetModal: { sidebar: true, control: (p) => p.locator('#resetButton') },
  shortcutHelpModal: { control: (p) => p.locator('#shortcutHelpButton') },
  stockCountModal: { view: 'inventory', control: (p) => p.locator('#invStockCountButton') },
  // From a work order: its invoice, then the vehicle's card.
  vehicleCardModal: {
    view: 'dashboard',
    control: (p) =>
      p
        .locator('#tab-dashboard')
        .getByRole('button', { name: /^Lihat & Cetak Struk/ })
        .first(),
  },
  partHistoryModal: {
    view: 'inventory',
    control: (p) => p.locator('#inventoryTableBody button[data-history]').first(),
  },
};

/** Opens a dialog the way a user does; returns the control that opened it. */
export async function openDialog(page: Page, id: DialogId): Promise<Locator> {
  const how = OPENERS[id];
  if (how.view) await openView(page, how.view);
  if (how.sidebar) await showSidebar(page);
  const control = how.control(page);
  // The shortcut help has no button on a phone's narrow header: its key opens it there.
  if (id === 'shortcutHelpModal' && !(await control.isVisible())) await page.keyboard.press('?');
  else await control.click();
  if (id === 'vehicleCardModal') await page.locator('#invVehicleBtn').click();
  await expect(page.locator(`#${id}`)).toBeVisible();
  return control;
}

/** Closes a dialog with its "Batal" or "Tutup" button. */
export async function closeDialog(page: Page, id: DialogId): Promise<void> {
  const dialog = page.locator(`#${id}`);
  await dialog
    .getByRole('button', { name: /^(Batal|Tutup)$/ })
    .last()
    .click();
  await expect(dialog).toBeHidden();
}

/**
 * A small generated document whose amounts are scaled up past those of three busy years (net revenue
 * about Rp 1.5 trillion, twice the three-year figure in the benchmarks' largest document), with
 * record numbers as long as they get by then and commissions with a fraction of a rupiah.
 */
export function largeFiguresDocument(): WorkshopState {
  const doc = generateDocument({ days: 2, ordersPerDay: 40, seed: 5 });
  const revenue = doc.workOrders.reduce((sum, wo) => sum + wo.grandTotal, 0);
  const k = Math.ceil(1.5e12 / revenue);
  for (const wo of doc.workOrders) {
    for (const item of wo.items) {
      item.price *= k;
      item.hpp *= k;
      item.comm *= k;
    }
    wo.subtotalService *= k;
    wo.subtotalPart *= k;
    wo.totalHpp *= k;
    wo.totalCommission *= k;
    wo.discount *= k;
    wo.grandTotal *= k;
  }
  // Numbers as the 87,600th work order of three years carries them.
  const renamed = new Map<string, string>();
  doc.workOrders.forEach((wo, i) => {
    const id = `WO-2611${87_520 + i + 1}`;
    renamed.set(wo.id, id);
    wo.id = id;
  });
  for (const e of doc.cashbook) {
    e.amount *= k;
    const wo = renamed.get(e.refId);
    if (wo) {
      e.description = e.description.replace(e.refId, wo);
      e.refId = wo;
    }
  }
  for (const p of doc.payables) p.amount *= k;
  for (const m of doc.mechanics) {
    m.totalServiceRev *= k;
    m.unpaidCommission = m.unpaidCommission * k + 0.5;
    m.paidCommission *= k;
  }
  for (const p of doc.spareparts) {
    p.hpp *= k;
    p.price *= k;
  }
  for (const s of doc.services) s.price *= k;
  return doc;
}
