// Every view and dialog, on the seed and on a document with long lists, at a desktop and a phone
// width, checked with axe against WCAG 2.2 AA and best practice: no serious or critical violation.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { generateDocument } from '../bench/generate';
import { expect, test } from './fixtures';
import { postWorkOrder } from './pages/pos';
import {
  closeDialog,
  type DialogId,
  openAppWith,
  openDialog,
  openView,
  VIEWS,
  waitForStart,
} from './pages/views';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const DIALOGS: DialogId[] = [
  'cashModal',
  'restockModal',
  'newPartModal',
  'mechModal',
  'invoiceModal',
  'syncModal',
  'shopModal',
  'resetModal',
  'shortcutHelpModal',
  'stockCountModal',
  'partHistoryModal',
  'vehicleCardModal',
];

const WIDTHS = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;

/** Two weeks of a busy workshop (80 orders a day): every list is longer than its window. */
const longListsDocument = () => generateDocument({ days: 14, ordersPerDay: 80, seed: 19 });

/** The serious and critical violations inside `include` (the whole page when left out), one line each. */
async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .slice(0, 5)
        .map(
          (n) =>
            `${v.id} (${v.impact}) ${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
        ),
    );
}

for (const doc of ['seed', 'long lists'] as const) {
  for (const size of WIDTHS) {
    test(`axe: every view and dialog, ${doc}, ${size.name} (${size.width} px)`, async ({ page, server }) => {
      test.setTimeout(120_000);
      await page.setViewportSize({ width: size.width, height: size.height });
      if (doc === 'seed') {
        await page.goto(server.url);
        await waitForStart(page);
        // The seed has no work orders: one posted gives the dashboard a row and the invoice its content.
        await postWorkOrder(page, {
          items: ['SRV-02', 'PRT-03'],
          plate: 'B 1 AX',
          model: 'Avanza',
          customer: 'Andi',
        });
        await closeDialog(page, 'invoiceModal');
        // The posting's notice is let go first: axe would measure it while it fades out.
        await expect(page.locator('#toastContainer .toast')).toHaveCount(0, { timeout: 10_000 });
      } else {
        await openAppWith(page, server.url, longListsDocument());
      }
      const found: Record<string, string[]> = {};
      for (const view of VIEWS) {
        await openView(page, view);
        found[`view ${view}`] = await seriousViolations(page);
      }
      for (const id of DIALOGS) {
        const opener = await openDialog(page, id);
        found[`dialog ${id}`] = await seriousViolations(page, `#${id}`);
        // Focus starts on the dialog's first field (its first control when it has none), a dialog
        // opened from the phone's drawer has closed the drawer, and closing hands focus back.
        const start = await page.evaluate((d) => {
          const panel = document.querySelector(`#${d} .modal-panel`) as HTMLElement;
          const usable = (sel: string) =>
            Array.from(panel.querySelectorAll<HTMLElement>(sel)).find(
              (el) => el.checkVisibility() && !(el as HTMLButtonElement).disabled,
            );
          const field = usable('input:not([type=hidden]), select, textarea');
          return { onFirst: document.activeElement === (field ?? usable('button')), hasFields: !!field };
        }, id);
        expect(start.onFirst, `${id}: focus on its first ${start.hasFields ? 'field' : 'control'}`).toBe(
          true,
        );
        const drawer =
          (await page.locator('#sidebarToggle').isVisible()) &&
          (id === 'syncModal' || id === 'shopModal' || id === 'resetModal');
        if (drawer) await expect(page.locator('#sidebarToggle')).toHaveAttribute('aria-expanded', 'false');
        await closeDialog(page, id);
        if (drawer) await expect(page.locator('#sidebarToggle')).toBeFocused();
        else if (await opener.isVisible()) await expect(opener).toBeFocused();
      }
      const counts = Object.fromEntries(Object.entries(found).map(([k, v]) => [k, v.length]));
      console.log(`axe serious/critical, ${doc}, ${size.name}: ${JSON.stringify(counts)}`);
      expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0))).toEqual({});
    });
  }
}
