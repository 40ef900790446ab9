// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setState } from '../data/store';
import { getInitialSeedData } from '../model/seed';
import type { WorkshopState } from '../model/types';
import { fixedClock, setClock } from '../platform/clock';
import { type CredentialStore, memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { hasSyncCred, SYNC_CRED_KEY } from '../sync/credential';
import { registerActions } from '../ui/actions';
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
  // What sync registers at its install: the notice asks it whether a credential is stored.
  registerActions({ syncConnected: hasSyncCred });
  refreshAllViews();
});

afterEach(() => {
  setCredentialStore(null);
  vi.restoreAllMocks();
});

describe('the posting notice', () => {
  it.each([
    ['no sync credential', () => memoryCredentialStore(), false],
    ['a stored credential', () => memoryCredentialStore({ [SYNC_CRED_KEY]: CRED }), true],
    [
      'the plain copy of an older install',
      () => {
        localStorage.setItem(SYNC_CRED_KEY, CRED);
        return memoryCredentialStore();
      },
      true,
    ],
    [
      'a credential that cannot be used',
      () => memoryCredentialStore({ [SYNC_CRED_KEY]: '{"code":""}' }),
      false,
    ],
    ['a credential store that cannot be read', () => unreadable, false],
  ] as const)('with %s', async (_name, makeStore, synced) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setCredentialStore(makeStore());
    $<HTMLInputElement>('posPlateNumber').value = 'B 1 A';
    $<HTMLInputElement>('posCarModel').value = 'Avanza';
    $<HTMLInputElement>('posCustomerName').value = 'Bu Sari';
    addToPosCart('SERVICE', 'SRV-01');
    $('posSubmitBtn').click();
    expect(isModalOpen('invoiceModal')).toBe(true);
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()).toEqual([
      synced
        ? 'Work Order WO-261101 berhasil disimpan & disinkronkan!'
        : 'Work Order WO-261101 berhasil disimpan',
    ]);
  });
});
