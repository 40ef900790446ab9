// The one amount field of every view and dialog: an entry marked `data-amount` ("rupiah", "count" or
// "reading") reads what people type ("25.000", "Rp 25.000", "65.200", "52,5"), groups thousands as
// digits are typed, and shows a text that cannot be read right under itself. Its own rules ride on
// the element: `data-min` (lowest value) and `required`. The regrouping runs before the field's own
// input handlers, so a live total next to the field reads the text the field shows.
import {
  groupDigits,
  parseCount,
  parseReading,
  parseRupiah,
  READING_ERRORS,
  type Reading,
  regroupTyped,
} from '../domain/money';
import { formatRp } from '../format';

type AmountKind = 'rupiah' | 'count' | 'reading';

const PARSERS: Record<AmountKind, (text: string) => Reading> = {
  rupiah: parseRupiah,
  count: parseCount,
  reading: parseReading,
};

const MSG_REQUIRED = 'Wajib diisi.';
const ERROR_CLASS = 'mt-1 block text-xs font-semibold text-red-600';

/** The largest amount (whole rupiah) or count an operation takes. */
const MAX_AMOUNT = 1e15;
const MSG_TOO_LARGE: Record<AmountKind, string> = {
  rupiah: `Nominal terlalu besar (maksimal ${formatRp(MAX_AMOUNT)}).`,
  count: `Angka terlalu besar (maksimal ${groupDigits(MAX_AMOUNT)}).`,
  reading: `Angka terlalu besar (maksimal ${groupDigits(MAX_AMOUNT)}).`,
};

const BLANKS = /[\s\u00a0\u202f]/g;

/**
 * The digits of a text made of digits and dots alone (the "Rp" prefix allowed), leading zeros
 * dropped; null for any other text.
 */
function digitsOnly(text: string): string | null {
  const t = text.replace(BLANKS, '').replace(/^rp\.?/i, '');
  if (!/^[\d.]+$/.test(t)) return null;
  return t.replaceAll('.', '').replace(/^0+(?=\d)/, '');
}

/**
 * The text after a digit was typed or removed: thousands grouped again. A number too long for the
 * domain's regrouping (it leaves it as typed) is grouped as text, so the field keeps reading as a
 * number, and its refusal says it is too large.
 */
function regroup(text: string): string {
  const next = regroupTyped(text);
  if (next !== text) return next;
  const digits = digitsOnly(text);
  if (digits === null || digits === '') return text;
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

function kindOf(el: HTMLInputElement): AmountKind | null {
  const k = el.dataset.amount;
  return k === 'rupiah' || k === 'count' || k === 'reading' ? k : null;
}

function amountInput(target: EventTarget | null): HTMLInputElement | null {
  return target instanceof HTMLInputElement && kindOf(target) ? target : null;
}

/** The value of the field, or the reason it is refused (its own rules included). */
function checkAmount(el: HTMLInputElement): { ok: true; value: number } | { ok: false; error: string } {
  const kind = kindOf(el) ?? 'rupiah';
  const r = PARSERS[kind](el.value);
  if (!r.ok) {
    // Digits past the largest amount, however their dots stand, are too large rather than unreadable.
    const digits = r.error === READING_ERRORS.format ? digitsOnly(el.value) : null;
    const tooLarge = r.error === READING_ERRORS.tooLarge || (digits ? Number(digits) > MAX_AMOUNT : false);
    return tooLarge ? { ok: false, error: MSG_TOO_LARGE[kind] } : r;
  }
  if (r.value > MAX_AMOUNT) return { ok: false, error: MSG_TOO_LARGE[kind] };
  if (r.empty && el.required) return { ok: false, error: MSG_REQUIRED };
  const min = Number(el.dataset.min);
  if (!r.empty && Number.isFinite(min) && r.value < min) {
    return { ok: false, error: `Minimal ${kind === 'rupiah' ? formatRp(min) : groupDigits(min)}.` };
  }
  return { ok: true, value: r.value };
}

function errorElement(el: HTMLInputElement, create: boolean): HTMLElement | null {
  const id = `${el.id}Error`;
  const found = document.getElementById(id);
  if (found || !create) return found;
  const p = document.createElement('span');
  p.id = id;
  p.className = ERROR_CLASS;
  el.insertAdjacentElement('afterend', p);
  return p;
}

/** Shows `error` under the field (or clears it) and tells the form rules about it. */
function showAmountError(el: HTMLInputElement, error: string): void {
  el.setCustomValidity(error);
  const msg = errorElement(el, error !== '');
  if (msg) msg.textContent = error;
  if (error) {
    el.setAttribute('aria-invalid', 'true');
    if (msg) el.setAttribute('aria-describedby', msg.id);
  } else {
    el.removeAttribute('aria-invalid');
    if (el.getAttribute('aria-describedby') === msg?.id) el.removeAttribute('aria-describedby');
  }
}

/** Checks the field, showing its error; a readable value is written back in its grouped form. */
function validateAmount(el: HTMLInputElement): number | null {
  const r = checkAmount(el);
  if (!r.ok) {
    showAmountError(el, r.error);
    return null;
  }
  showAmountError(el, '');
  if (kindOf(el) !== 'reading' && el.value.trim() !== '') el.value = groupDigits(r.value);
  return r.value;
}

/**
 * The value of the amount field `id`; null when it cannot be read, after showing why under it and
 * moving the focus there. A missing field reads as 0.
 */
export function readAmount(id: string): number | null {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLInputElement)) return 0;
  const v = validateAmount(el);
  if (v === null) el.focus();
  return v;
}

