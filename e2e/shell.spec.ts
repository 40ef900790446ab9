/*
 * Drives the app's frame in a browser: menu, header, sliding sidebar, shop profile dialog and
 * error notice. Most tests take the `app` fixture, a page that is already open; the last takes the
 * bare `page` and `server`, because its script must be installed before the first navigation. View
 * changes are checked by heading and by computed style together, and sidebar positions by
 * geometry. The viewport groups repeat the menu checks at phone widths, where choosing an entry
 * must also close the sidebar.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { postWorkOrder } from './pages/pos';

/**
 * The order matters: tests below use TITLES[0] for the POS view and TITLES[1] for the cash book.
 * With the dashboard last, a loop starting from the opening view changes the view on its first
 * click.
 */
const TITLES: [tab: string, title: string][] = [
  ['pos', 'Kasir POS & Work Order (WO) Servis Mobil'],
  ['cashbook', 'Buku Kas, Jurnal Keuangan & Biaya Operasional'],
  ['inventory', 'Manajemen Inventori Sparepart & HPP'],
  ['mechanics', 'Komisi Mekanik & Daftar Hutang/Piutang'],
  ['special', 'Servis Alat Berat & Kalibrasi Diesel'],
  ['pnl', 'Laporan Laba Rugi (Profit & Loss Statement)'],
  ['dashboard', 'Dashboard Keuangan & Operasional'],
];

/** True when the element's box lies at least partly inside the window. */
async function onScreen(page: Page, selector: string): Promise<boolean> {
  // Only the horizontal position counts. A 300 px box at x = -300 has its right edge at 0 and
  // gives false; at x = 0 the edge is 300 and it gives true. The 1 px margin absorbs fractional
  // positions.
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.right > 1 && r.left < window.innerWidth;
  });
}

/** The tab ids whose views are displayed (views may be empty, so this reads the style, not the box). */
function shownViews(page: Page): Promise<string[]> {
  // Reads once, without retrying, so after a click wait for the new heading before calling this.
  // The ids come back in document order, 'tab-pos' as 'pos'.
  return page
    .locator('section.tab-view')
    .evaluateAll((els) =>
      els.filter((el) => getComputedStyle(el).display !== 'none').map((el) => el.id.replace('tab-', '')),
    );
}

async function editShopName(page: Page, name: string): Promise<void> {
  await page.locator('#shopEditButton').click();
  await expect(page.locator('#shopModal')).toBeVisible();
  await page.locator('#shopNameInput').fill(name);
  await page.getByRole('button', { name: 'Simpan' }).click();
  // Waiting for the dialog to close means callers continue only after the form was accepted; a
  // refused name fails here.
  await expect(page.locator('#shopModal')).toBeHidden();
}

test('a fresh start opens on the dashboard with 3 low-stock parts and no open debts', async ({ app }) => {
  expect(await shownViews(app)).toEqual(['dashboard']);
  await expect(app.locator('#pageTitle')).toHaveText('Dashboard Keuangan & Operasional');
  await expect(app.locator('#pageSubtitle')).toHaveText(
    'Pantau arus kas, laba bersih, antrean servis mobil, dan stok suku cadang secara real-time',
  );
  await expect(app.locator('#pageSubtitle')).toBeVisible();
  await expect(app.locator('#nav-dashboard')).toHaveAttribute('aria-current', 'page');
  await expect(app.locator('#navBadgeLowStock')).toHaveText('3');
  await expect(app.locator('#navBadgeLowStock')).toBeVisible();
  await expect(app.locator('#navBadgeUnpaid')).toBeHidden();
  await expect(app).toHaveTitle('Vovaviv Iredurav Ovoz — Sistem Keuangan & POS');
  await expect(app.locator('#brandName')).toHaveText('Vovaviv Iredurav Ovoz');
  // Two letters for a three-word name: only the first two words count.
  await expect(app.locator('#footerInitials')).toHaveText('VI');
  await expect(app.locator('#syncLabel')).toHaveText('Sinkron Cloud: Belum aktif');
  // Wide screen: the sidebar stands beside the content, without menu button, close button or backdrop.
  await expect(app.locator('#sidebar')).toBeInViewport();
  await expect(app.locator('#sidebarToggle')).toBeHidden();
  await expect(app.locator('#sidebarClose')).toBeHidden();
  await expect(app.locator('#sidebarBackdrop')).toBeHidden();
  // innerText leaves out text that CSS hides, so a label meant for another screen width does not
  // count here.
  await expect(app.locator('#headerNewWorkOrder')).toHaveText('Work Order Baru', { useInnerText: true });
  await expect(app.locator('#headerCashButton')).toHaveText('Catat Kas Manual', { useInnerText: true });
  await app.screenshot({ path: '/tmp/shell-1280.png' });
});

