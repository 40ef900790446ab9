// When a vehicle's next service is due: a catalog service may carry an interval in km (or hour
// meter) and/or months ("Ganti Oli": 5.000 km or 3 months). The next one is due at the reading of
// the visit plus the km, or on its day plus the months, whichever comes first; where only km is set
// the day is estimated from the vehicle's own readings (its km per day). No DOM.
import { formatNumber } from '../format';
import type { LineCode, ServiceItem, WorkOrder } from '../model/types';
import type { Frozen } from './change';
import { isVoided } from './corrections';
import { asLine } from './lines';

/** A service's interval, when it has one. */
export interface Interval {
  km: number;
  months: number;
}

export function intervalOf(s: Frozen<Pick<ServiceItem, 'intervalKm' | 'intervalMonths'>>): Interval | null {
  const km = s.intervalKm ?? 0;
  const months = s.intervalMonths ?? 0;
  return km > 0 || months > 0 ? { km, months } : null;
}

/** The catalog services with an interval, by id. */
export function intervalsOf(
  services: readonly Frozen<ServiceItem>[],
): Map<string, Interval & { name: string }> {
  const out = new Map<string, Interval & { name: string }>();
  for (const s of services) {
    const i = intervalOf(s);
    if (i) out.set(s.id, { ...i, name: s.name });
  }
  return out;
}

const DAY_MS = 86_400_000;

/** The calendar day ("YYYY-MM-DD") of a record's date text, or null. */
export function dayOf(date: string): string | null {
  const d = date.slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(d) ? d : null;
}

function utc(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
}

/** The day of a time in ms; '' for a time no calendar holds. */
function dayText(t: number): string {
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString().slice(0, 10);
}

/** `day` plus whole `n` days. */
export function addDays(day: string, n: number): string {
  return dayText(utc(day) + n * DAY_MS);
}

/** `day` plus `months` calendar months; a day past the month's end is its last day (31 Jan + 1 = 28/29 Feb). */
export function addMonths(day: string, months: number): string {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7)) - 1 + months;
  const d = Number(day.slice(8, 10));
  const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  return dayText(Date.UTC(y, m, Math.min(d, last)));
}

/** Whole days from `a` to `b`. */
export function daysBetween(a: string, b: string): number {
  return Math.round((utc(b) - utc(a)) / DAY_MS);
}

/** What the invoice of a visit prints for one of its services with an interval. */
export interface NextService {
  name: string;
  /** The reading it is due at (0: none: no interval in km, or no reading taken). */
  reading: number;
  /** The day it is due on ('' when the service has no interval in months). */
  date: string;
}

/** The next service of each service with an interval on this work order (none when it was cancelled). */
export function nextServices(
  wo: Frozen<WorkOrder>,
  intervals: ReadonlyMap<string, Interval & { name: string }>,
): NextService[] {
  if (isVoided(wo)) return [];
  const day = dayOf(wo.date);
  const out: NextService[] = [];
  const seen = new Set<string>();
  for (const it of wo.items) {
    if (it.type !== 'SERVICE' || seen.has(it.id)) continue;
    const i = intervals.get(it.id);
    if (!i) continue;
    seen.add(it.id);
    const reading = i.km > 0 && wo.odometer > 0 ? wo.odometer + i.km : 0;
    const date = i.months > 0 && day ? addMonths(day, i.months) : '';
    if (reading > 0 || date !== '') out.push({ name: it.name, reading, date });
  }
  return out;
}

/** A vehicle's km (or hour meter) per day from its own readings; null when they tell none. */
export function dailyRate(visits: readonly Frozen<WorkOrder>[]): number | null {
  let first: { day: string; reading: number } | null = null;
  let last: { day: string; reading: number } | null = null;
  for (const wo of visits) {
    const day = dayOf(wo.date);
    if (!day || !(wo.odometer > 0) || isVoided(wo)) continue;
    if (!first || day < first.day) first = { day, reading: wo.odometer };
    if (!last || day > last.day) last = { day, reading: wo.odometer };
  }
  if (!first || !last) return null;
  const days = daysBetween(first.day, last.day);
  const km = last.reading - first.reading;
  return days > 0 && km > 0 ? km / days : null;
}

