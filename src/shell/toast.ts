import { html, render, type TemplateResult } from 'lit-html';

export type ToastType = 'success' | 'warning' | 'error' | 'info';

export const TOAST_VISIBLE_MS = 3400;
export const TOAST_FADE_MS = 300;

const LOOK: Record<ToastType, { cls: string; icon: TemplateResult }> = {
  success: {
    cls: 'bg-emerald-600 text-white',
    icon: html`<svg viewBox="0 0 24 24" class="size-5 shrink-0" fill="none" stroke="currentColor" stroke-width="2.2" aria-hidden="true"><circle cx="12" cy="12" r="10"/><path d="m8 12 3 3 5-6"/></svg>`,
  },
  warning: {
    cls: 'bg-amber-400 text-slate-900',
    icon: html`<svg viewBox="0 0 24 24" class="size-5 shrink-0" fill="none" stroke="currentColor" stroke-width="2.2" aria-hidden="true"><path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0Z"/><path d="M12 9v4M12 17h.01"/></svg>`,
  },
  error: {
    cls: 'bg-red-600 text-white',
    icon: html`<svg viewBox="0 0 24 24" class="size-5 shrink-0" fill="none" stroke="currentColor" stroke-width="2.2" aria-hidden="true"><circle cx="12" cy="12" r="10"/><path d="m15 9-6 6M9 9l6 6"/></svg>`,
  },
  info: {
    cls: 'bg-blue-600 text-white',
    icon: html`<svg viewBox="0 0 24 24" class="size-5 shrink-0" fill="none" stroke="currentColor" stroke-width="2.2" aria-hidden="true"><circle cx="12" cy="12" r="10"/><path d="M12 16v-4M12 8h.01"/></svg>`,
  },
};

function column(): HTMLElement {
  let el = document.getElementById('toastContainer');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toastContainer';
    document.body.appendChild(el);
  }
  el.className =
    'pointer-events-none fixed top-4 right-4 z-[60] flex w-[calc(100%-2rem)] max-w-sm flex-col items-end gap-2';
  return el;
}

/** Shows a notice; no type is "success", an unknown type looks like "info". */
export function showToast(message: string, type: string = 'success'): void {
  const kind: ToastType = type in LOOK ? (type as ToastType) : 'info';
  const look = LOOK[kind];
  const item = document.createElement('div');
  item.dataset.toastType = kind;
  item.setAttribute('role', 'status');
  item.className = `toast pointer-events-none flex w-full items-start gap-2 rounded-xl px-4 py-3 text-sm font-semibold shadow-lg transition-all duration-300 ${look.cls}`;
  render(html`${look.icon}<span class="toast-msg break-words">${String(message)}</span>`, item);
  column().appendChild(item);
  setTimeout(() => {
    item.style.opacity = '0';
    item.style.transform = 'translateX(16px)';
    setTimeout(() => item.remove(), TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS);
}
