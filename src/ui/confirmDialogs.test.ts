// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { askReason } from './confirmDialogs';

const field = (id: string) => document.getElementById(id) as HTMLInputElement;

function submitReason(): void {
  document
    .querySelector('#reasonModal form')
    ?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="modalRoot"></div><div id="toastContainer"></div>';
});

describe('the correction dialog', () => {
  it('opens empty for the next correction, whatever was typed for the last one', () => {
    const ask = { title: 'Koreksi Transaksi', lines: ['OPX-008'], confirmLabel: 'Koreksi', withAmount: true };
    const first = vi.fn();
    askReason(ask, first);
    field('reasonText').value = 'Salah ketik nominal';
    field('reasonAmount').value = '450.000';
    submitReason();
    expect(first).toHaveBeenCalledWith('Salah ketik nominal', 450000);

    const second = vi.fn();
    askReason({ ...ask, lines: ['OPX-010'] }, second);
    expect([field('reasonText').value, field('reasonAmount').value]).toEqual(['', '']);
    submitReason();
    expect(second).not.toHaveBeenCalled();
  });
});
