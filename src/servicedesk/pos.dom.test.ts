// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setState, state } from '../data/store';
import { getInitialSeedData } from '../model/seed';
import type { WorkshopState } from '../model/types';
import { fixedClock, setClock } from '../platform/clock';
import { memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { openInvoice, startPosOn } from '../ui/actions';
import { closeModal, isModalOpen } from '../ui/modal';
import { currentTabId } from '../ui/navigation';
import { refreshAllViews } from '../ui/refresh';
import { pos } from './cartState';
import { installServiceDesk } from './install';
import { openInvoiceModal } from './invoice';
import { addToPosCart, fillSampleVehicle, setPosLine, updatePosCartQty } from './pos';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const val = (id: string, v: string) => {
  $<HTMLInputElement>(id).value = v;
};
const text = (id: string) => ($(id).textContent ?? '').replace(/\s+/g, ' ').trim();
const toasts = () =>
  Array.from(document.querySelectorAll('#toastContainer .toast')).map((t) => t.textContent?.trim());
const selectedText = (id: string) => {
  const s = $<HTMLSelectElement>(id);
  return s.selectedIndex < 0 ? null : s.options[s.selectedIndex].textContent;
};

setTextStore(memoryTextStore());
setCredentialStore(memoryCredentialStore());
setClock(fixedClock(1_700_000_000_000, 14, 3));

beforeEach(() => {
  document.body.innerHTML = '<main><section id="tab-pos"></section></main><div id="modalRoot"></div>';
  setState({ ...getInitialSeedData(), settings: { name: 'Bengkel', branch: '', addr: '' } } as WorkshopState);
  pos.line = 'MOBIL';
  pos.catalogFilter = 'ALL';
  pos.cart.length = 0;
  installServiceDesk();
  refreshAllViews();
});

describe('point of sale', () => {
  it('starts on the car line with the first mechanic and the empty cart texts', () => {
    expect(text('posFormTitle')).toBe('1. Data Kendaraan & Pelanggan Servis');
    expect($('posSpecAB').classList.contains('hidden')).toBe(true);
    expect($('posSpecDS').classList.contains('hidden')).toBe(true);
    expect(selectedText('posMechanicSelect')).toBe(
      'Tarmo Kelisa (Kepala Mekanik) — (Mesin, Injeksi & Overhaul)',
    );
    expect($<HTMLSelectElement>('posMechanicSelect').options).toHaveLength(5);
    expect(text('posCartList')).toContain('Keranjang Work Order Masih Kosong');
    expect(text('cartInternalCost')).toBe('HPP: Rp 0 | Komisi: Rp 0');
    expect($('posCatalogGrid').querySelectorAll('[data-item-type="SERVICE"]')).toHaveLength(7);
  });

  it('applies the line texts, panel and default technician; another line empties a filled cart', () => {
    addToPosCart('SERVICE', 'SRV-01');
    setPosLine('ALAT_BERAT');
    expect(pos.cart).toEqual([]);
    expect(toasts()).toEqual(['Keranjang dikosongkan karena jenis pekerjaan diganti.']);
    expect(text('lblPlate')).toBe('No. Unit / Serial Number (SN) *');
    expect($<HTMLInputElement>('posCarModel').placeholder).toBe('Contoh: Komatsu PC200-8');
    expect($('posSpecAB').classList.contains('hidden')).toBe(false);
    expect($<HTMLSelectElement>('posMechanicSelect').value).toBe('MEK-AB1');
    expect($('lineBtn-ALAT_BERAT').className).toContain('text-amber-700');
    expect($('lineBtn-MOBIL').className).not.toContain('text-blue-700');
    const ids = Array.from($('posCatalogGrid').querySelectorAll('[data-item-id]')).map((c) =>
      c.getAttribute('data-item-id'),
    );
    expect(ids.every((id) => id?.includes('AB'))).toBe(true);

    // The same line again keeps the cart but chooses the default technician again.
    addToPosCart('SERVICE', 'SRV-AB1');
    $<HTMLSelectElement>('posMechanicSelect').value = 'MEK-02';
    setPosLine('ALAT_BERAT');
    expect(pos.cart).toHaveLength(1);
    expect($<HTMLSelectElement>('posMechanicSelect').value).toBe('MEK-AB1');

    // Silent: emptied without a notice.
    setPosLine('DIESEL', true);
    expect(pos.cart).toEqual([]);
    expect(toasts()).toHaveLength(1);
  });

  it('opens for the other areas: the point of sale on a line, silently, and an invoice', () => {
    $('tab-pos').classList.add('hidden');
    addToPosCart('SERVICE', 'SRV-01');
    startPosOn('DIESEL');
    expect(currentTabId()).toBe('pos');
    expect($('tab-pos').classList.contains('hidden')).toBe(false);
    expect(pos.line).toBe('DIESEL');
    expect(pos.cart).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(text('posFormTitle')).toBe('1. Data Komponen Diesel & Pelanggan');

    val('posPlateNumber', 'B 1 A');
    val('posCarModel', 'Bosch CRIN2');
    val('posCustomerName', 'Bu Sari');
    addToPosCart('SERVICE', 'SRV-DS1');
    $('posSubmitBtn').click();
    closeModal('invoiceModal');
    openInvoice(state.workOrders[0].id);
    expect(isModalOpen('invoiceModal')).toBe(true);
  });

  it('keeps a details panel through a line switch', () => {
    setPosLine('DIESEL');
    val('dsFlowBefore', '52');
    setPosLine('MOBIL');
    setPosLine('DIESEL');
    expect($<HTMLInputElement>('dsFlowBefore').value).toBe('52');
  });

  it('keeps the picker choice through a refresh and shows none once that mechanic is gone', () => {
    $<HTMLSelectElement>('posMechanicSelect').value = 'MEK-03';
    refreshAllViews();
    expect($<HTMLSelectElement>('posMechanicSelect').value).toBe('MEK-03');
    state.mechanics.splice(2, 1);
    refreshAllViews();
    expect($<HTMLSelectElement>('posMechanicSelect').selectedIndex).toBe(-1);
    expect($<HTMLSelectElement>('posMechanicSelect').value).toBe('');
  });

  it('after the chosen mechanic is removed, keeps no choice through later refreshes until one is picked', () => {
    const picker = $<HTMLSelectElement>('posMechanicSelect');
    picker.value = 'MEK-03';
    state.mechanics.splice(2, 1);
    refreshAllViews();
    refreshAllViews();
    refreshAllViews();
    expect(picker.selectedIndex).toBe(-1);

    // Posted in that state: no mechanic, no counter of anyone moves.
    const before = state.mechanics.map((m) => ({ ...m }));
    val('posPlateNumber', 'b 1 abc');
    val('posCarModel', 'Avanza');
    val('posCustomerName', 'Budi');
    addToPosCart('SERVICE', 'SRV-01');
    $('posSubmitBtn').click();
    expect(state.workOrders[0]).toMatchObject({ mechanicId: '', mechanicName: '-' });
    expect(state.workOrders[0].totalCommission).toBeGreaterThan(0);
    expect(state.mechanics).toEqual(before);
    refreshAllViews();
    expect(picker.selectedIndex).toBe(-1);

    // A mechanic picked by hand, or the line's own technician, is a choice again and is kept.
    picker.value = 'MEK-02';
    refreshAllViews();
    expect(picker.value).toBe('MEK-02');
    state.mechanics.splice(1, 1);
    refreshAllViews();
    setPosLine('ALAT_BERAT');
    expect(picker.value).toBe('MEK-AB1');
    refreshAllViews();
    expect(picker.value).toBe('MEK-AB1');
  });

  it('searches within the line and fades parts out of stock', () => {
    const part = state.spareparts.find((p) => p.id === 'PRT-03')!;
    part.stock = 0;
    refreshAllViews();
    const card = $('posCatalogGrid').querySelector<HTMLButtonElement>('[data-item-id="PRT-03"]')!;
    expect(card.disabled).toBe(true);
    expect(card.textContent).toContain('Stok: 0');
    card.click();
    expect(pos.cart).toEqual([]);
    expect(toasts()).toEqual([]);

    val('posSearchInput', 'KAMPAS');
    $('posSearchInput').dispatchEvent(new Event('input'));
    const names = Array.from($('posCatalogGrid').children).map((c) => c.getAttribute('data-item-id'));
    expect(names).toEqual(['PRT-05']);
    $('catTab-SERVICE').click();
    expect($('posCatalogGrid').querySelectorAll('[data-item-id]')).toHaveLength(0);
    expect($('posCatalogGrid').textContent?.trim()).toBe('Tidak ada hasil untuk “KAMPAS”');
    expect($('catTab-SERVICE').getAttribute('aria-selected')).toBe('true');
  });

  it('shows the stock warnings at the limit', () => {
    state.spareparts.find((p) => p.id === 'PRT-05')!.stock = 3;
    refreshAllViews();
    const card = $('posCatalogGrid').querySelector<HTMLButtonElement>('[data-item-id="PRT-05"]')!;
    for (let i = 0; i < 4; i++) card.click();
    expect(pos.cart[0].qty).toBe(3);
    updatePosCartQty(0, 1);
    expect(toasts()).toEqual([
      'Stok Kampas Rem Depan Akebono (Brake Pad Set) tidak mencukupi (Sisa 3)!',
      'Stok maksimal di gudang hanya 3 unit',
    ]);
    expect(document.querySelectorAll('#toastContainer .toast[data-toast-type="warning"]')).toHaveLength(2);
    expect(text('posCartList')).toContain('Rp 350.000 x 3 = Rp 1.050.000');
  });

  it('updates the totals as the discount is typed, and "Kosongkan" resets both', () => {
    addToPosCart('SERVICE', 'SRV-02');
    addToPosCart('PART', 'PRT-03');
    addToPosCart('PART', 'PRT-03');
    val('posDiscountInput', '5000');
    $('posDiscountInput').dispatchEvent(new Event('input'));
    expect(text('cartSubtotalService')).toBe('Rp 350.000');
    expect(text('cartSubtotalPart')).toBe('Rp 110.000');
    expect(text('cartInternalCost')).toBe('HPP: Rp 64.000 | Komisi: Rp 87.500');
    expect(text('cartGrandTotal')).toBe('Rp 455.000');
    $('posClearCartBtn').click();
    expect(pos.cart).toEqual([]);
    expect($<HTMLInputElement>('posDiscountInput').value).toBe('0');
    expect(text('cartGrandTotal')).toBe('Rp 0');
  });
});

describe('posting from the form', () => {
  function fill() {
    val('posPlateNumber', ' kmt-pc200-0457 ');
    val('posCarModel', 'Komatsu PC200-8');
    val('posOdometer', '12450');
    val('posCustomerName', 'VA Zarav');
  }

  it('refuses a missing identity first, then an empty cart, and changes nothing', () => {
    $('posSubmitBtn').click();
    fill();
    $('posSubmitBtn').click();
    expect(toasts()).toEqual([
      'Mohon lengkapi identitas unit/kendaraan/komponen dan Nama Pelanggan!',
      'Keranjang Work Order masih kosong! Tambahkan Jasa atau Sparepart.',
    ]);
    expect(state.workOrders).toEqual([]);
    expect($<HTMLInputElement>('posCarModel').value).toBe('Komatsu PC200-8');
  });

  it('posts a heavy-equipment order, resets the form and opens its invoice', async () => {
    setPosLine('ALAT_BERAT');
    $<HTMLSelectElement>('abLocation').value = 'On-Site (Lapangan)';
    val('abSite', ' Tambang Site B ');
    val('abNextHm', '12700');
    fill();
    addToPosCart('SERVICE', 'SRV-AB1');
    addToPosCart('PART', 'PRT-AB1');
    $<HTMLSelectElement>('posPaymentMethod').value = 'QRIS';
    $('posSubmitBtn').click();

    const wo = state.workOrders[0];
    expect(wo).toMatchObject({
      id: 'WO-261101',
      date: '2026-11-04 14:03',
      plateNumber: 'KMT-PC200-0457',
      mechanicId: 'MEK-AB1',
      paymentMethod: 'QRIS',
      lineType: 'ALAT_BERAT',
      spec: { unitType: 'Excavator', location: 'On-Site (Lapangan)', site: 'Tambang Site B', nextHm: 12700 },
    });
    expect(state.cashbook[0]).toMatchObject({ amount: 1785000, paymentMethod: 'QRIS' });
    // No sync credential on this device: saved, not synced.
    await vi.waitFor(() => expect(toasts()).toEqual(['Work Order WO-261101 berhasil disimpan']));

    // Form reset; line, mechanic, method and panel choices stay.
    for (const id of [
      'posPlateNumber',
      'posCarModel',
      'posOdometer',
      'posCustomerName',
      'abSite',
      'abNextHm',
    ]) {
      expect($<HTMLInputElement>(id).value).toBe('');
    }
    expect($<HTMLInputElement>('posDiscountInput').value).toBe('0');
    expect($<HTMLSelectElement>('abLocation').value).toBe('On-Site (Lapangan)');
    expect($<HTMLSelectElement>('posPaymentMethod').value).toBe('QRIS');
    expect($<HTMLSelectElement>('posMechanicSelect').value).toBe('MEK-AB1');
    expect(pos.line).toBe('ALAT_BERAT');
    expect(text('posCartList')).toContain('Keranjang Work Order Masih Kosong');

    expect(isModalOpen('invoiceModal')).toBe(true);
    expect(text('invModalId')).toBe('WO-261101');
    expect(text('invModalMechanic')).toBe('Teknisi: Lendra Badanta (Teknisi Alat Berat)');
    expect(text('invModalKm')).toBe('Hour Meter: 12.450 HM');
    expect(text('invModalSpec')).toBe(
      'Alat Berat • Excavator • On-Site - Tambang Site B • Servis berikut 12.700 HM',
    );
    expect(text('invModalPayStatus')).toBe('Status: LUNAS (QRIS)');
    expect($('invModalPayStatus').className).toContain('text-emerald-700');
    expect($('invModalItems').querySelectorAll('tr')).toHaveLength(2);
    expect(text('invModalDiscount')).toBe('- Rp 0');
  });

  it('fills the sample of the line from the random pick; the diesel meter stays empty', () => {
    setPosLine('DIESEL');
    val('posOdometer', '777');
    val('posNotes', 'kept');
    fillSampleVehicle(() => 0);
    expect($<HTMLInputElement>('posPlateNumber').value).toBe('0445120212');
    expect($<HTMLInputElement>('posOdometer').value).toBe('');
    expect($<HTMLInputElement>('posNotes').value).toBe('kept');
    fillSampleVehicle(() => 0.99);
    expect($<HTMLInputElement>('posCarModel').value).toBe('Zexel VE Pump Mitsubishi L300');
    expect($<HTMLInputElement>('posCustomerPhone').value).toBe('0856-2211-3399');
    setPosLine('MOBIL');
    fillSampleVehicle(() => 0.5);
    expect($<HTMLInputElement>('posPlateNumber').value).toBe('D 1234 ABC');
    expect($<HTMLInputElement>('posOdometer').value).toBe('38400');
  });

  it('shows an open receivable in red and ignores an unknown number', () => {
    fill();
    addToPosCart('SERVICE', 'SRV-01');
    $<HTMLSelectElement>('posPaymentMethod').value = 'Tempo / Piutang';
    $('posSubmitBtn').click();
    expect(state.cashbook).toEqual([]);
    expect(text('invModalPayStatus')).toBe('Status: BELUM LUNAS (Tempo / Piutang)');
    expect($('invModalPayStatus').className).toContain('text-red-600');
    openInvoiceModal('WO-NOPE');
    expect(text('invModalId')).toBe('WO-261101');
  });
});