/** Checks every amount field under `root`; false (focus on the first refused one) when one is refused. */
export function checkAmountFields(root: ParentNode): boolean {
  let first: HTMLInputElement | null = null;
  for (const el of root.querySelectorAll<HTMLInputElement>('input[data-amount]')) {
    // A panel the user cannot see (another line's details) holds nothing that is posted.
    if (el.closest('.hidden')) continue;
    if (validateAmount(el) === null && !first) first = el;
  }
  first?.focus();
  return first === null;
}

/** The value of the field for a live preview: 0 while it cannot be read. */
export function previewAmount(id: string): number {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLInputElement)) return 0;
  const r = checkAmount(el);
  return r.ok ? r.value : 0;
}

/** Digits to the right of position `at`: what keeps the caret in place when dots move. */
function digitsAfter(text: string, at: number): number {
  return text.slice(at).replace(/\D/g, '').length;
}

function placeCaret(el: HTMLInputElement, digitsRight: number): void {
  let pos = el.value.length;
  let seen = 0;
  while (pos > 0 && seen < digitsRight) {
    pos--;
    if (/\d/.test(el.value[pos])) seen++;
  }
  // Stay left of a dot the caret just passed.
  el.setSelectionRange(pos, pos);
}

function onInput(e: Event): void {
  const el = amountInput(e.target);
  if (!el) return;
  const kind = kindOf(el);
  const typed = (e as InputEvent).inputType ?? '';
  const data = (e as InputEvent).data ?? '';
  // Only digits typed or removed are regrouped: a pasted or punctuated text stays as it came.
  const digitEdit = typed.startsWith('delete') || (typed === 'insertText' && /^\d+$/.test(data));
  if (kind !== 'reading' && digitEdit) {
    const next = regroup(el.value);
    if (next !== el.value) {
      const right = digitsAfter(el.value, el.selectionStart ?? el.value.length);
      el.value = next;
      placeCaret(el, right);
    }
  }
  // A text that reads again loses its error at once; a new error waits until the field is left.
  if (el.getAttribute('aria-invalid') === 'true' && checkAmount(el).ok) showAmountError(el, '');
  else if (el.validationMessage && checkAmount(el).ok) el.setCustomValidity('');
}

function onChange(e: Event): void {
  const el = amountInput(e.target);
  if (el) validateAmount(el);
}

let installed = false;

/**
 * Listens once for the amount fields of the whole page (fields of dialogs mounted later included).
 * The input listener captures: it regroups the text before the field's own handler (a total that
 * follows the field) runs, which otherwise would read the text in between ("2.5000").
 */
export function installAmountFields(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('input', onInput, { capture: true });
  document.addEventListener('change', onChange);
}
