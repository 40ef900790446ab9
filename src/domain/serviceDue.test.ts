/*
 * Checks the reading and date arithmetic of service intervals on hand-built visits, then the
 * operations that store intervals, a reminder template and sent reminders. The first block calls
 * the functions directly, sharing one interval map built from a small catalog. The second goes
 * through applyOperation, which changes the document it is given, so each test there starts from a
 * fresh one and reads the outcome back from it.
 */
import { describe, expect, it } from 'vitest';
import { getInitialSeedData } from '../model/seed';
import type { WorkOrder, WorkshopState } from '../model/types';
import { applyOperation, type Operation, type OperationRequest } from './operations';
import { MSG_NO_SERVICE } from './reminders';
import {
  addMonths,
  dailyRate,
  fillTemplate,
  intervalsOf,
  nextServices,
  vehicleDues,
  whatsappLink,
} from './serviceDue';

/**
 * One service has both kinds of interval and one has km only; the third, added to the catalog
 * below, has none and so never enters the map.
 */
const OIL = { id: 'SRV-01', name: 'Ganti Oli', intervalKm: 5000, intervalMonths: 3 };
const TUNE = { id: 'SRV-02', name: 'Tune Up', intervalKm: 10_000 };
const catalog = [OIL, TUNE, { id: 'SRV-03', name: 'Cuci' }].map((s) => ({
  code: '',
  category: '',
  price: 0,
  commRate: 0,
  ...s,
}));
const intervals = intervalsOf(catalog);

/**
 * Each item's name is its id, which is why the expected names below read "SRV-01": nextServices
 * takes the name from the work order's item, not from the catalog.
 */
function visit(date: string, odometer: number, services: string[], more: Partial<WorkOrder> = {}): WorkOrder {
  return {
    id: `WO-${date}`,
    date: `${date} 09:00`,
    odometer,
    items: services.map((id) => ({ id, type: 'SERVICE', name: id, qty: 1, price: 0, hpp: 0, comm: 0 })),
    ...more,
  } as WorkOrder;
}

describe('the next service', () => {
  // The day is cut to the target month's last day, and months past December roll into the next
  // year: November plus 3 is month index 13, which Date.UTC reads as February 2027.
  it.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2024-01-31', 1, '2024-02-29'],
    ['2026-11-15', 3, '2027-02-15'],
    ['2026-12-31', 12, '2027-12-31'],
  ])('%s plus %d months is %s', (day, months, due) => expect(addMonths(day, months)).toBe(due));

  it('is printed for each service with an interval: the reading plus the km, the day plus the months', () => {
    // SRV-01 is on the order twice but printed once, and SRV-03 has no interval. 60,200 + 5,000
    // gives 65,200.
    const wo = visit('2026-11-15', 60_200, ['SRV-01', 'SRV-02', 'SRV-03', 'SRV-01']);
    expect(nextServices(wo, intervals)).toEqual([
      { name: 'SRV-01', reading: 65_200, date: '2027-02-15' },
      { name: 'SRV-02', reading: 70_200, date: '' },
    ]);
    // No reading taken: only the months; only km and no reading: nothing.
    expect(nextServices(visit('2026-11-15', 0, ['SRV-01', 'SRV-02']), intervals)).toEqual([
      { name: 'SRV-01', reading: 0, date: '2027-02-15' },
    ]);
    expect(nextServices(visit('2026-11-15', 1, ['SRV-01'], { voidedAt: 'x' }), intervals)).toEqual([]);
  });

  it("is due on the earlier of its months and the day its km is reached at the vehicle's own pace", () => {
    // 10,000 km in 200 days: 50 km a day.
    const visits = [
      visit('2026-01-01', 40_000, ['SRV-03']),
      visit('2026-04-11', 45_000, ['SRV-02']),
      visit('2026-07-20', 50_000, ['SRV-01']),
      visit('2026-08-01', 99_999, ['SRV-01'], { voidedAt: '2026-08-01 10:00' }),
    ];
    // The cancelled visit must not count: with its 99,999 the pace would be 59,999 km over 212
    // days, about 283 a day instead of 50.
    expect(dailyRate(visits)).toBe(50);
    expect(vehicleDues(visits, intervals).map((d) => [d.serviceId, d.due, d.reading, d.fromDay])).toEqual([
      // Oil: its 3 months (20 Oct) come before its 5,000 km at 50 a day (100 days: 28 Oct).
      ['SRV-01', '2026-10-20', 55_000, '2026-07-20'],
      // Tune up: km only, 10,000 km / 50 a day = 200 days after 11 Apr.
      ['SRV-02', '2026-10-28', 55_000, '2026-04-11'],
    ]);
  });

  it('has no day where only km is set and the readings tell no pace', () => {
    // A single visit is both the first and the last reading, so zero days lie between them and
    // there is nothing to divide by.
    expect(dailyRate([visit('2026-01-01', 40_000, [])])).toBeNull();
    expect(vehicleDues([visit('2026-04-11', 45_000, ['SRV-02'])], intervals)).toEqual([]);
    expect(vehicleDues([visit('2026-04-11', 45_000, ['SRV-01'])], intervals).map((d) => d.due)).toEqual([
      '2026-07-11',
    ]);
  });

  it('fills the reminder template and links it to WhatsApp', () => {
    // {plat} stands twice in the template, so filling only the first occurrence would fail here.
    const text = fillTemplate('Halo {pelanggan}: {plat} {servis} {tanggal} — {bengkel} {plat}', {
      shop: 'Bengkel Maju',
      customer: 'Budi',
      plate: 'B 1 X',
      service: 'Ganti Oli',
      date: '20 Okt 2026',
    });
    expect(text).toBe('Halo Budi: B 1 X Ganti Oli 20 Okt 2026 — Bengkel Maju B 1 X');
    // A template of only spaces counts as none, and the default text is filled in instead.
    expect(fillTemplate('  ', { shop: 'S', customer: 'C', plate: 'P', service: 'V', date: 'D' })).toContain(
      'Halo C',
    );
    // The text must be encoded, or its "&" would end the text parameter early.
    expect(whatsappLink('6281233445566', 'a & b?')).toBe('https://wa.me/6281233445566?text=a%20%26%20b%3F');
  });
});

