import { describe, expect, it } from 'vitest';
import { formatRp } from '../format';
import { defaultSettings, getInitialSeedData } from './seed';

/** The business line a catalog item belongs to, by the beginning of its category. */
function lineOf(category: string): string {
  if (category.startsWith('Alat Berat')) return 'ALAT_BERAT';
  if (category.startsWith('Diesel')) return 'DIESEL';
  return 'MOBIL';
}

function countByLine(items: { category: string }[]): Record<string, number> {
  const out: Record<string, number> = { MOBIL: 0, ALAT_BERAT: 0, DIESEL: 0 };
  for (const it of items) out[lineOf(it.category)] += 1;
  return out;
}

describe('seed document', () => {
  it('holds the catalogs per business line and empty transaction lists, without settings or stamp', () => {
    const seed = getInitialSeedData();
    expect(Object.keys(seed)).toEqual([
      'services',
      'spareparts',
      'mechanics',
      'workOrders',
      'cashbook',
      'payables',
      'stockAdjustments',
      'serviceReminders',
      'activity',
      'staff',
      'shifts',
    ]);
    expect(countByLine(seed.services)).toEqual({ MOBIL: 7, ALAT_BERAT: 7, DIESEL: 6 });
    expect(countByLine(seed.spareparts)).toEqual({ MOBIL: 9, ALAT_BERAT: 8, DIESEL: 6 });
    expect(seed.mechanics.map((m) => m.id)).toEqual(['MEK-01', 'MEK-02', 'MEK-03', 'MEK-AB1', 'MEK-DS1']);
    for (const m of seed.mechanics) {
      expect([m.jobsCount, m.totalServiceRev, m.unpaidCommission, m.paidCommission]).toEqual([0, 0, 0, 0]);
    }
    expect(seed.workOrders).toEqual([]);
    expect(seed.cashbook).toEqual([]);
    expect(seed.payables).toEqual([]);
    expect('settings' in seed).toBe(false);
    expect('updatedAt' in seed).toBe(false);
  });

  it('values the fresh inventory at Rp 67.116.000 with three parts low on stock', () => {
    const { spareparts } = getInitialSeedData();
    expect(spareparts).toHaveLength(23);
    const value = spareparts.reduce((sum, p) => sum + p.hpp * p.stock, 0);
    expect(formatRp(value)).toBe('Rp 67.116.000');
    expect(spareparts.filter((p) => p.stock <= p.minStock).map((p) => p.id)).toEqual([
      'PRT-03',
      'PRT-05',
      'PRT-07',
    ]);
  });

  it('gives every seed service a whole-rupiah commission at quantity 1', () => {
    const { services } = getInitialSeedData();
    const comm = (id: string) => {
      const s = services.find((x) => x.id === id);
      return s ? s.price * 1 * s.commRate : Number.NaN;
    };
    for (const s of services) expect(Number.isInteger(s.price * 1 * s.commRate), s.id).toBe(true);
    expect(comm('SRV-01')).toBe(15000);
    expect(comm('SRV-DS3')).toBe(45000);
  });

  it('builds new records on every call', () => {
    const a = getInitialSeedData();
    const b = getInitialSeedData();
    expect(a).toEqual(b);
    a.spareparts[0].stock -= 3;
    a.mechanics[0].unpaidCommission = 5000;
    a.services.push({ ...a.services[0], id: 'X' });
    a.workOrders.push({} as never);
    expect(b.spareparts[0].stock).toBe(14);
    expect(b.mechanics[0].unpaidCommission).toBe(0);
    expect(b.services).toHaveLength(20);
    expect(b.workOrders).toHaveLength(0);
    expect(getInitialSeedData().spareparts[0].stock).toBe(14);
    for (const key of ['services', 'spareparts', 'mechanics'] as const) {
      a[key].forEach((rec, i) => {
        expect(rec).not.toBe(b[key][i]);
      });
    }
  });

  it('gives a new default shop profile on every call', () => {
    const s = defaultSettings();
    expect(s).toEqual({
      name: 'Vovaviv Iredurav Ovoz',
      branch: 'Cabang Jakarta Selatan',
      addr: 'Jl. Kelindan Raya No. 88, Jakarta Selatan • Telp: (021) 640-2731',
    });
    s.name = 'changed';
    expect(defaultSettings().name).toBe('Vovaviv Iredurav Ovoz');
  });
});
