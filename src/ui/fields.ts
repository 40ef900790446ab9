// Reading and writing the dialogs' fields by their element ids.

function field(id: string): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
}

/** The field's text as it stands (not trimmed); empty when the field is missing. */
export function readValue(id: string): string {
  return field(id)?.value ?? '';
}

export function writeValue(id: string, value: string): void {
  const el = field(id);
  if (el) el.value = value;
}

/** Shared look of the dialogs' controls. */
export const INPUT_CLASS =
  'block w-full rounded-xl border border-slate-300 bg-white px-3 py-2.5 text-sm text-slate-900 shadow-sm outline-none transition focus:border-blue-500 focus:ring-2 focus:ring-blue-500/20';
export const LABEL_CLASS = 'mb-1.5 block text-xs font-semibold text-slate-600';
export const BTN_PRIMARY =
  'inline-flex items-center justify-center gap-2 rounded-xl bg-blue-600 px-4 py-2.5 text-sm font-bold text-white shadow-sm transition hover:bg-blue-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-blue-600 disabled:cursor-not-allowed disabled:bg-slate-300 disabled:text-slate-500 disabled:shadow-none';
export const BTN_SECONDARY =
  'inline-flex items-center justify-center gap-2 rounded-xl border border-slate-300 bg-white px-4 py-2.5 text-sm font-semibold text-slate-700 shadow-sm transition hover:bg-slate-50';
