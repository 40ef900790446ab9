// The services due of every vehicle, kept by due day, so the reminder list of a window of days reads
// the vehicles due in it, not the history. A vehicle's dues are worked out again only when its
// visits changed (the visit index tells which) or the catalog's intervals did (then all of them, in
// slices).
import type { ServiceReminder, WorkOrder } from '../model/types';
import type { Frozen } from './change';
import { addDays, type Due, type Interval, vehicleDues } from './serviceDue';
import type { VisitIndex } from './vehicles';

type Intervals = ReadonlyMap<string, Interval & { name: string }>;

export interface DueEntry extends Due {
  /** The vehicle's key. */
  plate: string;
}

export class DueBoard {
  private signature: string | null = null;
  private readonly dues = new Map<string, DueEntry[]>();
  private readonly byDay = new Map<string, Set<string>>();
  /** Vehicles whose dues are still to be worked out. */
  private queue: string[] = [];
  private queued = new Set<string>();

  /**
   * Takes in what changed since the last look (the index's touched vehicles, the catalog's
   * intervals), then works out the dues of at most `limit` vehicles; returns whether none is left.
   */
  work(
    list: readonly Frozen<WorkOrder>[],
    index: VisitIndex,
    intervals: Intervals,
    limit = Number.POSITIVE_INFINITY,
  ): boolean {
    const signature = JSON.stringify([...intervals]);
    const touched = index.takeTouched();
    if (signature !== this.signature || touched === 'all') {
      this.signature = signature;
      this.dues.clear();
      this.byDay.clear();
      this.queue = [...index.plateKeys()];
      this.queued = new Set(this.queue);
    } else {
      for (const plate of touched) this.enqueue(plate);
    }
    let done = 0;
    while (this.queue.length > 0 && done < limit) {
      const plate = this.queue.pop() as string;
      this.queued.delete(plate);
      this.refresh(list, index, intervals, plate);
      done++;
    }
    return this.queue.length === 0;
  }

  private enqueue(plate: string): void {
    if (this.queued.has(plate)) return;
    this.queued.add(plate);
    this.queue.push(plate);
  }

  /** Works out one vehicle's dues from its visits as they stand now. */
  refresh(list: readonly Frozen<WorkOrder>[], index: VisitIndex, intervals: Intervals, plate: string): void {
    for (const d of this.dues.get(plate) ?? []) {
      const day = this.byDay.get(d.due);
      day?.delete(plate);
      if (day?.size === 0) this.byDay.delete(d.due);
    }
    this.dues.delete(plate);
    const visits = index.ofPlate(plate).map((i) => list[i]);
    const dues = vehicleDues(visits, intervals).map((d) => ({ ...d, plate }));
    if (dues.length === 0) return;
    this.dues.set(plate, dues);
    for (const d of dues) {
      let day = this.byDay.get(d.due);
      if (!day) {
        day = new Set();
        this.byDay.set(d.due, day);
      }
      day.add(plate);
    }
  }

  /** A vehicle's dues, soonest first. */
  of(plate: string): readonly DueEntry[] {
    return this.dues.get(plate) ?? [];
  }

  /**
   * The dues from day `from` to day `to` (both included), soonest first. Each vehicle listed is
   * worked out again first (one of its visits may have been cancelled in place since).
   */
  between(
    list: readonly Frozen<WorkOrder>[],
    index: VisitIndex,
    intervals: Intervals,
    from: string,
    to: string,
  ): DueEntry[] {
    const plates = new Set<string>();
    for (let day = from; day <= to; day = addDays(day, 1))
      for (const p of this.byDay.get(day) ?? []) plates.add(p);
    const out: DueEntry[] = [];
    for (const plate of plates) {
      this.refresh(list, index, intervals, plate);
      for (const d of this.of(plate)) if (d.due >= from && d.due <= to) out.push(d);
    }
    out.sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : a.plate < b.plate ? -1 : 1));
    return out;
  }
}

/** The key a reminder is known by: the vehicle, the service and the day it was due. */
export function reminderKey(r: Pick<ServiceReminder, 'plate' | 'serviceId' | 'due'>): string {
  return `${r.plate}\u0000${r.serviceId}\u0000${r.due}`;
}

/** The reminders sent, by `reminderKey` (the first of each), caught up on those added since the last look. */
export class ReminderLog {
  private source: readonly Frozen<ServiceReminder>[] | null = null;
  private seen = 0;
  private readonly byKey = new Map<string, Frozen<ServiceReminder>>();

  of(list: readonly Frozen<ServiceReminder>[], key: string): Frozen<ServiceReminder> | undefined {
    if (list !== this.source || list.length < this.seen) {
      this.source = list;
      this.seen = 0;
      this.byKey.clear();
    }
    for (; this.seen < list.length; this.seen++) {
      const r = list[this.seen];
      const k = reminderKey(r);
      if (!this.byKey.has(k)) this.byKey.set(k, r);
    }
    return this.byKey.get(key);
  }
}