/** One service a vehicle is due for. */
export interface Due {
  serviceId: string;
  name: string;
  /** The day it is due on (estimated from its km per day where only km is set). */
  due: string;
  /** The reading it is due at, 0 when none. */
  reading: number;
  /** The visit it is counted from. */
  fromId: string;
  fromDay: string;
}

/**
 * The services a vehicle is due for, from its visits in the order they were made (cancelled ones
 * count for nothing): for each service with an interval, counted from the last visit that had it.
 * A service with only km, on a vehicle whose readings tell no km per day, has no day and is left out.
 */
export function vehicleDues(
  visits: readonly Frozen<WorkOrder>[],
  intervals: ReadonlyMap<string, Interval & { name: string }>,
): Due[] {
  if (intervals.size === 0) return [];
  const lastOf = new Map<string, Frozen<WorkOrder>>();
  for (const wo of visits) {
    if (isVoided(wo)) continue;
    for (const it of wo.items) if (it.type === 'SERVICE' && intervals.has(it.id)) lastOf.set(it.id, wo);
  }
  if (lastOf.size === 0) return [];
  const rate = dailyRate(visits);
  const out: Due[] = [];
  for (const [serviceId, wo] of lastOf) {
    const i = intervals.get(serviceId);
    const day = dayOf(wo.date);
    if (!i || !day) continue;
    const candidates: string[] = [];
    if (i.months > 0) candidates.push(addMonths(day, i.months));
    if (i.km > 0 && rate !== null) candidates.push(addDays(day, Math.ceil(i.km / rate)));
    // A day past any calendar (a reading far off) gives none.
    candidates.splice(0, candidates.length, ...candidates.filter((c) => c !== ''));
    if (candidates.length === 0) continue;
    candidates.sort();
    out.push({
      serviceId,
      name: i.name,
      due: candidates[0],
      reading: i.km > 0 && wo.odometer > 0 ? wo.odometer + i.km : 0,
      fromId: wo.id,
      fromDay: day,
    });
  }
  out.sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
  return out;
}

/** The placeholders a reminder's template may hold. */
export const TEMPLATE_FIELDS = ['{bengkel}', '{pelanggan}', '{plat}', '{servis}', '{tanggal}'] as const;

export const DEFAULT_REMINDER_TEMPLATE =
  'Halo {pelanggan}, kendaraan {plat} sudah waktunya {servis} pada {tanggal}. Silakan hubungi {bengkel} untuk jadwal servis. Terima kasih.';

/** The reminder's text: each placeholder of the template filled in. */
export function fillTemplate(
  template: string,
  v: { shop: string; customer: string; plate: string; service: string; date: string },
): string {
  const t = template.trim() === '' ? DEFAULT_REMINDER_TEMPLATE : template;
  return t
    .replaceAll('{bengkel}', v.shop)
    .replaceAll('{pelanggan}', v.customer)
    .replaceAll('{plat}', v.plate)
    .replaceAll('{servis}', v.service)
    .replaceAll('{tanggal}', v.date);
}

/** The WhatsApp link that opens a chat with `number` (62…) holding `text`. */
export function whatsappLink(number: string, text: string): string {
  return `https://wa.me/${number}?text=${encodeURIComponent(text)}`;
}

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

/** "15 Feb 2027" of "2027-02-15". */
export function dueDayText(day: string): string {
  const m = Number(day.slice(5, 7));
  return m >= 1 && m <= 12 ? `${day.slice(8, 10)} ${SHORT_MONTHS[m - 1]} ${day.slice(0, 4)}` : day;
}

/** A reading as its line counts it: km, or hour meter on heavy equipment. */
export function readingWords(line: LineCode, value: number): string {
  return `${formatNumber(value)} ${line === 'ALAT_BERAT' ? 'HM' : 'KM'}`;
}

/** What an invoice prints for each of its services with an interval: "Servis berikutnya: 65.200 KM atau 15 Feb 2027 (Ganti Oli)". */
export function nextServiceLines(
  wo: Frozen<WorkOrder>,
  intervals: ReadonlyMap<string, Interval & { name: string }>,
): string[] {
  const line = asLine(wo.lineType);
  return nextServices(wo, intervals).map((n) => {
    const parts: string[] = [];
    if (n.reading > 0) parts.push(readingWords(line, n.reading));
    if (n.date !== '') parts.push(dueDayText(n.date));
    return `Servis berikutnya: ${parts.join(' atau ')} (${n.name})`;
  });
}
