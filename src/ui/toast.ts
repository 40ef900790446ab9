import { html, nothing, render, type TemplateResult } from 'lit-html';

type ToastType = 'success' | 'warning' | 'error' | 'info';

/** How long a success or info notice stays before it fades. */
export const TOAST_VISIBLE_MS = 3400;
/** A warning (a stock limit reached) asks to be read: it stays longer. */
export const WARNING_VISIBLE_MS = 7000;
export const TOAST_FADE_MS = 300;
/** How far a leaving notice slides to the right while it fades. */
const TOAST_SLIDE_PX = 16;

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
 * The notice column, top right: above the views, the narrow-screen sidebar (z-40) and the dialogs
 * (z-50), so a failure that comes while a dialog is open (a device write after a posting, behind
 * its invoice) is read. The column and the notices do not catch the pointer, so the page and the
 * dialog under them stay usable; only an error's close button does.
 */
const COLUMN_CLASS =
  'pointer-events-none fixed top-[max(1rem,env(safe-area-inset-top))] right-4 z-[60] flex w-[calc(100%-2rem)] max-w-sm flex-col items-end gap-2';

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
function toastKind(type: unknown): ToastType {
  if (type === undefined) return 'success';
  return typeof type === 'string' && Object.hasOwn(LOOK, type) ? (type as ToastType) : 'info';
}

/** How long a notice of each type stays before it fades; an error stays until it is closed. */
function toastVisibleMs(kind: ToastType): number {
  if (kind === 'error') return Number.POSITIVE_INFINITY;
  return kind === 'warning' ? WARNING_VISIBLE_MS : TOAST_VISIBLE_MS;
}

export const TOAST_CLOSE_LABEL = 'Tutup notifikasi';

function leave(item: HTMLElement): void {
  if (item.classList.contains('toast-leaving')) return;
  item.classList.add('toast-leaving');
  item.style.opacity = '0';
  item.style.transform = `translateX(${TOAST_SLIDE_PX}px)`;
  setTimeout(() => item.remove(), TOAST_FADE_MS);
}

/** Takes every notice down at once: what the last person at the device was told is not the next one's. */
export function clearToasts(): void {
  document.getElementById('toastContainer')?.replaceChildren();
}

/**
 * Shows a notice and returns its element. A success or info notice fades out after 3400 ms over
 * 300 ms, a warning after 7000 ms; an error stays until the user closes it with its × button. The
 * same error shown again while it is still up replaces it (at the end, announced anew) instead of
 * piling up copies.
 */
export function showToast(message: string, type?: string): HTMLElement {
  const kind = toastKind(type);
  const look = LOOK[kind];
  const text = String(message);
  const col = column();
  if (kind === 'error') {
    for (const old of col.querySelectorAll<HTMLElement>('.toast[data-toast-type="error"]')) {
      if (old.querySelector('.toast-msg')?.textContent === text) old.remove();
    }
  }
  const item = document.createElement('div');
  item.dataset.toastType = kind;
  item.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  item.className = `toast toast-enter pointer-events-none flex w-full items-start gap-2.5 rounded-xl px-4 py-3 text-sm leading-snug font-bold shadow-lg transition-[opacity,transform] duration-300 ease-out ${look.cls}`;
  const close =
    kind === 'error'
      ? html`<button
          type="button"
          class="toast-close pointer-events-auto -my-1 -mr-2 ml-auto shrink-0 rounded-lg p-1 text-white/85 hover:bg-white/15 hover:text-white focus-visible:ring-2 focus-visible:ring-white focus-visible:outline-none"
          aria-label=${TOAST_CLOSE_LABEL}
          title=${TOAST_CLOSE_LABEL}
          @click=${() => leave(item)}
        >
          <svg viewBox="0 0 24 24" class="size-4" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" aria-hidden="true"><path d="M18 6 6 18"/><path d="m6 6 12 12"/></svg>
        </button>`
      : nothing;
  // lit-html writes the message as a text node: markup characters show as typed.
  render(html`${look.icon}<span class="toast-msg min-w-0 break-words">${text}</span>${close}`, item);
  col.appendChild(item);
  const visible = toastVisibleMs(kind);
  if (Number.isFinite(visible)) setTimeout(() => leave(item), visible);
  return item;
}
