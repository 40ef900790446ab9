// @vitest-environment happy-dom
// A damaged device store with a change not yet sent, started anew, then its rescued backup restored:
// the change comes back as still to be sent, and reaches the service exactly once however often the
// backup is restored, with sync set up afterwards or on all along.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingOperations, setPending } from '../data/outbox';
import { chunkKey } from '../data/parts';
import {
  applyHere,
  commitChange,
  loadState,
  restoreBackup,
  state,
  storeProblem,
  whenWritten,
} from '../data/store';
import type { Operation } from '../domain/operations';
import { defaultSettings, getInitialSeedData } from '../model/seed';
import { STORAGE_KEY, type WorkshopState } from '../model/types';
import { fixedClock, setClock, systemClock } from '../platform/clock';
import { setConfirmPrompt } from '../platform/confirm';
import { memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { deviceId } from '../platform/operationIds';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { type LocalBackup, memoryBackupStore, setBackupStore } from '../sync/backups';
import { SYNC_CRED_KEY } from '../sync/credential';
import { connectToCode, pullNow } from '../sync/engine';
import { forgetSyncState } from '../sync/exchange';
import { type FakeChangeService, fakeChangeService } from '../sync/exchange.testing';
import {
  installDeviceStore,
  NOT_WRITTEN_NOTICE,
  SYNCED_NOTICE,
  takenLackingNotice,
  takenNotice,
} from './deviceStore';
import { loadFrame } from './frame.testing';
import { restoreWorkshop } from './restoreFlow';

const NOW = Date.UTC(2026, 10, 4, 2, 5);
const CODE = 'bengkel-jaya';
const PASS = 'rahasia';

let mem: ReturnType<typeof memoryTextStore>;
let backups: ReturnType<typeof memoryBackupStore>;
let service: FakeChangeService;
let n = 0;

function workshop(): WorkshopState {
  const doc: WorkshopState = { ...getInitialSeedData(), settings: defaultSettings(), updatedAt: 1 };
  doc.settings.name = 'Bengkel Lama';
  for (let i = 1; i <= 3; i++) {
    doc.cashbook.push({
      id: `CSH-${i}`,
      refId: `OPX-${i}`,
      type: 'IN',
      category: 'Modal / Lainnya',
      description: `Modal ${i}`,
      amount: 1000,
      paymentMethod: 'Tunai',
      date: '2026-11-03 09:00',
    });
  }
  doc.payables.push({ id: 'HUT-1', supplier: 'Toko', amount: 10000, status: 'Belum Lunas' } as never);
  return doc;
}

async function recordCash(description: string): Promise<void> {
  const op = {
    id: `dev-rescue-${++n}`,
    kind: 'manualCash',
    at: NOW,
    args: {
      stamp: '2026-11-04 09:05',
      input: { type: 'IN', category: 'Modal / Lainnya', amount: 50000, method: 'Tunai', description },
    },
  } as Operation;
  const outcome = applyHere(op);
  expect(outcome.ok).toBe(true);
  await commitChange(op, outcome);
  await whenWritten();
}

const count = (doc: WorkshopState | null, description: string) =>
  (doc?.cashbook ?? []).filter((c) => c.description === description).length;

/** A device with a change not yet sent whose store then broke, started anew by the user. */
async function rescuedAndStartedAnew(): Promise<LocalBackup> {
  await recordCash('Belum terkirim');
  expect(pendingOperations()).toHaveLength(1);
  mem.data.set(chunkKey('payables', 0), '[{"id":');
  await loadState();
  expect(storeProblem()).not.toBeNull();
  setConfirmPrompt(() => true);
  document.getElementById('storeStartAnewButton')?.click();
  await vi.waitFor(() => expect(mem.data.get('KORVALEN_DOC:generation')).toBe('1'));
  await whenWritten();
  expect(state.cashbook).toEqual([]);
  const [rescued] = backups.items;
  expect(rescued.reason).toBe('rescue');
  expect(rescued.pending?.map((o) => o.id)).toEqual([`dev-rescue-${n}`]);
  return rescued;
}

async function restore(b: LocalBackup): Promise<void> {
  const doc = JSON.parse(b.text) as WorkshopState;
  const result = await restoreWorkshop(doc, b.pending ?? []);
  expect(result.ok).toBe(true);
  await whenWritten();
}

beforeEach(async () => {
  setClock(fixedClock(NOW));
  localStorage.clear();
  forgetSyncState();
  setPending([]);
  loadFrame();
  installDeviceStore();
  setCredentialStore(memoryCredentialStore());
  backups = memoryBackupStore();
  setBackupStore(backups);
  service = fakeChangeService();
  service.install();
  await service.seed(CODE, PASS, { ...workshop(), cashbook: [], payables: [] });
  mem = memoryTextStore({ [STORAGE_KEY]: JSON.stringify(workshop()) });
  setTextStore(mem);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await loadState();
  await whenWritten();
});

afterEach(async () => {
  await whenWritten();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setClock(systemClock);
  setCredentialStore(null);
  setBackupStore(null);
  setTextStore(null);
});

describe('a rescued backup with a change not yet sent', () => {
  it('is kept once when the same damaged store is found again after a new start the device did not take', async () => {
    await recordCash('Belum terkirim');
    mem.data.set(chunkKey('payables', 0), '[{"id":');
    setConfirmPrompt(() => true);
    for (let tries = 0; tries < 2; tries++) {
      await loadState();
      expect(storeProblem()).not.toBeNull();
      // Without sync the cloud copy is no choice.
      await vi.waitFor(() => expect(document.getElementById('storeTakeCloud')?.hidden).toBe(true));
      mem.failWrites = true;
      document.getElementById('toastContainer')?.replaceChildren();
      document.getElementById('storeStartAnewButton')?.click();
      await vi.waitFor(() =>
        expect(document.getElementById('toastContainer')?.textContent).toContain(NOT_WRITTEN_NOTICE),
      );
      await whenWritten();
      mem.failWrites = false;
    }
    expect(backups.items.map((b) => b.reason)).toEqual(['rescue']);
  });

  it('restored without sync, then a change made while the first exchange is out: each once, here and on the service', async () => {
    const rescued = await rescuedAndStartedAnew();
    await restore(rescued);
    const hold = service.hold();
    const connected = connectToCode({ code: CODE, password: PASS });
    await new Promise((r) => setTimeout(r, 20));
    await recordCash('Selama sinkron');
    hold.release();
    expect((await connected).ok).toBe(true);
    await whenWritten();
    await pullNow();
    await whenWritten();
    expect(count(await service.document(CODE), 'Belum terkirim')).toBe(1);
    expect(count(await service.document(CODE), 'Selama sinkron')).toBe(1);
    expect(count(state, 'Belum terkirim')).toBe(1);
    expect(count(state, 'Selama sinkron')).toBe(1);
  });

  it('restored without sync: the change waits, and reaches the service once when sync is set up, also when restored again', async () => {
    const rescued = await rescuedAndStartedAnew();
    await restore(rescued);
    expect(count(state, 'Belum terkirim')).toBe(1);
    expect(pendingOperations().map((o) => o.id)).toEqual(rescued.pending?.map((o) => o.id));

    // The outbox is stored with the document: a reload still has the change to send.
    setPending([]);
    await loadState();
    expect(storeProblem()).toBeNull();
    expect(pendingOperations()).toHaveLength(1);

    expect((await connectToCode({ code: CODE, password: PASS })).ok).toBe(true);
    await whenWritten();
    expect(pendingOperations()).toEqual([]);
    expect(count(await service.document(CODE), 'Belum terkirim')).toBe(1);
    expect(count(state, 'Belum terkirim')).toBe(1);

    // Sent again (its ids already acknowledged): the service knows them and applies nothing twice.
    setPending(rescued.pending ?? []);
    await pullNow();
    await whenWritten();
    expect(pendingOperations()).toEqual([]);
    expect(count(await service.document(CODE), 'Belum terkirim')).toBe(1);
    expect(count(state, 'Belum terkirim')).toBe(1);

    // The same backup restored again (sync on now: it replaces the cloud copy): still once.
    const again = backups.items.find((b) => b.reason === 'rescue') as LocalBackup;
    await restore(again);
    await pullNow();
    await whenWritten();
    expect(pendingOperations()).toEqual([]);
    expect(count(await service.document(CODE), 'Belum terkirim')).toBe(1);
    expect(count(state, 'Belum terkirim')).toBe(1);
  });

  it('restored with sync on: the replaced cloud copy carries the change, which is then sent no more', async () => {
    setCredentialStore(
      memoryCredentialStore({ [SYNC_CRED_KEY]: JSON.stringify({ code: CODE, password: PASS }) }),
    );
    await pullNow();
    await whenWritten();
    const rescued = await rescuedAndStartedAnew();
    await restore(rescued);
    expect(pendingOperations()).toEqual([]);
    expect(count(await service.document(CODE), 'Belum terkirim')).toBe(1);
    await pullNow();
    await whenWritten();
    expect(count(await service.document(CODE), 'Belum terkirim')).toBe(1);
    expect(count(state, 'Belum terkirim')).toBe(1);
    expect(state.cashbook.length).toBe((await service.document(CODE))?.cashbook.length);
  });
});

/** A change of another device of the workshop, reaching the service. */
async function elsewhere(description: string): Promise<void> {
  const op = {
    id: `other-${++n}`,
    kind: 'manualCash',
    at: NOW,
    args: {
      stamp: '2026-11-04 10:00',
      input: { type: 'IN', category: 'Modal / Lainnya', amount: 7000, method: 'Tunai', description },
    },
  } as Operation;
  expect((await service.fromDevice(CODE, 'perangkat-lain', [op])).results[0]?.ok).toBe(true);
}

const ids = (doc: WorkshopState | null) => ({
  workOrders: (doc?.workOrders ?? []).map((w) => w.id).sort(),
  cashbook: (doc?.cashbook ?? []).map((c) => c.id).sort(),
  payables: (doc?.payables ?? []).map((p) => p.id).sort(),
});

/** Every record of `doc` held once. */
function heldOnce(doc: WorkshopState | null): void {
  for (const list of Object.values(ids(doc))) expect(new Set(list).size).toBe(list.length);
}

describe('a damaged store on a device that syncs', () => {
  beforeEach(async () => {
    setCredentialStore(
      memoryCredentialStore({ [SYNC_CRED_KEY]: JSON.stringify({ code: CODE, password: PASS }) }),
    );
    await pullNow();
    await whenWritten();
    await recordCash('Terkirim');
    await pullNow();
    await whenWritten();
    expect(pendingOperations()).toEqual([]);
    expect(ids(state)).toEqual(ids(await service.document(CODE)));
  });

  it.each([false, true])(
    'started anew (reloaded after it: %s): the next exchange takes the service copy whole',
    async (reload) => {
      mem.data.set(chunkKey('payables', 0), '[{"id":');
      await loadState();
      expect(storeProblem()).not.toBeNull();
      setConfirmPrompt(() => true);
      document.getElementById('storeStartAnewButton')?.click();
      await vi.waitFor(() => expect(mem.data.get('KORVALEN_DOC:generation')).toBe('1'));
      await vi.waitFor(() =>
        expect(document.getElementById('toastContainer')?.textContent).toContain(SYNCED_NOTICE.anew),
      );
      await whenWritten();
      if (reload) {
        setPending([]);
        await loadState();
        expect(storeProblem()).toBeNull();
      }
      await elsewhere('Dari perangkat lain');
      await pullNow();
      await whenWritten();
      const cloud = await service.document(CODE);
      expect(ids(state)).toEqual(ids(cloud));
      expect(count(state, 'Terkirim')).toBe(1);
      expect(count(state, 'Dari perangkat lain')).toBe(1);
      // What the device stores is that copy too.
      setPending([]);
      await loadState();
      expect(ids(state)).toEqual(ids(cloud));
    },
  );

  it('a backup file restored in the dialog: its records are merged in, the service copy taken, each record once', async () => {
    const file = workshop();
    file.cashbook.push({
      ...file.cashbook[0],
      id: 'CSH-FILE',
      refId: 'OPX-FILE',
      amount: 4321,
      description: 'Dari berkas',
    });
    mem.data.set(chunkKey('cashbook', 0), 'not json');
    await loadState();
    expect(storeProblem()).not.toBeNull();
    expect(await restoreBackup(JSON.stringify(file))).toBe(true);
    await whenWritten();
    await elsewhere('Dari perangkat lain');
    await pullNow();
    await whenWritten();
    const cloud = await service.document(CODE);
    expect(ids(state)).toEqual(ids(cloud));
    heldOnce(cloud);
    for (const d of ['Terkirim', 'Dari perangkat lain', 'Dari berkas', 'Modal 1'])
      expect(count(cloud, d), d).toBe(1);
  });

  // The change not yet sent sits in the cashbook's first chunk; the service never got it, or got it
  // while its answer was lost.
  it.each([
    ['the chunk holding the pending change', chunkKey('cashbook', 0), false],
    ['the chunk holding the pending change (the service holds the change)', chunkKey('cashbook', 0), true],
    ['another chunk', chunkKey('payables', 0), false],
    ['the head', 'KORVALEN_DOC:head', false],
    ['the head (the service holds the change)', 'KORVALEN_DOC:head', true],
  ] as const)(
    '%s unreadable, "Ambil dari Sinkron": every record once here and on the service, and later changes apply once',
    async (_case, key, held) => {
      await recordCash('Belum terkirim');
      const [op] = pendingOperations();
      if (held) expect((await service.fromDevice(CODE, deviceId(), [op])).results[0]?.ok).toBe(true);
      mem.data.set(key, (mem.data.get(key) ?? '').slice(0, 30));
      await loadState();
      expect(storeProblem()).not.toBeNull();
      const choice = document.getElementById('storeTakeCloud') as HTMLElement;
      await vi.waitFor(() => expect(choice.hidden).toBe(false));

      // Unreachable: nothing changes on the device, and the choice stays.
      service.nextFor('changes', () => Promise.reject(new TypeError('Failed to fetch')));
      document.getElementById('storeTakeCloudButton')?.click();
      await vi.waitFor(() =>
        expect(document.getElementById('toastContainer')?.textContent).toContain(
          'Data cloud tidak dapat diambil',
        ),
      );
      expect(storeProblem()).not.toBeNull();
      expect(mem.data.get('KORVALEN_DOC:generation')).toBeUndefined();

      document.getElementById('storeTakeCloudButton')?.click();
      await vi.waitFor(() => expect(mem.data.get('KORVALEN_DOC:generation')).toBe('1'));
      await whenWritten();
      expect(storeProblem()).toBeNull();
      expect(document.getElementById('toastContainer')?.textContent).toContain(takenNotice(1));
      const cloud = await service.document(CODE);
      expect(count(cloud, 'Belum terkirim')).toBe(1);
      heldOnce(cloud);
      expect(ids(state)).toEqual(ids(cloud));
      expect(pendingOperations()).toEqual([]);
      expect(backups.items.filter((b) => b.reason === 'rescue').map((b) => b.pending?.[0]?.id)).toEqual([
        op.id,
      ]);

      // Stored as taken, standing on the copy's version: another device's change then applies once.
      setPending([]);
      await loadState();
      expect(storeProblem()).toBeNull();
      expect(ids(state)).toEqual(ids(cloud));
      await elsewhere('Dari perangkat lain');
      await pullNow();
      await whenWritten();
      const after = await service.document(CODE);
      heldOnce(after);
      expect(ids(state)).toEqual(ids(after));
      expect(count(state, 'Dari perangkat lain')).toBe(1);
      expect(count(state, 'Belum terkirim')).toBe(1);
    },
  );

  it('"Ambil dari Sinkron" onto a cloud copy that lacks a readable record: told, and the record stays in the rescued backup', async () => {
    // Another device put a copy without the first cash entry in place of the cloud copy.
    const cloud = (await service.document(CODE)) as WorkshopState;
    await service.store.replace(CODE, 'perangkat-lain', {
      ...cloud,
      cashbook: cloud.cashbook.filter((c) => c.description !== 'Modal 1'),
    });
    mem.data.set(chunkKey('payables', 0), 'not json');
    await loadState();
    await vi.waitFor(() => expect(document.getElementById('storeTakeCloud')?.hidden).toBe(false));
    document.getElementById('storeTakeCloudButton')?.click();
    await vi.waitFor(() => expect(mem.data.get('KORVALEN_DOC:generation')).toBe('1'));
    await whenWritten();
    expect(document.getElementById('toastContainer')?.textContent).toContain(takenLackingNotice(1));
    expect(count(state, 'Modal 1')).toBe(0);
    const [rescued] = backups.items.filter((b) => b.reason === 'rescue');
    expect(count(JSON.parse(rescued.text) as WorkshopState, 'Modal 1')).toBe(1);
  });
});
