// @vitest-environment happy-dom
import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from './frame.testing';
import { closeModal, isModalOpen, mountModal, onSubmit, openModal } from './modal';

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

  it('hand the form to the operation and suppress the page load', () => {
    const form = document.getElementById('demoForm') as HTMLFormElement;
    const e = new Event('submit', { cancelable: true });
    form.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(handler).toHaveBeenCalledWith(form);
  });
});
