import { expect, test } from './fixtures';
import { openRestock, typeKeys } from './pages/cashier';
import { addItems, fillWorkOrderForm, openPos } from './pages/pos';

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the cart total and the cart bar follow a discount typed key by key, and the invoice agrees', async ({
    app,
  }) => {
    await openPos(app);
    // Tune Up 350.000 + 2 × Filter Oli 55.000.
    await addItems(app, ['SRV-02', { id: 'PRT-03', qty: 2 }]);
    const total = app.locator('#cartGrandTotal');
    const bar = app.locator('#posCartBar');
    const discount = app.locator('#posDiscountInput');
    await expect(total).toHaveText('Rp 460.000');
    await expect(bar).toContainText('Rp 460.000');

    // Each key regroups the field; the totals read the field as it then shows.
    for (const [keys, shown, grand] of [
      ['2500', '2.500', 'Rp 457.500'],
      ['25000', '25.000', 'Rp 435.000'],
    ] as const) {
      await typeKeys(discount, keys);
      await expect(discount).toHaveValue(shown);
      await expect(total).toHaveText(grand);
      await expect(bar).toContainText(grand);
    }
    // A digit removed regroups too.
    await discount.press('Backspace');
    await expect(discount).toHaveValue('2.500');
    await expect(total).toHaveText('Rp 457.500');
    await discount.press('0');
    await expect(total).toHaveText('Rp 435.000');
    await expect(bar).toContainText('Rp 435.000');

    await fillWorkOrderForm(app, { plate: 'B 1829 TZK', model: 'Toyota Innova', customer: 'Bpk. Dezar' });
    await app.locator('#posSubmitBtn').click();
    await expect(app.locator('#invoiceModal #invModalDiscount')).toHaveText('- Rp 25.000');
    await expect(app.locator('#invoiceModal #invModalTotal')).toHaveText('Rp 435.000');
  });
});

test('the restock total follows an HPP typed key by key and is what is booked', async ({ app }) => {
  const dialog = await openRestock(app, 'OLI-0W20');
  await typeKeys(dialog.locator('#restockQty'), '12');
  await typeKeys(dialog.locator('#restockHpp'), '12750');
  await expect(dialog.locator('#restockHpp')).toHaveValue('12.750');
  await expect(dialog.locator('#restockTotalPreview')).toHaveText('Rp 153.000');
  await dialog.locator('#restockPayMethod').selectOption('Tunai');
  await dialog.getByRole('button', { name: 'Proses Restock Gudang' }).click();
  await expect(dialog).toBeHidden();
  await expect(app.locator('#sidebarCashBalance')).toHaveText('Rp -153.000');
});

test('an amount beyond the largest one is grouped as typed and refused as too large', async ({ app }) => {
  await openPos(app);
  const discount = app.locator('#posDiscountInput');
  await typeKeys(discount, '99999999999999999999');
  await expect(discount).toHaveValue('99.999.999.999.999.999.999');
  await discount.press('Tab');
  await expect(app.locator('#posDiscountInputError')).toHaveText(
    'Nominal terlalu besar (maksimal Rp 1.000.000.000.000.000).',
  );
  await expect(discount).toHaveAttribute('aria-invalid', 'true');
});
