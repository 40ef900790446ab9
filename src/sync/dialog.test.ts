// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storedText } from '../data/parts.testing';
import { defaultSettings, getInitialSeedData } from '../data/seed';
import { setState, state, whenWritten } from '../data/store';
import { STORAGE_KEY, type WorkshopState } from '../data/types';
import { fixedClock, setClock, systemClock } from '../platform/clock';
import { setConfirmPrompt } from '../platform/confirm';
import { memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { isModalOpen } from '../shell/modal';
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
import { CONNECT_QUESTION, pullNow, pushNow, syncBusy } from './engine';
import { type FakeSyncService, fakeSyncService, json } from './sync.testing';

const NOW = Date.UTC(2026, 10, 4, 2, 5);
const LOCAL_STAMP = 1_800_000_000_000;
const OLD = { code: 'lama', password: 'pass-lama' };

let service: FakeSyncService;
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
  for (const id of woIds) doc.workOrders.push({ id } as never);
  return doc;
}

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
  setState(makeDoc(LOCAL_STAMP, 'Bengkel Lokal', ['WO-L1']));
  document.body.innerHTML = '<span id="syncLabel">Sinkron Cloud: Belum aktif</span>';
  mountSyncModal();
  service = fakeSyncService();
  vi.stubGlobal('fetch', service.fetch);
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
  it('stores the code lower-cased, pushes to an empty code, closes and reports; reopening shows the code', async () => {
    await submit('Bengkel-Jaya', 'Rahasia 1');
    expect(await getSyncCred()).toEqual({ code: 'bengkel-jaya', password: 'Rahasia 1' });
    expect(service.actions()).toEqual(['pull', 'push']);
    expect(service.docs.get('bengkel-jaya')?.updatedAt).toBe(LOCAL_STAMP);
    expect(prompts).toEqual([]);
    expect(label()).toBe('Sinkron Cloud: Tersinkron ✓');
    expect(isModalOpen(SYNC_MODAL_ID)).toBe(false);
    expect(toasts()).toEqual(['success: Sinkron cloud aktif.']);

    await openSyncModal();
    expect(msg()).toBe('Terhubung ke kode: bengkel-jaya');
    expect(el<HTMLInputElement>('syncCode').value).toBe('bengkel-jaya');
    expect(el<HTMLInputElement>('syncPass').value).toBe('Rahasia 1');
    expect(el<HTMLInputElement>('syncPass').type).toBe('password');
    expect(el('syncOffBtn').classList.contains('hidden')).toBe(false);
  });

  it('OK takes the cloud copy in place of the local document, after the two-line question', async () => {
    service.seed('bengkel-jaya', 'rahasia', makeDoc(5, 'Bengkel Cloud', ['WO-C1']), 5);
    await submit('bengkel-jaya', 'rahasia');
    expect(prompts).toEqual([CONNECT_QUESTION]);
    expect(CONNECT_QUESTION.split('\n')).toEqual([
      'Data bengkel ditemukan di cloud. OK = pakai data cloud di perangkat ini (data lokal diganti).',
      'Batal = timpa cloud dengan data perangkat ini.',
    ]);
    // Connecting does not compare stamps: the older cloud copy wins because the user said so.
    expect(state.settings.name).toBe('Bengkel Cloud');
    expect(state.updatedAt).toBe(5);
    expect(service.actions()).toEqual(['pull']);
    expect(label()).toBe('Sinkron Cloud: Tersinkron ✓');
    expect(isModalOpen(SYNC_MODAL_ID)).toBe(false);
    expect(toasts()).toContain('success: Sinkron cloud aktif.');
  });

  it('Cancel stamps the local document with the clock, stores it without a push request, and pushes it over the cloud', async () => {
    service.seed(
      'bengkel-jaya',
      'rahasia',
      makeDoc(LOCAL_STAMP + 999_999, 'Bengkel Cloud'),
      LOCAL_STAMP + 999_999,
    );
    setClock(fixedClock(LOCAL_STAMP + 2_000_000));
    confirmAnswer = false;
    await submit('bengkel-jaya', 'rahasia');
    await whenWritten();
    expect(state.settings.name).toBe('Bengkel Lokal');
    expect(state.updatedAt).toBe(LOCAL_STAMP + 2_000_000);
    expect(JSON.parse(storedText(text.data) ?? '{}').updatedAt).toBe(LOCAL_STAMP + 2_000_000);
    expect(service.actions()).toEqual(['pull', 'push']);
    const pushed = service.docs.get('bengkel-jaya')?.data as WorkshopState | undefined;
    expect(pushed?.settings.name).toBe('Bengkel Lokal');
    expect(isModalOpen(SYNC_MODAL_ID)).toBe(false);
  });

  describe('a refused connection puts the earlier credential back exactly', () => {
    it.each([
      ['no credential', undefined, null],
      ['a protected credential', JSON.stringify(OLD), null],
      ['a plain copy only', undefined, JSON.stringify(OLD)],
    ])('before: %s', async (_, protectedText, plainText) => {
      if (protectedText) creds.data.set(SYNC_CRED_KEY, protectedText);
      if (plainText) localStorage.setItem(SYNC_CRED_KEY, plainText);
      service.seed('bengkel-jaya', 'benar', makeDoc(5, 'Cloud'), 5);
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
    [
      'a copy claimed but not carried',
      json({ exists: true, updatedAt: 5 }),
      'Gagal: data cloud tidak dapat dibaca',
    ],
    [
      'a copy that is not a document',
      json({ exists: true, data: 'x', updatedAt: 5 }),
      'Gagal: data cloud tidak dapat dibaca',
    ],
  ])('%s: "%s", the credential removed again, the document kept', async (_, answer, message) => {
    service.next(answer);
    await submit('bengkel-jaya', 'rahasia');
    expect(msg()).toBe(message);
    expect(await getSyncCred()).toBeUndefined();
    expect(state.settings.name).toBe('Bengkel Lokal');
    expect(isModalOpen(SYNC_MODAL_ID)).toBe(true);
  });

  describe('when its own push fails the device is connected: the dialog says so, with "Putuskan"', () => {
    it.each([
      [
        'a refusal with a text',
        json({ error: 'Dokumen terlalu besar' }, 413),
        'Dokumen terlalu besar',
        false,
      ],
      ['a 500 without a body', json({}, 500), 'HTTP 500', false],
      ['no network', new TypeError('Failed to fetch'), 'Failed to fetch', false],
      ['after Cancel, a refusal', json({ error: 'Sedang pemeliharaan' }, 503), 'Sedang pemeliharaan', true],
    ] as const)('%s', async (_, pushAnswer, message, cloudHasCopy) => {
      if (cloudHasCopy) {
        service.seed('bengkel-jaya', 'rahasia', makeDoc(5, 'Bengkel Cloud'), 5);
        service.next(json({ exists: true, data: makeDoc(5, 'Bengkel Cloud'), updatedAt: 5 }));
        confirmAnswer = false;
      } else service.next(json({ exists: false }));
      service.next(() => {
        if (pushAnswer instanceof Error) throw pushAnswer;
        return pushAnswer;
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

      // The next pull pushes the local document; then the dialog reads plainly connected.
      await pullNow();
      expect(service.actions().slice(-2)).toEqual(['pull', 'push']);
      expect(service.docs.get('bengkel-jaya')?.data).toMatchObject({ settings: { name: 'Bengkel Lokal' } });
      expect(label()).toBe('Sinkron Cloud: Tersinkron ✓');
      await openSyncModal();
      expect(msg()).toBe('Terhubung ke kode: bengkel-jaya');
    });

    it('"Putuskan" then disconnects as usual and forgets the failure', async () => {
      service.next(json({ exists: false }));
      service.next(json({}, 500));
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

  it('keeps polls and pushes out while connecting, and discards the answer of a poll begun before', async () => {
    creds.data.set(SYNC_CRED_KEY, JSON.stringify(OLD));
    service.seed('lama', OLD.password, makeDoc(LOCAL_STAMP + 5, 'Bengkel Lama'), LOCAL_STAMP + 5);
    const oldPoll = service.hold();
    const polling = pullNow();
    await new Promise((r) => setTimeout(r, 0));
    const connectPull = service.hold();
    const connecting = submit('bengkel-jaya', 'rahasia');
    await new Promise((r) => setTimeout(r, 0));
    // The poll for the old code ends while the connection is being made: its newer copy is not taken.
    oldPoll.release();
    await polling;
    expect(syncBusy).toBe(false);
    expect(state.settings.name).toBe('Bengkel Lokal');
    // With the flag clear, polls and pushes still stay out until the connection has ended.
    await pullNow();
    await pushNow();
    expect(service.actions()).toEqual(['pull', 'pull']);
    connectPull.release();
    await connecting;
    expect(service.actions()).toEqual(['pull', 'pull', 'push']);
    expect(service.docs.get('bengkel-jaya')).toBeDefined();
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
