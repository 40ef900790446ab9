import { html, render, type TemplateResult } from 'lit-html';

export type ToastType = 'success' | 'warning' | 'error' | 'info';

export const TOAST_VISIBLE_MS = 3400;
export const TOAST_FADE_MS = 300;
/** How far a leaving notice slides to the right while it fades. */
export const TOAST_SLIDE_PX = 16;

const LOOK: Record<ToastType, { cls: string; icon: TemplateResult }> = {
  success: {
    cls: 'bg-emerald-600 text-white shadow-emerald-900/25',
    icon: html`<svg viewBox="0 0 24 24" class="mt-px size-5 shrink-0" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="12" cy="12" r="10"/><path d="m16 9-5.5 5.5L8 12"/></svg>`,
  },
  warning: {
    cls: 'bg-amber-400 text-slate-900 shadow-amber-900/20',
    icon: html`<svg viewBox="0 0 24 24" class="mt-px size-5 shrink-0" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="m21.73 18-8-14a2 2 0 0 0-3.48 0l-8 14A2 2 0 0 0 4 21h16a2 2 0 0 0 1.73-3"/><path d="M12 9v4"/><path d="M12 17h.01"/></svg>`,
  },
  error: {
    cls: 'bg-red-600 text-white shadow-red-900/25',
    icon: html`<svg viewBox="0 0 24 24" class="mt-px size-5 shrink-0" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="12" cy="12" r="10"/><path d="m15 9-6 6"/><path d="m9 9 6 6"/></svg>`,
  },
  info: {
    cls: 'bg-blue-600 text-white shadow-blue-900/25',
    icon: html`<svg viewBox="0 0 24 24" class="mt-px size-5 shrink-0" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="12" cy="12" r="10"/><path d="M12 16v-4"/><path d="M12 8h.01"/></svg>`,
  },
};

/**
 * The notice column, top right: above the views and the narrow-screen sidebar (z-40), below the
 * dialogs (z-50). Neither it nor its notices catch the pointer, so the page around stays usable.
 */
const COLUMN_CLASS =
  'pointer-events-none fixed top-[max(1rem,env(safe-area-inset-top))] right-4 z-[45] flex w-[calc(100%-2rem)] max-w-sm flex-col items-end gap-2';

function column(): HTMLElement {
  let el = document.getElementById('toastContainer');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toastContainer';
    document.body.appendChild(el);
  }
  el.className = COLUMN_CLASS;
  el.setAttribute('aria-live', 'polite');
  return el;
}

/** The look a type gets: no type is "success", anything that is not one of the four looks like "info". */
export function toastKind(type: unknown): ToastType {
  if (type === undefined) return 'success';
  return typeof type === 'string' && Object.hasOwn(LOOK, type) ? (type as ToastType) : 'info';
}

/** Shows a notice; it fades out after 3400 ms over 300 ms, then is removed. */
export function showToast(message: string, type?: string): void {
  const kind = toastKind(type);
  const look = LOOK[kind];
  const item = document.createElement('div');
  item.dataset.toastType = kind;
  item.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  item.className = `toast toast-enter pointer-events-none flex w-full items-start gap-2.5 rounded-xl px-4 py-3 text-sm leading-snug font-bold shadow-lg transition-[opacity,transform] duration-300 ease-out ${look.cls}`;
  // lit-html writes the message as a text node: markup characters show as typed.
  render(html`${look.icon}<span class="toast-msg min-w-0 break-words">${String(message)}</span>`, item);
  column().appendChild(item);
  setTimeout(() => {
    item.classList.add('toast-leaving');
    item.style.opacity = '0';
    item.style.transform = `translateX(${TOAST_SLIDE_PX}px)`;
    setTimeout(() => item.remove(), TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS);
}
