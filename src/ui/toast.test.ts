// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../shell/frame.testing';
import { mountModal, openModal } from './modal';
import {
  clearToasts,
  showToast,
  TOAST_CLOSE_LABEL,
  TOAST_FADE_MS,
  TOAST_VISIBLE_MS,
  WARNING_VISIBLE_MS,
} from './toast';

const column = () => document.getElementById('toastContainer')!;
const notices = () => [...column().querySelectorAll<HTMLElement>('.toast')];

beforeEach(() => {
  loadFrame();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('showToast', () => {
  it.each([
    ['success', 'success', 'bg-emerald-600'],
    ['warning', 'warning', 'bg-amber-400'],
    ['error', 'error', 'bg-red-600'],
    ['info', 'info', 'bg-blue-600'],
    ['bogus', 'info', 'bg-blue-600'],
    ['constructor', 'info', 'bg-blue-600'],
    ['', 'info', 'bg-blue-600'],
    [undefined, 'success', 'bg-emerald-600'],
  ])('type %j looks like %s', (type, kind, colour) => {
    showToast('Tersimpan', type);
    const [n] = notices();
    expect(n.dataset.toastType).toBe(kind);
    expect(n.classList.contains(colour)).toBe(true);
    expect(n.querySelector('svg')).not.toBeNull();
  });

  it('gives the warning dark text and the others white text', () => {
    showToast('a', 'warning');
    showToast('b', 'error');
    const [warning, error] = notices();
    expect(warning.classList.contains('text-slate-900')).toBe(true);
    expect(error.classList.contains('text-white')).toBe(true);
  });

  it('shows the message as literal text', () => {
    const msg = '<img src=x onerror="alert(1)"> Oli & Filter \'A\'';
    showToast(msg);
    expect(notices()[0].textContent).toBe(msg);
    expect(column().querySelector('img')).toBeNull();
  });

  it('shows at once, fades sliding 16 px right after 3400 ms and is gone 300 ms later', () => {
    showToast('satu');
    const [n] = notices();
    expect(n.style.opacity).toBe('');
    vi.advanceTimersByTime(TOAST_VISIBLE_MS - 1);
    expect(n.style.opacity).toBe('');
    vi.advanceTimersByTime(1);
    expect(n.style.opacity).toBe('0');
    expect(n.style.transform).toBe('translateX(16px)');
    vi.advanceTimersByTime(TOAST_FADE_MS - 1);
    expect(n.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(n.isConnected).toBe(false);
  });

  it('stacks notices in order of arrival, each leaving on its own time', () => {
    showToast('pertama');
    vi.advanceTimersByTime(1000);
    showToast('kedua', 'info');
    expect(notices().map((n) => n.textContent)).toEqual(['pertama', 'kedua']);
    vi.advanceTimersByTime(TOAST_VISIBLE_MS + TOAST_FADE_MS - 1000);
    expect(notices().map((n) => n.textContent)).toEqual(['kedua']);
    vi.advanceTimersByTime(1000);
    expect(notices()).toHaveLength(0);
  });

  it.each([
    // type, what it does, how long it stays before fading (null: until closed)
    ['success', 'fades after 3400 ms', TOAST_VISIBLE_MS],
    ['info', 'fades after 3400 ms', TOAST_VISIBLE_MS],
    ['warning', 'stays longer', WARNING_VISIBLE_MS],
    ['error', 'stays until closed', null],
  ] as const)('a %s notice %s', (type, _does, visible) => {
    showToast('pesan', type);
    const [n] = notices();
    const stays = visible ?? 60 * 60 * 1000;
    vi.advanceTimersByTime(stays - 1);
    expect(n.style.opacity).toBe('');
    vi.advanceTimersByTime(1);
    if (visible === null) {
      expect(n.isConnected).toBe(true);
      expect(n.style.opacity).toBe('');
    } else {
      vi.advanceTimersByTime(TOAST_FADE_MS);
      expect(n.isConnected).toBe(false);
    }
    // Only an error can be closed, and it is the only part of a notice that takes the pointer.
    expect(n.querySelector('button') !== null).toBe(type === 'error');
  });

  it('keeps warnings longer than success notices', () => {
    expect(WARNING_VISIBLE_MS).toBeGreaterThan(TOAST_VISIBLE_MS);
  });

  it('closes an error with its button, fading like the others', () => {
    showToast('Gagal', 'error');
    const [n] = notices();
    const close = n.querySelector<HTMLButtonElement>('button')!;
    expect(close.getAttribute('aria-label')).toBe(TOAST_CLOSE_LABEL);
    expect(close.classList.contains('pointer-events-auto')).toBe(true);
    close.click();
    expect(n.style.opacity).toBe('0');
    vi.advanceTimersByTime(TOAST_FADE_MS);
    expect(notices()).toHaveLength(0);
  });

  it('shows the same error once, the newest last, beside other errors', () => {
    showToast('Keranjang kosong', 'error');
    showToast('Stok habis', 'error');
    showToast('Keranjang kosong', 'error');
    expect(notices().map((n) => n.textContent?.trim())).toEqual(['Stok habis', 'Keranjang kosong']);
  });

  it('sits at the top right, at most 24 rem wide, above an open dialog and clear of the pointer', () => {
    mountModal('testModal', html`<p>isi</p>`);
    openModal('testModal');
    showToast('x', 'error');
    const cls = column().classList;
    for (const c of ['fixed', 'right-4', 'max-w-sm', 'pointer-events-none'])
      expect(cls.contains(c)).toBe(true);
    expect(notices()[0].classList.contains('pointer-events-none')).toBe(true);
    const z = (el: Element) => Number(/(?:^|\s)z-\[?(\d+)\]?(?:\s|$)/.exec(el.className)?.[1]);
    expect(z(column())).toBeGreaterThan(z(document.getElementById('testModal')!));
  });
});

describe('clearToasts', () => {
  it('takes every notice down at once, an error that waits for its close button too', () => {
    showToast('Komisi dibayarkan');
    showToast('Gagal menyimpan', 'error');
    expect(notices()).toHaveLength(2);
    clearToasts();
    expect(notices()).toHaveLength(0);
    showToast('Berikutnya');
    expect(notices()).toHaveLength(1);
  });
});
