// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { storedText } from '../data/parts.testing';
import { setState, state, whenWritten } from '../data/store';
import { restoreDocument } from '../model/restore';
import { defaultSettings } from '../model/seed';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { isModalOpen } from '../ui/modal';
import { registerView, VIEW_ORDER } from '../ui/refresh';
import { freshDocument, loadFrame } from './frame.testing';
import {
  applyShopSettings,
  askShopProfileOnFirstStart,
  mountShopModal,
  openShopModal,
  PROFILE_ASKED_KEY,
  SHOP_SAVED_MESSAGE,
  saveShopProfile,
  shopInitials,
} from './shop';

const el = (id: string) => document.getElementById(id)!;
const field = (id: string) => el(id) as HTMLInputElement;

function submitProfile(name: string, branch: string, addr: string): void {
  openShopModal();
  field('shopNameInput').value = name;
  field('shopBranchInput').value = branch;
  field('shopAddrInput').value = addr;
  saveShopProfile(new Event('submit', { cancelable: true }));
}

beforeEach(() => {
  localStorage.clear();
  loadFrame();
  freshDocument();
  mountShopModal();
});

describe('shopInitials', () => {
  it.each([
    ['Vovaviv Iredurav Ovoz', 'VI'],
    ['bengkel', 'B'],
    ['   ', ''],
    ['', ''],
    ['  bengkel \t kita  maju ', 'BK'],
    ['Ábel éndro', 'ÁÉ'],
  ])('%j gives %j', (name, initials) => {
    expect(shopInitials(name)).toBe(initials);
  });
});

describe('applyShopSettings', () => {
  it('writes the default profile into the brand, footer, invoice heading and window title', () => {
    render(html`<h2 id="invShopName"></h2><p id="invShopAddr"></p>`, el('modalRoot'));
    applyShopSettings();
    expect(el('brandName').textContent).toBe('Vovaviv Iredurav Ovoz');
    expect(el('footerShopName').textContent).toBe('Vovaviv Iredurav Ovoz');
    expect(el('footerShopBranch').textContent).toBe('Cabang Jakarta Selatan');
    expect(el('footerInitials').textContent).toBe('VI');
    expect(el('invShopName').textContent).toBe('VOVAVIV IREDURAV OVOZ');
    expect(el('invShopAddr').textContent).toBe(state.settings.addr);
    expect(document.title).toBe('Vovaviv Iredurav Ovoz — Sistem Keuangan & POS');
  });

  it('falls back to the default profile and reads missing fields as empty, once restored', () => {
    setState(restoreDocument({ ...state, settings: undefined })!);
    applyShopSettings();
    expect(document.title).toBe('Vovaviv Iredurav Ovoz — Sistem Keuangan & POS');
    setState(restoreDocument({ ...state, settings: { name: 'Bengkel Maju' } })!);
    applyShopSettings();
    expect(el('footerShopBranch').textContent).toBe('');
    expect(el('footerInitials').textContent).toBe('BM');
  });

  it('shows names as literal text', () => {
    state.settings = { name: '<b>Dan & "Co"</b>', branch: '', addr: '' };
    applyShopSettings();
    expect(el('brandName').textContent).toBe('<b>Dan & "Co"</b>');
    expect(el('brandName').querySelector('b')).toBeNull();
  });
});

describe('the shop-profile dialog', () => {
  it('stores the trimmed profile, writes it to the device, updates its places and closes, without a refresh cycle', async () => {
    const store = memoryTextStore();
    setTextStore(store);
    const views = vi.fn();
    for (const slot of VIEW_ORDER) registerView(slot, views);
    submitProfile('  Bengkel  Sinar Jaya  ', ' Cabang Bogor ', '  Jl. Raya 1  ');
    expect(state.settings).toEqual({
      name: 'Bengkel  Sinar Jaya',
      branch: 'Cabang Bogor',
      addr: 'Jl. Raya 1',
    });
    expect(document.title).toBe('Bengkel  Sinar Jaya — Sistem Keuangan & POS');
    expect(el('footerInitials').textContent).toBe('BS');
    expect(el('footerShopBranch').textContent).toBe('Cabang Bogor');
    expect(isModalOpen('shopModal')).toBe(false);
    expect(el('toastContainer').textContent).toContain(SHOP_SAVED_MESSAGE);
    expect(el('toastContainer').querySelector('[data-toast-type]')?.getAttribute('data-toast-type')).toBe(
      'success',
    );
    expect(views).not.toHaveBeenCalled();
    await whenWritten();
    expect(JSON.parse(storedText(store.data)!).settings.name).toBe('Bengkel  Sinar Jaya');
  });

  it('takes the submission over so the page does not reload', () => {
    openShopModal();
    const e = new Event('submit', { cancelable: true });
    saveShopProfile(e);
    expect(e.defaultPrevented).toBe(true);
  });

  it('stores a name of blanks alone as empty: brand and initials go blank, the title starts with " — "', () => {
    submitProfile('    ', '', '');
    expect(state.settings.name).toBe('');
    expect(el('brandName').textContent).toBe('');
    expect(el('footerInitials').textContent).toBe('');
    // The title element holds the text as written; `document.title` reads it with blanks stripped.
    expect(document.querySelector('title')?.textContent).toBe(' — Sistem Keuangan & POS');
  });

  it('"Batal" keeps the stored profile, and opening again shows it rather than what was typed', () => {
    openShopModal();
    expect(isModalOpen('shopModal')).toBe(true);
    expect(field('shopNameInput').value).toBe('Vovaviv Iredurav Ovoz');
    expect(field('shopBranchInput').value).toBe('Cabang Jakarta Selatan');
    field('shopNameInput').value = 'Typed but not saved';
    el('shopCancelButton').click();
    expect(isModalOpen('shopModal')).toBe(false);
    expect(state.settings.name).toBe('Vovaviv Iredurav Ovoz');
    openShopModal();
    expect(field('shopNameInput').value).toBe('Vovaviv Iredurav Ovoz');
  });

  it('requires a name by the platform form rule and shows the labels of the product', () => {
    expect(field('shopNameInput').required).toBe(true);
    expect(field('shopBranchInput').required).toBe(false);
    const labels = [...el('shopModal').querySelectorAll('label')].map((l) => l.textContent?.trim());
    expect(labels).toEqual(['Nama Bengkel *', 'Cabang / Lokasi', 'Alamat & Telepon (tampil di invoice)']);
    expect(el('shopModal').textContent).toContain('Ubah Profil Bengkel');
  });
});

