// Service intervals in the catalog, the reminder's message template, and the reminders sent.
import type { ServiceReminder, ShopSettings } from '../model/types';
import type { Change } from './change';

export const MSG_NO_SERVICE = 'Jasa servis ini tidak ada di katalog.';
export const MSG_REMINDED_ELSEWHERE =
  'Kendaraan ini sudah diingatkan di perangkat lain untuk servis yang sama.';

/** Largest interval a service may carry. */
export const MAX_INTERVAL_KM = 1_000_000;
export const MAX_INTERVAL_MONTHS = 120;

/** Sets (or, with 0, clears) a catalog service's interval in km and in months. */
export function setServiceInterval(
  c: Change,
  serviceId: string,
  km: number,
  months: number,
): { serviceId: string } | { refused: string } {
  const index = c.doc.services.findIndex((s) => s.id === serviceId);
  if (index < 0) return { refused: MSG_NO_SERVICE };
  const s = c.edit('services', index);
  if (km > 0) s.intervalKm = km;
  else delete s.intervalKm;
  if (months > 0) s.intervalMonths = months;
  else delete s.intervalMonths;
  return { serviceId };
}

/** Keeps the reminder's template with the shop profile (blank: the default text). */
export function setReminderTemplate(c: Change, template: string): ShopSettings {
  const next: ShopSettings = { ...c.doc.settings };
  if (template.trim() === '') delete next.reminderTemplate;
  else next.reminderTemplate = template;
  c.setSettings(next);
  return c.doc.settings as ShopSettings;
}

/** How far back a reminder of the same due is looked for (it is made around its due day). */
const SAME_DUE_DAYS_BACK = 200;

/**
 * Records that the customer of `plate` was told of `serviceId` due on `due`; null (nothing
 * recorded) when that was recorded already, on this device or another. Only the reminders made
 * around the due day are read, newest first.
 */
export function markReminded(
  c: Change,
  r: Omit<ServiceReminder, 'id' | 'date'>,
  stamp: string,
  id: string,
): ServiceReminder | null {
  const list = c.doc.serviceReminders;
  const oldest = dayBefore(r.due, SAME_DUE_DAYS_BACK);
  for (let i = list.length - 1; i >= 0; i--) {
    const x = list[i];
    if (x.date.slice(0, 10) < oldest) break;
    if (x.plate === r.plate && x.serviceId === r.serviceId && x.due === r.due) return null;
  }
  return c.append('serviceReminders', { id, date: stamp, ...r });
}

function dayBefore(day: string, n: number): string {
  const t = Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
  return Number.isFinite(t) ? new Date(t - n * 86_400_000).toISOString().slice(0, 10) : '';
}