test('each menu entry shows its view alone, with its title', async ({ app }) => {
  for (const [tab, title] of TITLES) {
    await app.locator(`#nav-${tab}`).click();
    await expect(app.locator('#pageTitle')).toHaveText(title);
    await expect(app.locator(`#nav-${tab}`)).toHaveAttribute('aria-current', 'page');
    // Comparing the whole list also fails when a second view stays displayed beside the chosen
    // one.
    expect(await shownViews(app)).toEqual([tab]);
  }
  // The loop ended on the dashboard, so the header button has a real change of view to make.
  await app.locator('#headerNewWorkOrder').click();
  await expect(app.locator('#pageTitle')).toHaveText(TITLES[0][1]);
  expect(await shownViews(app)).toEqual(['pos']);
});

test.describe('on a 390 px phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the sidebar slides over the content and closes on choosing an entry', async ({ app }) => {
    // Playwright counts an element moved outside the window as visible, so a visibility check
    // could not tell a closed sidebar from an open one.
    expect(await onScreen(app, '#sidebar')).toBe(false);
    await expect(app.locator('#pageSubtitle')).toBeHidden();
    // The phone shows "POS"; the button's name begins with what it shows and keeps the full name.
    await expect(app.locator('#headerNewWorkOrder').getByText('POS', { exact: true })).toBeVisible();
    await expect(app.locator('#headerNewWorkOrder')).toHaveAccessibleName('POS Work Order Baru');
    await expect(app.locator('#headerCashButton')).toHaveText('', { useInnerText: true });
    await app.screenshot({ path: '/tmp/shell-390.png' });

    await app.locator('#sidebarToggle').click();
    await expect(app.locator('#sidebarBackdrop')).toBeVisible();
    await expect.poll(() => onScreen(app, '#sidebar')).toBe(true);
    // The poll above passes as soon as a little more than 1 px shows; the pause lets the slide
    // finish before the picture is taken.
    await app.waitForTimeout(350);
    await app.screenshot({ path: '/tmp/shell-390-menu.png' });
    // The sidebar lies over the content: the content keeps its full width beneath it.
    const content = await app.locator('#content').boundingBox();
    expect(content?.x).toBe(0);
    expect(content?.width).toBe(390);

    await app.locator('#nav-cashbook').click();
    await expect(app.locator('#pageTitle')).toHaveText(TITLES[1][1]);
    expect(await shownViews(app)).toEqual(['cashbook']);
    await expect(app.locator('#sidebarBackdrop')).toBeHidden();
    await expect.poll(() => onScreen(app, '#sidebar')).toBe(false);

    // The close button and the backdrop close it too.
    await app.locator('#sidebarToggle').click();
    await app.locator('#sidebarClose').click();
    await expect(app.locator('#sidebarBackdrop')).toBeHidden();
    await app.locator('#sidebarToggle').click();
    // The point is 20 px from the right edge, to hit the backdrop beside the open sidebar instead
    // of the part beneath it.
    await app.locator('#sidebarBackdrop').click({ position: { x: 370, y: 400 } });
    await expect(app.locator('#sidebarBackdrop')).toBeHidden();
    await expect.poll(() => onScreen(app, '#sidebar')).toBe(false);
  });
});

test.describe('on a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the header and the open sidebar fit the screen in every view', async ({ app }) => {
    for (const [tab] of TITLES) {
      // Choosing an entry closes the sidebar, so each round has to open it again.
      await app.locator('#sidebarToggle').click();
      await app.locator(`#nav-${tab}`).click();
      await expect(app.locator('#sidebarBackdrop')).toBeHidden();
      for (const id of ['#sidebarToggle', '#pageTitle', '#headerNewWorkOrder', '#headerCashButton']) {
        const box = await app.locator(id).boundingBox();
        // An element without a box gives null and fails too. At x = 300 a width of 60 ends at 360
        // and passes; 61 would fail.
        expect(box && box.x >= 0 && box.x + box.width <= 360, `${id} in view ${tab}`).toBe(true);
      }
      // A positive difference means the page can be scrolled sideways.
      const overflow = await app.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, `page width in view ${tab}`).toBeLessThanOrEqual(0);
    }
    await app.locator('#sidebarToggle').click();
    const sidebar = await app.locator('#sidebar').boundingBox();
    // At most 312 of the 360 px, which leaves at least 48 px of backdrop to tap.
    expect(sidebar?.width).toBeLessThanOrEqual(312);
    await expect(app.locator('#resetButton')).toBeInViewport();
  });
});

