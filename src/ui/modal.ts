import { html, nothing, render, type TemplateResult } from 'lit-html';

const modals = new Set<string>();
/** Where focus was before each open dialog took it, to hand it back on closing. */
const returnFocus = new Map<string, HTMLElement>();
/** The open dialogs, the last opened on top: keyboard focus stays inside the top one. */
const openStack: string[] = [];

/**
 * Runs as a dialog opens, before it takes focus; may answer the element that focus returns to on
 * closing instead of the opener (the menu drawer closes under a dialog opened from it, and its
 * entries cannot take focus once it is closed).
 */
type OpenHook = (opener: HTMLElement | null) => HTMLElement | null | undefined;
let openHook: OpenHook | null = null;

export function onModalOpen(hook: OpenHook | null): void {
  openHook = hook;
}

/** What Tab can reach inside a dialog, in document order. */
const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** The fields a dialog starts in, when it has any. */
const FIELD = 'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled])';

function shown(el: HTMLElement): boolean {
  return el.checkVisibility({ visibilityProperty: true });
}

function tabbables(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && shown(el),
  );
}

function panelOf(id: string): HTMLElement | null {
  return document.getElementById(id)?.querySelector<HTMLElement>('.modal-panel') ?? null;
}

/** Tab and Shift+Tab go round inside the dialog instead of leaving for the page behind it. */
function holdTab(id: string, e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const panel = panelOf(id);
  if (!panel) return;
  const list = tabbables(panel);
  if (list.length === 0) {
    e.preventDefault();
    panel.focus({ preventScroll: true });
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && panel.contains(active) && active !== panel;
  if (e.shiftKey && (!inside || active === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Focus that lands outside the top open dialog (a click into the page is impossible under the
 * backdrop, but assistive technology or a script can move it) is brought back into the dialog.
 * Notices stay reachable: an error notice lies above the dialogs and has a close button.
 */
function keepFocusInside(e: FocusEvent): void {
  const top = topOpenModal();
  if (!top) return;
  const overlay = document.getElementById(top);
  const target = e.target;
  if (!overlay || !(target instanceof Node) || overlay.contains(target)) return;
  if (document.getElementById('toastContainer')?.contains(target)) return;
  (tabbables(panelOf(top) ?? overlay)[0] ?? panelOf(top))?.focus({ preventScroll: true });
}

let focusGuardInstalled = false;

/** The top open dialog; entries of dialogs hidden or replaced meanwhile are dropped. */
function topOpenModal(): string | undefined {
  while (openStack.length > 0 && !isModalOpen(openStack[openStack.length - 1])) openStack.pop();
  return openStack[openStack.length - 1];
}

/** Names the dialog after its heading, unless it was given a label of its own. */
function nameAfterHeading(overlay: HTMLElement | null): void {
  const panel = overlay?.querySelector<HTMLElement>('.modal-panel');
  if (!panel || panel.hasAttribute('aria-labelledby') || panel.hasAttribute('aria-label')) return;
  const heading = panel.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6');
  if (!heading) return;
  if (!heading.id) heading.id = `${overlay?.id}Heading`;
  panel.setAttribute('aria-labelledby', heading.id);
}

function root(): HTMLElement {
  let el = document.getElementById('modalRoot');
  if (!el) {
    el = document.createElement('div');
    el.id = 'modalRoot';
    document.body.appendChild(el);
  }
  return el;
}

interface ModalOptions {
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
 * A dialog closes only through its own buttons or its operation, never by a click on the backdrop or
 * a key: the overlay's only handler keeps Tab and Shift+Tab inside the panel. The panel is named
 * after `labelledBy`, else after the first heading inside it.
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
  if (!focusGuardInstalled) {
    document.addEventListener('focusin', keepFocusInside);
    focusGuardInstalled = true;
  }
  render(
    html`<div
      id=${id}
      @keydown=${(e: KeyboardEvent) => holdTab(id, e)}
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
  nameAfterHeading(document.getElementById(id));
  return host;
}

export function isModalOpen(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && modals.has(id) && !el.classList.contains('hidden');
}

/**
 * Shows a dialog's overlay and moves focus into it: to an `autofocus` element, else its first field,
 * else its first button, else the panel itself.
 */
export function openModal(id: string): void {
  const el = document.getElementById(id);
  if (!el || !modals.has(id)) return;
  const wasOpen = isModalOpen(id);
  const active = document.activeElement;
  const opener =
    active instanceof HTMLElement && active !== document.body && !el.contains(active) ? active : null;
  const instead = wasOpen ? undefined : openHook?.(opener);
  el.classList.remove('hidden');
  el.classList.add('flex');
  if (wasOpen) return;
  const back = instead ?? opener;
  if (back) returnFocus.set(id, back);
  const earlier = openStack.indexOf(id);
  if (earlier >= 0) openStack.splice(earlier, 1);
  openStack.push(id);
  const panel = el.querySelector<HTMLElement>('.modal-panel');
  const fields = panel ? Array.from(panel.querySelectorAll<HTMLElement>(FIELD)).filter(shown) : [];
  const controls = panel ? tabbables(panel) : [];
  const target =
    el.querySelector<HTMLElement>('[autofocus]') ??
    fields[0] ??
    controls.find((c) => c instanceof HTMLButtonElement || c instanceof HTMLAnchorElement) ??
    controls[0] ??
    panel;
  target?.focus({ preventScroll: true });
}

/** Hides a dialog and hands focus back to where it was; an id that names no dialog is ignored. */
export function closeModal(id: string): void {
  const el = document.getElementById(id);
  if (!el || !modals.has(id)) return;
  const active = document.activeElement;
  const focusLost = !active?.isConnected || active === document.body || el.contains(active);
  el.classList.add('hidden');
  el.classList.remove('flex');
  const at = openStack.lastIndexOf(id);
  if (at >= 0) openStack.splice(at, 1);
  const back = returnFocus.get(id);
  returnFocus.delete(id);
  if (!focusLost) return;
  const below = topOpenModal();
  if (back?.isConnected) back.focus({ preventScroll: true });
  else if (below) panelOf(below)?.focus({ preventScroll: true });
}

/** Hides every open dialog, the top one first (the device locked: nothing of the last person stays). */
export function closeAllModals(): void {
  while (topOpenModal() !== undefined) closeModal(topOpenModal() as string);
  for (const id of modals) if (isModalOpen(id)) closeModal(id);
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
