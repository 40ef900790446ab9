// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPending } from '../data/outbox';
import { setState, state, whenWritten } from '../data/store';
import type { Operation } from '../domain/operations';
import { defaultSettings, getInitialSeedData } from '../model/seed';
import type { WorkshopState } from '../model/types';
import { fixedClock, setClock, systemClock } from '../platform/clock';
import { setConfirmPrompt } from '../platform/confirm';
import { memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { isModalOpen } from '../ui/modal';
import { memoryBackupStore, setBackupStore } from './backups';
import { getSyncCred, SYNC_CRED_KEY } from './credential';
import {
  connectSync,
  disconnectSync,
  mountSyncModal,
  openSyncModal,
  pushFailedMessage,
  SYNC_MODAL_ID,
} from './dialog';
import { pullNow, pushNow, syncBusy } from './engine';
import { forgetSyncState, UNREADABLE_ANSWER } from './exchange';
import { type FakeChangeService, fakeChangeService, jsonAnswer as json } from './exchange.testing';

const NOW = Date.UTC(2026, 10, 4, 2, 5);
/** What the label adds once the device synced at NOW (09:05 on the test clock's calendar). */
const AT = ' · terakhir 09:05';
const LOCAL_STAMP = 1_800_000_000_000;
const OLD = { code: 'lama', password: 'pass-lama' };

let service: FakeChangeService;
let creds: ReturnType<typeof memoryCredentialStore>;
let text: ReturnType<typeof memoryTextStore>;
let confirmAnswer: boolean;
const prompts: string[] = [];

function makeDoc(updatedAt: number, shop: string, woIds: string[] = []): WorkshopState {
  const doc: WorkshopState = {
    ...getInitialSeedData(),
    settings: { ...defaultSettings(), name: shop },
    updatedAt,
  };
  for (const id of woIds)
    doc.workOrders.push({
      id,
      customerName: `Pelanggan ${id}`,
      grandTotal: 100000,
      lineType: 'MOBIL',
    } as never);
  return doc;
}

const woIds = (doc: WorkshopState | null) => (doc?.workOrders ?? []).map((w) => w.id).sort();

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const msg = () => el('syncMsg').textContent;
const label = () => el('syncLabel').textContent;
const toasts = () =>
  [...document.querySelectorAll<HTMLElement>('#toastContainer .toast')].map(
    (t) => `${t.dataset.toastType}: ${t.textContent?.trim()}`,
  );

async function submit(code: string, password: string): Promise<void> {
  await openSyncModal();
  el<HTMLInputElement>('syncCode').value = code;
  el<HTMLInputElement>('syncPass').value = password;
  await connectSync(new Event('submit', { cancelable: true }));
}

beforeEach(() => {
  setClock(fixedClock(NOW));
  creds = memoryCredentialStore();
  setCredentialStore(creds);
  setBackupStore(memoryBackupStore());
  text = memoryTextStore();
  setTextStore(text);
  localStorage.clear();
  forgetSyncState();
  setPending([]);
  setState(makeDoc(LOCAL_STAMP, 'Bengkel Lokal', ['WO-L1']));
  document.body.innerHTML = '<span id="syncLabel">Sinkron Cloud: Belum aktif</span>';
  mountSyncModal();
  service = fakeChangeService();
  service.install();
  confirmAnswer = true;
  prompts.length = 0;
  setConfirmPrompt((m) => {
    prompts.push(m);
    return confirmAnswer;
  });
});

afterEach(async () => {
  await whenWritten();
  expect(syncBusy).toBe(false);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setClock(systemClock);
  setCredentialStore(null);
  setBackupStore(null);
  setTextStore(null);
});

describe('connectSync', () => {
  it('stores the code lower-cased, uploads to an empty code, closes and reports; reopening shows the code', async () => {
    await submit('Bengkel-Jaya', 'Rahasia 1');
    expect(await getSyncCred()).toEqual({ code: 'bengkel-jaya', password: 'Rahasia 1' });
    expect(service.actions()).toEqual(['changes', 'replace']);
    expect(woIds(await service.document('bengkel-jaya'))).toEqual(['WO-L1']);
    expect(prompts).toEqual([]);
    expect(label()).toBe(`Sinkron Cloud: Tersinkron ✓${AT}`);
    expect(isModalOpen(SYNC_MODAL_ID)).toBe(false);
    expect(toasts()).toEqual(['success: Sinkron cloud aktif.']);

    await openSyncModal();
    expect(msg()).toBe('Terhubung ke kode: bengkel-jaya');
    expect(el<HTMLInputElement>('syncCode').value).toBe('bengkel-jaya');
    expect(el<HTMLInputElement>('syncPass').value).toBe('Rahasia 1');
    expect(el<HTMLInputElement>('syncPass').type).toBe('password');
    expect(el('syncOffBtn').classList.contains('hidden')).toBe(false);
  });

  // No question whose answer could erase anyone's work: whatever the local document holds is kept.
  it.each([
    ['a device holding only the seed takes the cloud copy', [], ['WO-C1']],
    ['a device with records of its own has them merged with the cloud copy', ['WO-L1'], ['WO-C1', 'WO-L1']],
  ])('%s, without a question', async (_, local, expected) => {
    setState(makeDoc(LOCAL_STAMP, 'Bengkel Lokal', local));
    await service.seed('bengkel-jaya', 'rahasia', makeDoc(5, 'Bengkel Cloud', ['WO-C1']));
    await submit('bengkel-jaya', 'rahasia');
    await whenWritten();
    expect(prompts).toEqual([]);
    expect(state.settings.name).toBe('Bengkel Cloud');
    expect(woIds(state)).toEqual(expected);
    expect(woIds(await service.document('bengkel-jaya'))).toEqual(expected);
    expect(label()).toBe(`Sinkron Cloud: Tersinkron ✓${AT}`);
    expect(isModalOpen(SYNC_MODAL_ID)).toBe(false);
    expect(toasts()).toContain('success: Sinkron cloud aktif.');
  });

  it('changes made before connecting go to the cloud copy as operations, once', async () => {
    setState(makeDoc(LOCAL_STAMP, 'Bengkel Lokal'));
    await service.seed('bengkel-jaya', 'rahasia', makeDoc(5, 'Bengkel Cloud', ['WO-C1']));
    const op = {
      id: 'perangkat-ini-1',
      kind: 'shopProfile',
      args: { settings: { ...defaultSettings(), name: 'Bengkel Baru' } },
      at: 1,
    } as Operation;
    setPending([op]);
    await submit('bengkel-jaya', 'rahasia');
    expect(state.settings.name).toBe('Bengkel Baru');
    expect((await service.document('bengkel-jaya'))?.settings.name).toBe('Bengkel Baru');
    expect(woIds(state)).toEqual(['WO-C1']);
  });

  describe('a refused connection puts the earlier credential back exactly', () => {
    it.each([
      ['no credential', undefined, null],
      ['a protected credential', JSON.stringify(OLD), null],
      ['a plain copy only', undefined, JSON.stringify(OLD)],
    ])('before: %s', async (_, protectedText, plainText) => {
      if (protectedText) creds.data.set(SYNC_CRED_KEY, protectedText);
      if (plainText) localStorage.setItem(SYNC_CRED_KEY, plainText);
      await service.seed('bengkel-jaya', 'benar', makeDoc(5, 'Cloud'));
      await submit('bengkel-jaya', 'salah-sandi');
      expect(msg()).toBe('Gagal: Password salah untuk kode ini');
      expect(creds.data.get(SYNC_CRED_KEY)).toBe(protectedText);
      expect(localStorage.getItem(SYNC_CRED_KEY)).toBe(plainText);
      expect(isModalOpen(SYNC_MODAL_ID)).toBe(true);
      expect(el<HTMLInputElement>('syncCode').value).toBe('bengkel-jaya');
      expect(label()).toBe('Sinkron Cloud: Belum aktif');
      expect(toasts()).toEqual([]);
      expect(state.settings.name).toBe('Bengkel Lokal');
    });
  });

  it.each([
    ['a 404 without a body', json({}, 404), 'Gagal: HTTP 404'],
    ['no network', new TypeError('Failed to fetch'), 'Gagal: Failed to fetch'],
    [
      'an answer that is not a change answer',
      json({ exists: true, data: 'x' }),
      `Gagal: ${UNREADABLE_ANSWER}`,
    ],
  ])('%s: "%s", the credential removed again, the document kept', async (_, answer, message) => {
    service.next(() => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await submit('bengkel-jaya', 'rahasia');
    expect(msg()).toBe(message);
    expect(await getSyncCred()).toBeUndefined();
    expect(state.settings.name).toBe('Bengkel Lokal');
    expect(isModalOpen(SYNC_MODAL_ID)).toBe(true);
  });

  describe('when the service took the credential but the transfer after it failed, the device is connected', () => {
    it.each([
      [
        'an upload refused with a text',
        'replace',
        json({ error: 'Dokumen terlalu besar' }, 413),
        'Dokumen terlalu besar',
        false,
      ],
      ['an upload answered 500 without a body', 'replace', json({}, 500), 'HTTP 500', false],
      ['an upload without network', 'replace', new TypeError('Failed to fetch'), 'Koneksi gagal', false],
      [
        'a cloud copy that cannot be read',
        'snapshot',
        json({ exists: true, version: 1, updatedAt: 5, data: 'x' }),
        'data cloud tidak dapat dibaca',
        true,
      ],
    ] as const)('%s', async (_, action, failure, message, cloudHasCopy) => {
      if (cloudHasCopy) await service.seed('bengkel-jaya', 'rahasia', makeDoc(5, 'Bengkel Cloud'));
      service.nextFor(action, () => {
        if (failure instanceof Error) throw failure;
        return failure;
      });
      await submit('bengkel-jaya', 'rahasia');
      const expected = pushFailedMessage('bengkel-jaya', message);
      expect(expected).toBe(
        `Terhubung ke kode: bengkel-jaya. Kirim data terakhir gagal: ${message}. Dicoba lagi otomatis.`,
      );
      expect(msg()).toBe(expected);
      expect(el('syncOffBtn').classList.contains('hidden')).toBe(false);
      expect(label()).toBe('Sinkron Cloud: Offline / gagal');
      expect(await getSyncCred()).toEqual({ code: 'bengkel-jaya', password: 'rahasia' });
      expect(isModalOpen(SYNC_MODAL_ID)).toBe(true);
      expect(toasts()).toEqual([]);
      // Opened again, it still tells the state of the device.
      await openSyncModal();
      expect(msg()).toBe(expected);
      expect(el('syncOffBtn').classList.contains('hidden')).toBe(false);

      // The next poll completes the transfer; then the dialog reads plainly connected.
      await pullNow();
      expect(service.actions().at(-1)).toBe(action);
      const held = await service.document('bengkel-jaya');
      expect(held?.settings.name).toBe(cloudHasCopy ? 'Bengkel Cloud' : 'Bengkel Lokal');
      expect(woIds(held)).toEqual(['WO-L1']);
      expect(label()).toBe(`Sinkron Cloud: Tersinkron ✓${AT}`);
      await openSyncModal();
      expect(msg()).toBe('Terhubung ke kode: bengkel-jaya');
    });

    it('"Putuskan" then disconnects as usual and forgets the failure', async () => {
      service.nextFor('replace', json({}, 500));
      await submit('bengkel-jaya', 'rahasia');
      el<HTMLButtonElement>('syncOffBtn').click();
      await vi.waitFor(() => expect(isModalOpen(SYNC_MODAL_ID)).toBe(false));
      expect(await getSyncCred()).toBeUndefined();
      expect(label()).toBe('Sinkron Cloud: Belum aktif');
      await submit('bengkel-jaya', 'rahasia');
      expect(isModalOpen(SYNC_MODAL_ID)).toBe(false);
      expect(toasts()).toContain('success: Sinkron cloud aktif.');
    });
  });

  it('keeps polls and pushes out while connecting, and discards the outcome of a poll begun before', async () => {
    creds.data.set(SYNC_CRED_KEY, JSON.stringify(OLD));
    await service.seed('lama', OLD.password, makeDoc(LOCAL_STAMP + 5, 'Bengkel Lama'));
    const oldPoll = service.hold();
    const polling = pullNow();
    await new Promise((r) => setTimeout(r, 0));
    const connectExchange = service.hold();
    const connecting = submit('bengkel-jaya', 'rahasia');
    await new Promise((r) => setTimeout(r, 0));
    // The poll for the old code ends while the connection is being made: its copy is not taken.
    oldPoll.release();
    await polling;
    expect(syncBusy).toBe(false);
    expect(state.settings.name).toBe('Bengkel Lokal');
    // With the flag clear, polls and pushes still stay out until the connection has ended.
    await pullNow();
    await pushNow();
    expect(service.actions()).toEqual(['changes', 'changes']);
    connectExchange.release();
    await connecting;
    expect(service.actions()).toEqual(['changes', 'changes', 'replace']);
    expect(woIds(await service.document('bengkel-jaya'))).toEqual(['WO-L1']);
    expect(state.settings.name).toBe('Bengkel Lokal');
    expect(toasts()).toEqual(['success: Sinkron cloud aktif.']);
  });
});

describe('disconnectSync', () => {
  it('forgets the credential in both places; the document stays; reopening shows empty fields and no "Putuskan"', async () => {
    creds.data.set(SYNC_CRED_KEY, JSON.stringify(OLD));
    localStorage.setItem(SYNC_CRED_KEY, JSON.stringify(OLD));
    const before = JSON.stringify(state);
    await openSyncModal();
    expect(el('syncOffBtn').classList.contains('hidden')).toBe(false);
    await disconnectSync();
    expect(await getSyncCred()).toBeUndefined();
    expect(localStorage.getItem(SYNC_CRED_KEY)).toBeNull();
    expect(label()).toBe('Sinkron Cloud: Belum aktif');
    expect(isModalOpen(SYNC_MODAL_ID)).toBe(false);
    expect(toasts()).toEqual(['info: Sinkron diputuskan. Data lokal tetap ada.']);
    expect(JSON.stringify(state)).toBe(before);

    await openSyncModal();
    expect(el('syncOffBtn').classList.contains('hidden')).toBe(true);
    expect(el<HTMLInputElement>('syncCode').value).toBe('');
    expect(el<HTMLInputElement>('syncPass').value).toBe('');
    expect(msg()).toBe('');
    expect(service.fetch).not.toHaveBeenCalled();
  });
});