test('editing the shop profile renames the shop everywhere and survives a restart on the dashboard', async ({
  app,
}) => {
  // Leaving the dashboard first gives the check after the reload its meaning: the app must return
  // there by itself.
  await app.locator('#nav-inventory').click();
  await app.locator('#shopEditButton').click();
  const dialog = app.locator('#shopModal');
  await expect(dialog).toBeVisible();
  await expect(app.locator('#shopNameInput')).toHaveValue('Vovaviv Iredurav Ovoz');
  // Neither a key nor a click on the backdrop closes a dialog.
  await app.keyboard.press('Escape');
  // The corner of the dialog element, away from the form in it.
  await dialog.click({ position: { x: 5, y: 5 } });
  await expect(dialog).toBeVisible();
  // The required rule keeps an empty name from reaching the save.
  await app.locator('#shopNameInput').fill('');
  await app.getByRole('button', { name: 'Simpan' }).click();
  await expect(dialog).toBeVisible();
  await app.getByRole('button', { name: 'Batal' }).click();
  await expect(dialog).toBeHidden();

  // The blanks around the name must not reach the initials: splitting the untrimmed text at spaces
  // would begin with empty words, yet 'BS' is expected.
  await editShopName(app, '  Bengkel Sinar Jaya  ');
  await expect(app).toHaveTitle('Bengkel Sinar Jaya — Sistem Keuangan & POS');
  await expect(app.locator('#brandName')).toHaveText('Bengkel Sinar Jaya');
  await expect(app.locator('#footerInitials')).toHaveText('BS');
  await expect(app.locator('#toastContainer')).toContainText('Profil bengkel diperbarui.');

  // A reload drops everything held in memory, so the new name has to come from storage.
  await app.reload();
  await expect(app).toHaveTitle('Bengkel Sinar Jaya — Sistem Keuangan & POS');
  await expect(app.locator('#pageTitle')).toHaveText('Dashboard Keuangan & Operasional');
  expect(await shownViews(app)).toEqual(['dashboard']);
});

test('a device write that fails behind the invoice shows an error above it, until it is closed', async ({
  page,
  server,
}) => {
  // The device refuses every write from the moment the flag is set (a full or revoked store).
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    // A plain function, not an arrow, so that `this` is the store the caller used and can be
    // handed to the original method.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      // Checked on each call, so writes made during startup go through until the flag is set.
      if ((window as { failWrites?: boolean }).failWrites)
        throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  await page.goto(server.url);
  // The served HTML has a title beginning with 'Korvalen Finance'; a different one shows that the
  // app has started, and only then may writes begin to fail.
  await page.waitForFunction(() => document.title !== '' && !document.title.startsWith('Korvalen Finance'));
  await page.evaluate(() => {
    (window as { failWrites?: boolean }).failWrites = true;
  });
  await postWorkOrder(page, { items: ['SRV-02'], plate: 'B 1 A', model: 'Avanza', customer: 'Bu Sari' });
  await expect(page.locator('#invoiceModal')).toBeVisible();

  const notice = page.locator('#toastContainer .toast[data-toast-type="error"]');
  await expect(notice).toContainText('Gagal menyimpan data di perangkat ini.');
  const close = notice.getByRole('button', { name: 'Tutup notifikasi' });
  /** What the user would hit at the middle of the close button: the button itself, not the overlay. */
  const onTop = () =>
    close.evaluate((btn) => {
      const r = btn.getBoundingClientRect();
      // Returns the topmost element at that point, or null outside the window. It may be a child
      // of the button, such as an icon, hence `contains` instead of equality.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && btn.contains(hit);
    });
  expect(await onTop()).toBe(true);
  // Well past the time a success notice stays, the error is still there to read.
  await page.waitForTimeout(4500);
  await expect(notice).toBeVisible();
  expect(await onTop()).toBe(true);
  await close.click();
  // Count zero requires the notice to be gone from the document, not merely hidden; the invoice
  // beneath must stay open.
  await expect(notice).toHaveCount(0);
  await expect(page.locator('#invoiceModal')).toBeVisible();
});
