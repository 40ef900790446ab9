import { html, type TemplateResult } from 'lit-html';
import type { IconNode } from 'lucide';
import { X } from 'lucide';
import { BTN_PRIMARY, BTN_SECONDARY } from './fields';
import { icon } from './icons';
import { closeModal } from './modal';

/** The header of a dialog: icon, title (with an optional id) and the close mark. */
export function dialogHeader(
  modalId: string,
  title: TemplateResult | string,
  glyph: IconNode,
  tone = 'bg-blue-50 text-blue-600',
  titleId?: string,
): TemplateResult {
  return html`<div class="flex items-center gap-3 border-b border-slate-100 px-5 py-4">
    <div class="flex size-10 shrink-0 items-center justify-center rounded-xl ${tone}">${icon(glyph, 'size-5')}</div>
    <h2 id=${titleId ?? `${modalId}Heading`} class="min-w-0 flex-1 text-base font-bold text-slate-900">${title}</h2>
    <button
      type="button"
      class="rounded-lg p-2 text-slate-400 transition hover:bg-slate-100 hover:text-slate-700"
      aria-label="Tutup"
      @click=${() => closeModal(modalId)}
    >
      ${icon(X, 'size-5')}
    </button>
  </div>`;
}

/** The button row at the foot of a dialog's form: "Batal" closes, the other submits. */
export function dialogButtons(modalId: string, submitLabel: string): TemplateResult {
  return html`<div class="flex flex-col-reverse gap-2 border-t border-slate-100 pt-4 sm:flex-row sm:justify-end">
    <button type="button" class=${BTN_SECONDARY} @click=${() => closeModal(modalId)}>Batal</button>
    <button type="submit" class=${BTN_PRIMARY}>${submitLabel}</button>
  </div>`;
}
