// @vitest-environment happy-dom
import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../shell/frame.testing';
import { closeModal, isModalOpen, mountModal, onModalOpen, onSubmit, openModal } from './modal';

const handler = vi.fn();

beforeEach(() => {
  loadFrame();
  handler.mockReset();
  mountModal(
    'demoModal',
    html`<form id="demoForm" @submit=${onSubmit(handler)}>
      <input id="demoQty" type="number" min="1" required />
      <button id="demoOk" type="submit">Simpan</button>
      <button id="demoCancel" type="button" @click=${() => closeModal('demoModal')}>Batal</button>
    </form>`,
  );
});

describe('dialogs', () => {
  it('are hidden until opened, then close through their own button only', () => {
    const overlay = document.getElementById('demoModal')!;
    expect(isModalOpen('demoModal')).toBe(false);
    openModal('demoModal');
    expect(isModalOpen('demoModal')).toBe(true);
    overlay.click();
    overlay.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isModalOpen('demoModal')).toBe(true);
    document.getElementById('demoCancel')!.click();
    expect(isModalOpen('demoModal')).toBe(false);
  });

  it('ignore closeModal and openModal for an id that names no dialog', () => {
    openModal('demoModal');
    const before = document.body.innerHTML;
    expect(() => closeModal('noSuchModal')).not.toThrow();
    closeModal('tab-dashboard');
    openModal('tab-pos');
    expect(document.body.innerHTML).toBe(before);
  });

  it('stay open across a re-render and move focus into the panel, handing it back on close', () => {
    const opener = document.getElementById('nav-pos') as HTMLButtonElement;
    opener.focus();
    openModal('demoModal');
    expect(document.getElementById('demoModal')!.contains(document.activeElement)).toBe(true);
    mountModal('demoModal', html`<p>anders</p>`);
    expect(isModalOpen('demoModal')).toBe(true);
    closeModal('demoModal');
    expect(document.activeElement).toBe(opener);
  });

  it('start on the first field, keep Tab and Shift+Tab inside and are named after their heading', () => {
    mountModal(
      'trapModal',
      html`<h2>Catat Kas</h2>
        <button id="trapClose" type="button">×</button>
        <input id="trapFirst" />
        <input id="trapHidden" type="hidden" />
        <button id="trapLast" type="button">Simpan</button>`,
    );
    (document.getElementById('nav-pos') as HTMLButtonElement).focus();
    openModal('trapModal');
    const panel = document.querySelector('#trapModal .modal-panel') as HTMLElement;
    expect(document.activeElement?.id).toBe('trapFirst');
    expect(document.getElementById(panel.getAttribute('aria-labelledby') ?? '')?.textContent).toBe(
      'Catat Kas',
    );
    const tab = (shiftKey: boolean) => {
      const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      document.activeElement?.dispatchEvent(e);
      return e.defaultPrevented;
    };
    (document.getElementById('trapLast') as HTMLButtonElement).focus();
    expect(tab(false)).toBe(true);
    expect(document.activeElement?.id).toBe('trapClose');
    expect(tab(true)).toBe(true);
    expect(document.activeElement?.id).toBe('trapLast');
    // In the middle the browser moves focus itself.
    (document.getElementById('trapFirst') as HTMLInputElement).focus();
    expect(tab(false)).toBe(false);
    // Focus sent to the page behind comes back into the dialog.
    (document.getElementById('nav-cashbook') as HTMLButtonElement).focus();
    expect(panel.contains(document.activeElement)).toBe(true);
    closeModal('trapModal');
    expect(document.activeElement?.id).toBe('nav-pos');
  });

  it('let the opening hook name where focus returns (the drawer closed under a dialog)', () => {
    const menu = document.getElementById('sidebarToggle') as HTMLButtonElement;
    onModalOpen(() => menu);
    try {
      (document.getElementById('syncButton') as HTMLButtonElement).focus();
      openModal('demoModal');
      closeModal('demoModal');
      expect(document.activeElement).toBe(menu);
    } finally {
      onModalOpen(null);
    }
  });

  it('hand the form to the operation and suppress the page load', () => {
    const form = document.getElementById('demoForm') as HTMLFormElement;
    const e = new Event('submit', { cancelable: true });
    form.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(handler).toHaveBeenCalledWith(form);
  });
});
