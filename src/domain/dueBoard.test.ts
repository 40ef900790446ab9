import { describe, expect, it } from 'vitest';
import type { ServiceReminder, WorkOrder } from '../model/types';
import { DueBoard, ReminderLog, reminderKey } from './dueBoard';
import { intervalsOf } from './serviceDue';
import { VisitIndex } from './vehicles';

const services = (months: number) =>
  [{ id: 'SRV-01', name: 'Ganti Oli', intervalMonths: months }].map((s) => ({
    code: '',
    category: '',
    price: 0,
    commRate: 0,
    ...s,
  }));

let n = 0;
function visit(plate: string, date: string, more: Partial<WorkOrder> = {}): WorkOrder {
  return {
    id: `WO-${++n}`,
    date: `${date} 09:00`,
    plateNumber: plate,
    odometer: 0,
    customerName: 'Budi',
    customerPhone: '-',
    items: [{ id: 'SRV-01', type: 'SERVICE', name: 'Ganti Oli', qty: 1, price: 0, hpp: 0, comm: 0 }],
    ...more,
  } as WorkOrder;
}

describe('the board of services due', () => {
  it('lists the vehicles due in a window, and follows new visits, cancellations and new intervals', () => {
    const list = [visit('B 1 X', '2026-08-01'), visit('D 2 Y', '2026-08-20'), visit('F 3 Z', '2026-06-01')];
    const index = new VisitIndex();
    index.catchUp(list);
    const board = new DueBoard();
    let intervals = intervalsOf(services(3));
    // In slices, then up to date.
    expect(board.work(list, index, intervals, 2)).toBe(false);
    expect(board.work(list, index, intervals, 2)).toBe(true);
    const window = () =>
      board.between(list, index, intervals, '2026-10-25', '2026-11-25').map((d) => [d.plate, d.due]);
    expect(window()).toEqual([
      ['B1X', '2026-11-01'],
      ['D2Y', '2026-11-20'],
    ]);

    // B comes back: its next one is three months after this visit, out of the window.
    list.push(visit('b1x', '2026-10-30'));
    index.catchUp(list);
    expect(board.work(list, index, intervals)).toBe(true);
    expect(window()).toEqual([['D2Y', '2026-11-20']]);

    // That visit is cancelled in place: told so, the board works B out again; the due of the visit
    // before counts again.
    list[3].voidedAt = '2026-10-30 10:00';
    index.touchAt(3);
    expect(board.work(list, index, intervals)).toBe(true);
    expect(board.of('B1X').map((d) => d.due)).toEqual(['2026-11-01']);
    expect(window()).toEqual([
      ['B1X', '2026-11-01'],
      ['D2Y', '2026-11-20'],
    ]);

    // A new interval: every vehicle worked out again.
    intervals = intervalsOf(services(5));
    expect(board.work(list, index, intervals)).toBe(true);
    expect(board.between(list, index, intervals, '2026-11-01', '2026-11-30').map((d) => d.plate)).toEqual([
      'F3Z',
    ]);
    expect(board.of('D2Y').map((d) => d.due)).toEqual(['2027-01-20']);
  });
});

describe('the reminders sent', () => {
  it('are found by vehicle, service and due day, the first of each', () => {
    const r = (id: string, due: string): ServiceReminder => ({
      id,
      date: '2026-11-01 09:00',
      plate: 'B1X',
      serviceId: 'SRV-01',
      serviceName: 'Ganti Oli',
      due,
    });
    const list = [r('a', '2026-11-05'), r('b', '2026-11-05')];
    const log = new ReminderLog();
    expect(log.of(list, reminderKey(r('', '2026-11-05')))?.id).toBe('a');
    expect(log.of(list, reminderKey(r('', '2027-02-05')))).toBeUndefined();
    list.push(r('c', '2027-02-05'));
    expect(log.of(list, reminderKey(r('', '2027-02-05')))?.id).toBe('c');
  });
});
