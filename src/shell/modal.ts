import { html, render, type TemplateResult } from 'lit-html';

const modals = new Set<string>();

function root(): HTMLElement {
  let el = document.getElementById('modalRoot');
  if (!el) {
    el = document.createElement('div');
    el.id = 'modalRoot';
    document.body.appendChild(el);
  }
  return el;
}

export interface ModalOptions {
  /** Width class of the panel, e.g. "max-w-lg". */
  width?: string;
  /** The overlay scrolls when the panel is taller than the window (the invoice). */
  scroll?: boolean;
}

/**
 * Renders a dialog's overlay (hidden) with `content` inside its centred panel. The overlay element
 * carries the dialog's id. Rendering again updates the content in place.
 */
export function mountModal(id: string, content: TemplateResult, opts: ModalOptions = {}): HTMLElement {
  let host = document.getElementById(`${id}Host`);
  if (!host) {
    host = document.createElement('div');
    host.id = `${id}Host`;
    root().appendChild(host);
  }
  modals.add(id);
  const wasOpen = isModalOpen(id);
  render(
    html`<div
      id=${id}
      class="modal-overlay fixed inset-0 z-50 ${wasOpen ? 'flex' : 'hidden'} justify-center bg-slate-900/60 p-3 backdrop-blur-sm sm:p-6 ${opts.scroll ? 'items-start overflow-y-auto' : 'items-center'}"
      role="dialog"
      aria-modal="true"
    >
      <div class="modal-panel w-full ${opts.width ?? 'max-w-lg'} rounded-2xl bg-white shadow-2xl ${opts.scroll ? 'my-auto' : 'max-h-[calc(100dvh-1.5rem)] overflow-y-auto'}">
        ${content}
      </div>
    </div>`,
    host,
  );
  return host;
}

export function isModalOpen(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && modals.has(id) && !el.classList.contains('hidden');
}

/** Shows a dialog's overlay. */
export function openModal(id: string): void {
  const el = document.getElementById(id);
  if (!el || !modals.has(id)) return;
  el.classList.remove('hidden');
  el.classList.add('flex');
}

/** Hides a dialog; an id that names no dialog is ignored. */
export function closeModal(id: string): void {
  const el = document.getElementById(id);
  if (!el || !modals.has(id)) return;
  el.classList.add('hidden');
  el.classList.remove('flex');
}

/**
 * Submit handler for a dialog's form: the platform's form rules have already passed when the
 * browser fires "submit"; the default submission (a page load) is suppressed.
 */
export function onSubmit(handler: (form: HTMLFormElement) => void): (e: Event) => void {
  return (e: Event) => {
    e.preventDefault();
    handler(e.currentTarget as HTMLFormElement);
  };
}