describe('the operations of the reminders', () => {
  let n = 0;
  const apply = (doc: WorkshopState, req: OperationRequest) =>
    applyOperation(doc, { ...req, id: `r-${++n}`, at: 1 } as Operation);
  const fresh = () =>
    ({ ...getInitialSeedData(), settings: { name: 'X', branch: '', addr: '' } }) as WorkshopState;

  it('sets and clears a service interval; an unknown service is refused', () => {
    const doc = fresh();
    expect(
      apply(doc, { kind: 'serviceInterval', args: { serviceId: 'SRV-01', km: 5000, months: 3 } }).ok,
    ).toBe(true);
    expect(doc.services[0]).toMatchObject({ intervalKm: 5000, intervalMonths: 3 });
    // A 0 clears that half of the interval: the field is removed rather than stored as 0, while
    // the other half takes its new value.
    expect(apply(doc, { kind: 'serviceInterval', args: { serviceId: 'SRV-01', km: 0, months: 6 } }).ok).toBe(
      true,
    );
    expect(doc.services[0].intervalKm).toBeUndefined();
    expect(doc.services[0].intervalMonths).toBe(6);
    expect(
      apply(doc, { kind: 'serviceInterval', args: { serviceId: 'SRV-X', km: 1, months: 0 } }),
    ).toMatchObject({
      ok: false,
      error: MSG_NO_SERVICE,
    });
  });

  it('keeps the template beside the shop profile, and a profile edit keeps the template', () => {
    const doc = fresh();
    apply(doc, { kind: 'reminderTemplate', args: { template: 'Halo {plat}' } });
    // The new profile carries no template, so an edit that simply replaced the settings would lose
    // the stored one.
    apply(doc, { kind: 'shopProfile', args: { settings: { name: 'Baru', branch: '', addr: '' } } });
    expect(doc.settings).toMatchObject({ name: 'Baru', reminderTemplate: 'Halo {plat}' });
    apply(doc, { kind: 'reminderTemplate', args: { template: ' ' } });
    expect(doc.settings.reminderTemplate).toBeUndefined();
  });

  it('records a reminder once for a vehicle, service and due day', () => {
    const doc = fresh();
    const remind = (due: string) =>
      apply(doc, {
        kind: 'markReminded',
        args: { plate: 'B1X', serviceId: 'SRV-01', serviceName: 'Ganti Oli', due, stamp: '2026-11-18 09:00' },
      });
    expect(remind('2026-11-20').ok).toBe(true);
    // The repeat is refused with an empty error, and only the two different due days end up in the
    // list.
    expect(remind('2026-11-20')).toMatchObject({ ok: false, error: '' });
    expect(remind('2027-02-20').ok).toBe(true);
    expect(doc.serviceReminders.map((r) => r.due)).toEqual(['2026-11-20', '2027-02-20']);
  });
});