describe('the first-start question', () => {
  const sample = defaultSettings();
  const fields = () => ['shopNameInput', 'shopBranchInput', 'shopAddrInput'].map(field);

  it('asks on an untouched workshop with empty fields, the sample only as placeholders', () => {
    expect(askShopProfileOnFirstStart()).toBe(true);
    expect(isModalOpen('shopModal')).toBe(true);
    expect(el('shopModalTitle').textContent).toBe('Lengkapi Profil Bengkel');
    expect(fields().map((f) => f.value)).toEqual(['', '', '']);
    expect(fields().map((f) => f.placeholder)).toEqual([sample.name, sample.branch, sample.addr]);
    expect(el('shopCancelButton').textContent?.trim()).toBe('Lewati');
  });

  it('once skipped, asks no more, and the dialog edits the stored profile again', () => {
    askShopProfileOnFirstStart();
    el('shopCancelButton').click();
    expect(isModalOpen('shopModal')).toBe(false);
    expect(state.settings).toEqual(sample);
    expect(askShopProfileOnFirstStart()).toBe(false);
    expect(isModalOpen('shopModal')).toBe(false);
    openShopModal();
    expect(el('shopModalTitle').textContent).toBe('Ubah Profil Bengkel');
    expect(field('shopNameInput').value).toBe(sample.name);
    expect(field('shopNameInput').placeholder).toBe('');
    expect(el('shopCancelButton').textContent?.trim()).toBe('Batal');
  });

  it('once saved, the shop is on the invoice and the question is not asked again', () => {
    render(html`<h2 id="invShopName"></h2><p id="invShopAddr"></p>`, el('modalRoot'));
    mountShopModal();
    askShopProfileOnFirstStart();
    field('shopNameInput').value = 'Bengkel Maju';
    field('shopAddrInput').value = 'Jl. Melati 2 • 0812 1111 2222';
    saveShopProfile(new Event('submit', { cancelable: true }));
    expect(state.settings).toEqual({
      name: 'Bengkel Maju',
      branch: '',
      addr: 'Jl. Melati 2 • 0812 1111 2222',
    });
    expect(el('invShopName').textContent).toBe('BENGKEL MAJU');
    expect(el('invShopAddr').textContent).toBe('Jl. Melati 2 • 0812 1111 2222');
    // A restart, back on the sample profile (say, restored from an old backup): asked already.
    state.settings = defaultSettings();
    expect(askShopProfileOnFirstStart()).toBe(false);
    expect(localStorage.getItem(PROFILE_ASKED_KEY)).not.toBeNull();
  });

  it.each([
    ['a work order', () => state.workOrders.push({ id: 'WO-1' } as never)],
    ['a cash entry', () => state.cashbook.push({ id: 'CSH-001' } as never)],
    ['a payable', () => state.payables.push({ id: 'HUT-2601' } as never)],
    ['a profile of its own', () => (state.settings = { ...sample, addr: 'Jl. Lain 1' })],
    [
      'another dialog open',
      () => el('modalRoot').insertAdjacentHTML('beforeend', '<div class="modal-overlay flex"></div>'),
    ],
  ])('does not ask a workshop with %s', (_, change) => {
    change();
    expect(askShopProfileOnFirstStart()).toBe(false);
    expect(isModalOpen('shopModal')).toBe(false);
  });
});
