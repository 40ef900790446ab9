// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setState } from '../data/store';
import type { WorkshopState } from '../model/types';
import { registerActions } from '../ui/actions';
import { refreshAllViews } from '../ui/refresh';
import { memoryChartDrawer, setChartDrawer } from './charts';
import { installReporting } from './install';
import { emptyDoc, mountTabs, part, textOf, workOrder } from './reportDoc.testing';
import { specialHistoryList, startSpecialOrder } from './special';

const calls = { log: [] as string[] };
// What the service desk and the ledgers register at their install: here they only note the call.
registerActions({
  openInvoice: (id) => calls.log.push(`invoice ${id}`),
  openRestock: (id) => calls.log.push(`restock ${id}`),
  startPosOn: (line) => calls.log.push(`pos ${line}`),
});

const $ = (id: string) => document.getElementById(id);

/** Puts the document in place with the specialist view on screen (a hidden view waits to be shown). */
function show(doc: WorkshopState): void {
  setState(doc);
  $('tab-special')?.classList.remove('hidden');
  refreshAllViews();
}

function historyRows(): HTMLTableRowElement[] {
  return [...($('specialTableBody')?.querySelectorAll<HTMLTableRowElement>('tr:not(.wl-spacer)') ?? [])];
}

function setFilter(value: string): void {
  const select = $('specialLineFilter') as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  mountTabs();
  setChartDrawer(memoryChartDrawer());
  calls.log.length = 0;
  installReporting();
});

