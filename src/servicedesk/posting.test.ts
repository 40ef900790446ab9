// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setState, state } from '../data/store';
import { MSG_EMPTY_CART, MSG_MISSING_IDENTITY } from '../domain/workOrder';
import { getInitialSeedData } from '../model/seed';
import type { WorkshopState } from '../model/types';
import { fixedClock, setClock } from '../platform/clock';
import { type CredentialStore, memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { SYNC_CRED_KEY } from '../sync/credential';
import { isModalOpen } from '../ui/modal';
import { refreshAllViews } from '../ui/refresh';
import { pos } from './cartState';
import { installServiceDesk } from './install';
import { addToPosCart } from './pos';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toasts = () =>
  Array.from(document.querySelectorAll('#toastContainer .toast')).map((t) => t.textContent?.trim());

const CRED = JSON.stringify({ code: 'bengkel-jaya', password: 'rahasia1' });
const unreadable: CredentialStore = {
  get: () => Promise.reject(new DOMException('gone', 'UnknownError')),
  set: () => Promise.reject(new DOMException('gone', 'UnknownError')),
  remove: () => Promise.resolve(),
};

beforeEach(() => {
  document.body.innerHTML = '<main><section id="tab-pos"></section></main><div id="modalRoot"></div>';
  setTextStore(memoryTextStore());
  setClock(fixedClock(1_700_000_000_000, 14, 3));
  localStorage.clear();
  setState({ ...getInitialSeedData(), settings: { name: 'Bengkel', branch: '', addr: '' } } as WorkshopState);
  pos.line = 'MOBIL';
  pos.catalogFilter = 'ALL';
  pos.cart.length = 0;
  installServiceDesk();
  refreshAllViews();
});

afterEach(() => {
  setCredentialStore(null);
  vi.restoreAllMocks();
});

describe('the posting notice', () => {
  // Whether a credential is stored says nothing about whether the service has taken the order:
  // the notice tells only what is sure, the sync label the rest.
  it.each([
    ['no sync credential', () => memoryCredentialStore()],
    ['a stored credential', () => memoryCredentialStore({ [SYNC_CRED_KEY]: CRED })],
    [
      'the plain copy of an older install',
      () => {
        localStorage.setItem(SYNC_CRED_KEY, CRED);
        return memoryCredentialStore();
      },
    ],
    ['a credential that cannot be used', () => memoryCredentialStore({ [SYNC_CRED_KEY]: '{"code":""}' })],
    ['a credential store that cannot be read', () => unreadable],
  ] as const)('with %s says saved, never synced', async (_name, makeStore) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setCredentialStore(makeStore());
    $<HTMLInputElement>('posPlateNumber').value = 'B 1 A';
    $<HTMLInputElement>('posCarModel').value = 'Avanza';
    $<HTMLInputElement>('posCustomerName').value = 'Bu Sari';
    addToPosCart('SERVICE', 'SRV-01');
    $('posSubmitBtn').click();
    expect(isModalOpen('invoiceModal')).toBe(true);
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()).toEqual(['Work Order WO-261101 berhasil disimpan']);
  });
});

describe('what a refused posting says first', () => {
  const identity = () => {
    $<HTMLInputElement>('posPlateNumber').value = 'B 1 A';
    $<HTMLInputElement>('posCarModel').value = 'Avanza';
    $<HTMLInputElement>('posCustomerName').value = 'Bu Sari';
  };
  const discountError = () => document.getElementById('posDiscountInputError')?.textContent ?? '';

  it.each([
    ['an empty form and cart', () => {}, MSG_MISSING_IDENTITY],
    [
      'a blank customer name',
      () => {
        identity();
        $<HTMLInputElement>('posCustomerName').value = '   ';
        addToPosCart('SERVICE', 'SRV-01');
      },
      MSG_MISSING_IDENTITY,
    ],
    ['an empty cart', identity, MSG_EMPTY_CART],
  ])('with %s and an unreadable discount: the refusal, not the discount', (_, fill, refusal) => {
    fill();
    $<HTMLInputElement>('posDiscountInput').value = 'lima ribu';
    $('posSubmitBtn').click();
    expect(toasts()).toEqual([refusal]);
    expect(state.workOrders).toEqual([]);
  });

  it('with the identity and a cart, the unreadable discount is shown under its field and nothing posts', () => {
    identity();
    addToPosCart('SERVICE', 'SRV-01');
    $<HTMLInputElement>('posDiscountInput').value = 'lima ribu';
    $('posSubmitBtn').click();
    expect(discountError()).not.toBe('');
    expect(toasts()).toEqual([]);
    expect(state.workOrders).toEqual([]);
    expect(isModalOpen('invoiceModal')).toBe(false);
  });
});
