import { html, nothing, render, type TemplateResult } from 'lit-html';

const modals = new Set<string>();
/** Where focus was before each open dialog took it, to hand it back on closing. */
const returnFocus = new Map<string, HTMLElement>();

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
  /** Id of the element holding the dialog's heading, for assistive technology. */
  labelledBy?: string;
}

/**
 * Renders a dialog's overlay (hidden) with `content` inside its centred panel. The overlay element
 * carries the dialog's id. Rendering again updates the content in place and keeps it open or closed.
 *
 * The overlay has no handlers of its own on purpose: a dialog closes only through its own buttons or
 * its operation, never by a click on the backdrop or a key.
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
      class="modal-overlay fixed inset-0 z-50 ${wasOpen ? 'flex' : 'hidden'} justify-center bg-slate-950/55 p-3 backdrop-blur-sm sm:p-6 ${opts.scroll ? 'items-start overflow-y-auto' : 'items-center'}"
    >
      <div
        class="modal-panel w-full ${opts.width ?? 'max-w-lg'} rounded-2xl bg-white shadow-2xl ring-1 shadow-slate-950/30 ring-slate-900/5 outline-none ${opts.scroll ? 'my-auto' : 'max-h-[calc(100dvh-1.5rem)] overflow-y-auto sm:max-h-[calc(100dvh-3rem)]'}"
        role="dialog"
        aria-modal="true"
        aria-labelledby=${opts.labelledBy ?? nothing}
        tabindex="-1"
      >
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

/** Shows a dialog's overlay and moves focus into it (to an `autofocus` field, else the panel). */
export function openModal(id: string): void {
  const el = document.getElementById(id);
  if (!el || !modals.has(id)) return;
  const wasOpen = isModalOpen(id);
  el.classList.remove('hidden');
  el.classList.add('flex');
  if (wasOpen) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && !el.contains(active)) returnFocus.set(id, active);
  const target =
    el.querySelector<HTMLElement>('[autofocus]') ?? el.querySelector<HTMLElement>('.modal-panel');
  target?.focus({ preventScroll: true });
}

/** Hides a dialog; an id that names no dialog is ignored. */
export function closeModal(id: string): void {
  const el = document.getElementById(id);
  if (!el || !modals.has(id)) return;
  const focusInside = el.contains(document.activeElement);
  el.classList.add('hidden');
  el.classList.remove('flex');
  const back = returnFocus.get(id);
  returnFocus.delete(id);
  if (focusInside && back?.isConnected) back.focus({ preventScroll: true });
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