describe('specialist overview', () => {
  it('shows zero cards and an empty history without specialist work orders', () => {
    const doc = emptyDoc();
    doc.workOrders = [workOrder({ lineType: 'MOBIL' })];
    show(doc);
    expect(textOf($('specialKpiAB'))).toBe('Servis Alat Berat Rp 0 0 Work Order • Laba Kotor Rp 0 (0.0%)');
    expect(textOf($('specialKpiDS'))).toBe('Kalibrasi Diesel Rp 0 0 Work Order • Laba Kotor Rp 0 (0.0%)');
    expect(textOf($('specialKpiShare'))).toBe(
      'Kontribusi Lini Spesialis 0.0% dari total pendapatan bersih • Laba kotor Rp 0',
    );
    expect(textOf($('specialTableBody'))).toBe('Belum ada transaksi');
    expect($('specialTableBody')?.querySelector('td')?.getAttribute('colspan')).toBe('7');
  });

  it('lists specialist work orders newest first with details and gross profit, filtered by line', () => {
    const doc = emptyDoc();
    const ab = workOrder({
      lineType: 'ALAT_BERAT',
      plateNumber: 'KMT-PC200-0457',
      carModel: 'Komatsu PC200-8',
      subtotalService: 2000000,
      totalHpp: 300000,
      totalCommission: 200000,
      paymentStatus: 'Belum Lunas',
      spec: { unitType: 'Excavator', location: 'On-Site (Lapangan)', site: 'Tambang Site B', nextHm: 12700 },
    });
    const car = workOrder({ lineType: 'MOBIL' });
    const ds = workOrder({
      lineType: 'DIESEL',
      subtotalService: 1000000,
      spec: {
        system: 'Common Rail',
        component: 'Injektor',
        qty: 4,
        flowBefore: '52',
        flowAfter: '58',
        result: 'Lulus Spesifikasi',
      },
    });
    doc.workOrders = [ab, car, ds];
    show(doc);
    let rows = historyRows();
    expect(rows.map((r) => textOf(r.querySelector('td')).split(' ')[0])).toEqual([ds.id, ab.id]);
    const abCells = [...rows[1].querySelectorAll('td')].map((td) => textOf(td));
    expect(abCells[1]).toBe(
      'Alat BeratKMT-PC200-0457 • Komatsu PC200-8 Excavator • On-Site - Tambang Site B • Servis berikut 12.700 HM ' +
        ab.customerName,
    );
    expect(abCells.slice(2, 6)).toEqual(['Mekanik Satu', 'Rp 2.000.000', 'Rp 1.500.000', 'Belum Lunas']);
    expect(textOf(rows[0])).toContain(
      'Common Rail • Injektor (4 unit) • Debit 52→58 mm³/st • Lulus Spesifikasi',
    );
    rows[0].querySelector('button')?.click();
    expect(calls.log).toEqual([`invoice ${ds.id}`]);

    setFilter('ALAT_BERAT');
    rows = historyRows();
    expect(rows.map((r) => textOf(r.querySelector('td')).split(' ')[0])).toEqual([ab.id]);

    // The filter's choice survives a refresh.
    refreshAllViews();
    expect(historyRows()).toHaveLength(1);
    expect(($('specialLineFilter') as HTMLSelectElement).value).toBe('ALAT_BERAT');
  });

  it('gives an empty history for a line without work orders while both cards still show', () => {
    const doc = emptyDoc();
    doc.workOrders = [workOrder({ lineType: 'ALAT_BERAT', subtotalService: 500000, totalCommission: 50000 })];
    show(doc);
    setFilter('DIESEL');
    expect(textOf($('specialTableBody'))).toBe('Belum ada transaksi');
    expect(textOf($('specialKpiAB'))).toBe(
      'Servis Alat Berat Rp 500.000 1 Work Order • Laba Kotor Rp 450.000 (90.0%)',
    );
    expect(textOf($('specialKpiDS'))).toBe('Kalibrasi Diesel Rp 0 0 Work Order • Laba Kotor Rp 0 (0.0%)');
    expect(textOf($('specialKpiShare'))).toBe(
      'Kontribusi Lini Spesialis 100.0% dari total pendapatan bersih • Laba kotor Rp 450.000',
    );
  });

  it('computes the share of the specialist lines in net revenue', () => {
    const doc = emptyDoc();
    doc.workOrders = [
      workOrder({ lineType: 'MOBIL', subtotalService: 600000 }),
      workOrder({ lineType: 'DIESEL', subtotalService: 150000 }),
      workOrder({ lineType: 'ALAT_BERAT', subtotalService: 250000, totalHpp: 100000 }),
    ];
    show(doc);
    expect(textOf($('specialKpiShare'))).toBe(
      'Kontribusi Lini Spesialis 40.0% dari total pendapatan bersih • Laba kotor Rp 300.000',
    );
  });

  it('tiles the specialist parts only, marking those at or below their minimum', () => {
    const doc = emptyDoc();
    const hyd = part({
      name: 'Seal Kit Hidrolik',
      category: 'Alat Berat - Hidrolik & Undercarriage',
      stock: 2,
      minStock: 2,
    });
    const nozzle = part({
      name: 'Nozzle Injektor',
      category: 'Diesel - Pompa Bosch & Injektor',
      stock: 8,
      minStock: 2,
    });
    const carLow = part({ name: 'Oli Mesin', category: 'Oli & Cairan', stock: 0, minStock: 5 });
    const lower = part({ name: 'Filter', category: 'alat berat - filter', stock: 0, minStock: 5 });
    doc.spareparts = [hyd, carLow, nozzle, lower];
    show(doc);
    const tiles = [...($('specialStockList')?.querySelectorAll('li') ?? [])];
    expect(tiles.map((t) => textOf(t))).toEqual([
      'Seal Kit Hidrolik Alat Berat Stok: 2 (Min: 2) + Restock',
      'Nozzle Injektor Kalibrasi Diesel Stok: 8 (Min: 2) + Restock',
    ]);
    expect(tiles.map((t) => t.dataset.low)).toEqual(['true', 'false']);
    expect(tiles[0].className).toContain('border-amber-300');
    expect(tiles[0].querySelector('b')?.className).toContain('text-red-600');
    tiles[1].querySelector('button')?.click();
    expect(calls.log).toEqual([`restock ${nozzle.id}`]);
  });

  it('keeps a long history windowed: few rows in the page, every work order in the list', () => {
    const doc = emptyDoc();
    doc.workOrders = Array.from({ length: 20000 }, (_, i) =>
      workOrder({ lineType: i % 4 === 0 ? 'MOBIL' : i % 2 ? 'ALAT_BERAT' : 'DIESEL' }),
    );
    show(doc);
    const list = specialHistoryList();
    expect(list?.items).toHaveLength(15000);
    expect(historyRows().length).toBeLessThan(120);
    expect(textOf(historyRows()[0].querySelector('td')).split(' ')[0]).toBe(doc.workOrders[19999].id);
    setFilter('DIESEL');
    expect(list?.items).toHaveLength(5000);
    expect(list?.items.every((w) => w.lineType === 'DIESEL')).toBe(true);
  });

  it('follows new orders while shown, waits while hidden and catches up when shown again', () => {
    const doc = emptyDoc();
    doc.workOrders = [workOrder({ lineType: 'DIESEL' }), workOrder({ lineType: 'MOBIL' })];
    show(doc);
    const list = specialHistoryList();
    const ids = () => list?.items.map((w) => w.id);
    expect(ids()).toEqual([doc.workOrders[0].id]);
    const heavy = workOrder({ lineType: 'ALAT_BERAT' });
    doc.workOrders.push(heavy);
    refreshAllViews();
    expect(ids()).toEqual([heavy.id, doc.workOrders[0].id]);
    expect(textOf($('specialHistoryCount'))).toBe('2 work order');

    $('tab-special')?.classList.add('hidden');
    const later = workOrder({ lineType: 'DIESEL' });
    doc.workOrders.push(later);
    refreshAllViews();
    expect(ids()).toHaveLength(2);
    $('tab-special')?.classList.remove('hidden');
    refreshAllViews();
    expect(ids()).toEqual([later.id, heavy.id, doc.workOrders[0].id]);
    setFilter('DIESEL');
    expect(ids()).toEqual([later.id, doc.workOrders[0].id]);

    // A document put in place of another is read anew, not added to the one before.
    const next = emptyDoc();
    next.workOrders = [workOrder({ lineType: 'DIESEL' })];
    show(next);
    expect(ids()).toEqual([next.workOrders[0].id]);
  });

  it('starts a specialist order at the point of sale on its line', () => {
    startSpecialOrder('DIESEL');
    const buttons = [...($('tab-special')?.querySelectorAll('button') ?? [])];
    buttons.find((b) => textOf(b) === 'Order Alat Berat')?.click();
    expect(calls.log).toEqual(['pos DIESEL', 'pos ALAT_BERAT']);
  });
});
