// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingOperations, setPending } from '../data/outbox';
import { storedText } from '../data/parts.testing';
import { onSaved, setState, state, whenWritten } from '../data/store';
import type { Operation } from '../domain/operations';
import { defaultSettings, getInitialSeedData } from '../model/seed';
import type { WorkshopState } from '../model/types';
import { fixedClock, setClock, systemClock } from '../platform/clock';
import { memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { emptyPosCart, pos } from '../servicedesk/cartState';
import { commitOperation } from '../ui/commit';
import { registerView } from '../ui/refresh';
import { SYNC_TIMEOUT_MS } from './api';
import { memoryBackupStore, setBackupStore } from './backups';
import { SYNC_CRED_KEY } from './credential';
import {
  connectToCode,
  disconnectFromCode,
  LABEL_FAILED,
  LABEL_OFF,
  LABEL_SYNCED,
  PUSH_DELAY_MS,
  pullNow,
  pushNow,
  schedulePush,
  syncBusy,
  syncLabelDetail,
} from './engine';
import {
  ARRIVED_NOTICE,
  forgetSyncState,
  lastSyncedAt,
  RESET_ELSEWHERE_NOTICE,
  refusedNotice,
  TAKEN_NOTICE,
} from './exchange';
import { type FakeChangeService, fakeChangeService, jsonAnswer } from './exchange.testing';

const NOW = Date.UTC(2026, 10, 4, 2, 5);
/** What the label adds once the device synced at NOW (09:05 on the test clock's calendar). */
const AT = ' · terakhir 09:05';
const CODE = 'bengkel-jaya';
const PASS = 'rahasia';
const STAMP = '2026-11-04 09:05';

onSaved(schedulePush);
const viewBuilt = vi.fn();
registerView('dashboard', viewBuilt);

const CART_LINE = {
  id: 'SRV-01',
  type: 'SERVICE',
  name: 'Ganti Oli',
  price: 50000,
  hpp: 0,
  commRate: 10,
  qty: 1,
} as const;

let service: FakeChangeService;
let text: ReturnType<typeof memoryTextStore>;
let backups: ReturnType<typeof memoryBackupStore>;

function seedDoc(shop = 'Bengkel Lokal'): WorkshopState {
  return { ...getInitialSeedData(), settings: { ...defaultSettings(), name: shop }, updatedAt: 1 };
}

function cashArgs(description: string, amount = 25000) {
  return {
    input: { type: 'OUT', category: 'Biaya Operasional & Utilitas', amount, method: 'Tunai', description },
    stamp: STAMP,
  };
}

/** A hand-recorded cash entry made on this device, as the cash form makes it. */
function recordCash(description: string, amount = 25000): void {
  const outcome = commitOperation({ kind: 'manualCash', args: cashArgs(description, amount) });
  expect(outcome.ok).toBe(true);
}

let otherCount = 0;
/** A cash entry another device made and sent to the service. */
async function otherDeviceCash(description: string, device = 'perangkat-b'): Promise<void> {
  const op = { id: `${device}-${++otherCount}`, kind: 'manualCash', args: cashArgs(description), at: 1 };
  const a = await service.fromDevice(CODE, device, [op as Operation]);
  expect(a.results.every((r) => r.ok)).toBe(true);
}

const descriptions = (doc: WorkshopState | null) => (doc?.cashbook ?? []).map((c) => c.description).sort();
const label = () => document.getElementById('syncLabel')?.textContent;
const toasts = () =>
  [...document.querySelectorAll<HTMLElement>('#toastContainer .toast')].map(
    (el) => `${el.dataset.toastType}: ${el.textContent?.trim()}`,
  );
const sentOps = (i: number) => (service.seen[i].body.ops as Operation[]).map((o) => o.kind);

/** Lets the microtask chains of an exchange (credential read, fake fetch, answer) run to their end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/** This device joined the code (seeded with the cloud copy) and stands on its version. */
async function joined(): Promise<void> {
  await service.seed(CODE, PASS, seedDoc('Bengkel Cloud'));
  await pullNow();
  await whenWritten();
  service.seen.length = 0;
  service.fetch.mockClear();
  document.getElementById('toastContainer')?.replaceChildren();
  viewBuilt.mockClear();
  // The copy taken emptied the cart; a sale is being rung up again.
  pos.cart.push(CART_LINE);
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  setClock(fixedClock(NOW));
  localStorage.clear();
  forgetSyncState();
  setPending([]);
  setCredentialStore(
    memoryCredentialStore({ [SYNC_CRED_KEY]: JSON.stringify({ code: CODE, password: PASS }) }),
  );
  backups = memoryBackupStore();
  setBackupStore(backups);
  text = memoryTextStore();
  setTextStore(text);
  setState(seedDoc());
  document.body.innerHTML = '<span id="syncLabel">Sinkron Cloud: Belum aktif</span>';
  emptyPosCart();
  pos.cart.push(CART_LINE);
  service = fakeChangeService();
  service.install();
  viewBuilt.mockClear();
});

afterEach(async () => {
  await whenWritten();
  expect(syncBusy).toBe(false);
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setClock(systemClock);
  setCredentialStore(null);
  setBackupStore(null);
  setTextStore(null);
});

describe('schedulePush', () => {
  it('three changes 500 ms apart go out in one exchange 1500 ms after the third, as operations', async () => {
    await joined();
    for (let i = 0; i < 3; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(500);
      recordCash(`Listrik ${i}`);
      await settle();
      expect(label()).toBe(`Sinkron Cloud: menyimpan... · ${i + 1} perubahan menunggu${AT}`);
    }
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS - 1);
    expect(service.fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(service.actions()).toEqual(['changes']);
    expect(sentOps(0)).toEqual(['manualCash', 'manualCash', 'manualCash']);
    // Changes travel, never the whole document.
    expect(service.seen[0].raw).not.toContain('"spareparts"');
    expect(pendingOperations()).toEqual([]);
    expect(descriptions(await service.document(CODE))).toEqual(['Listrik 0', 'Listrik 1', 'Listrik 2']);
    expect(label()).toBe(`Sinkron Cloud: Tersinkron ✓${AT}`);
    expect(lastSyncedAt()).toBe(NOW);
    await vi.advanceTimersByTimeAsync(10 * PUSH_DELAY_MS);
    expect(service.fetch).toHaveBeenCalledTimes(1);
  });

  it('without a credential a change neither goes out nor touches the label, and stays pending', async () => {
    setCredentialStore(memoryCredentialStore());
    recordCash('Listrik');
    await vi.advanceTimersByTimeAsync(5 * PUSH_DELAY_MS);
    await settle();
    expect(service.fetch).not.toHaveBeenCalled();
    expect(label()).toBe('Sinkron Cloud: Belum aktif');
    expect(pendingOperations().map((o) => o.kind)).toEqual(['manualCash']);
  });
});

describe('an exchange', () => {
  it('on a code holding nothing uploads this device document whole; later changes go as operations', async () => {
    recordCash('Sebelum sinkron');
    await pullNow();
    expect(service.actions()).toEqual(['changes', 'replace']);
    expect(descriptions(await service.document(CODE))).toEqual(['Sebelum sinkron']);
    expect(pendingOperations()).toEqual([]);
    recordCash('Sesudah');
    await pushNow();
    expect(service.actions()).toEqual(['changes', 'replace', 'changes']);
    expect(descriptions(await service.document(CODE))).toEqual(['Sebelum sinkron', 'Sesudah']);
  });

  it('a device holding only the seed takes the cloud copy: stored, cart emptied, views rebuilt, a notice', async () => {
    await service.seed(CODE, PASS, { ...seedDoc('Bengkel Cloud'), updatedAt: 5 });
    await otherDeviceCash('Dari HP');
    await pullNow();
    await whenWritten();
    expect(service.actions()).toEqual(['changes', 'snapshot']);
    expect(state.settings.name).toBe('Bengkel Cloud');
    expect(descriptions(state)).toEqual(['Dari HP']);
    expect(JSON.parse(storedText(text.data) ?? 'null').settings.name).toBe('Bengkel Cloud');
    expect(pos.cart).toEqual([]);
    expect(viewBuilt).toHaveBeenCalled();
    expect(toasts()).toEqual([`info: ${TAKEN_NOTICE}`]);
    expect(backups.items).toEqual([]);
    expect(label()).toBe(`Sinkron Cloud: Tersinkron ✓${AT}`);
  });

  it('nothing new either way: one request, nothing redrawn, no notice, the cart kept', async () => {
    await joined();
    const before = state;
    await pullNow();
    expect(service.actions()).toEqual(['changes']);
    expect(service.seen[0].body.ops).toEqual([]);
    expect(state).toBe(before);
    expect(viewBuilt).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    expect(pos.cart).toHaveLength(1);
    expect(label()).toBe(`Sinkron Cloud: Tersinkron ✓${AT}`);
  });

  it('changes made apart on two devices both end up on both: in place, the cart kept, a notice', async () => {
    await joined();
    recordCash('Dari laptop');
    await otherDeviceCash('Dari HP');
    await pushNow();
    await whenWritten();
    expect(service.actions()).toEqual(['changes']);
    expect(descriptions(state)).toEqual(['Dari HP', 'Dari laptop']);
    expect(descriptions(await service.document(CODE))).toEqual(['Dari HP', 'Dari laptop']);
    // Two different entries that were both made offline never share a number.
    expect(new Set(state.cashbook.map((c) => c.id)).size).toBe(2);
    expect(JSON.parse(storedText(text.data) ?? 'null').cashbook).toHaveLength(2);
    expect(pos.cart).toHaveLength(1);
    expect(toasts()).toEqual([`info: ${ARRIVED_NOTICE}`]);
  });

  it('a change made while the exchange is on its way stays pending, on top, and goes with the next one', async () => {
    await joined();
    recordCash('Pertama');
    await otherDeviceCash('Dari HP');
    const held = service.hold();
    const pushing = pushNow();
    await settle();
    recordCash('Sementara');
    held.release();
    await pushing;
    expect(descriptions(state)).toEqual(['Dari HP', 'Pertama', 'Sementara']);
    expect(pendingOperations().map((o) => o.args)).toEqual([cashArgs('Sementara')]);
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await settle();
    expect(service.actions()).toEqual(['changes', 'changes']);
    expect(descriptions(await service.document(CODE))).toEqual(['Dari HP', 'Pertama', 'Sementara']);
    expect(pendingOperations()).toEqual([]);
  });

  it('an answer lost on its way back: the changes are sent again and applied once', async () => {
    await joined();
    recordCash('Sekali saja');
    service.next(async (req) => {
      await service.fromDevice(CODE, String(req.body.device), req.body.ops as Operation[]);
      throw new TypeError('Failed to fetch');
    });
    await pushNow();
    expect(label()).toBe(`Sinkron Cloud: Offline / gagal · 1 perubahan menunggu${AT}`);
    expect(pendingOperations()).toHaveLength(1);
    await pushNow();
    expect(label()).toBe(`Sinkron Cloud: Tersinkron ✓${AT}`);
    expect(descriptions(await service.document(CODE))).toEqual(['Sekali saja']);
    expect(descriptions(state)).toEqual(['Sekali saja']);
  });

  it('a settlement another device made first is not booked twice here, and this device is told', async () => {
    await joined();
    const payable = {
      kind: 'restock',
      args: {
        input: { partId: 'PRT-01', qty: 5, hpp: 30000, supplier: 'Toko', method: 'Hutang Supplier' },
        stamp: STAMP,
      },
    } as const;
    expect(commitOperation(payable).ok).toBe(true);
    await pushNow();
    const id = state.payables[0].id;
    commitOperation({ kind: 'settlePayable', args: { payableId: id, stamp: STAMP } });
    const other = {
      id: 'perangkat-b-lunas',
      kind: 'settlePayable',
      args: { payableId: id, stamp: STAMP },
      at: 1,
    };
    await service.fromDevice(CODE, 'perangkat-b', [other as Operation]);
    await pushNow();
    const payouts = state.cashbook.filter((c) => c.refId === id && c.description.startsWith('Pelunasan'));
    expect(payouts).toHaveLength(1);
    expect(JSON.stringify(state.cashbook)).toBe(JSON.stringify((await service.document(CODE))?.cashbook));
    expect(pendingOperations()).toEqual([]);
    expect(toasts()).toContain(`warning: ${refusedNotice({ kind: 'settlePayable' } as Operation, '')}`);
  });

  it('returns at once without a credential: no request, label untouched', async () => {
    setCredentialStore(memoryCredentialStore({ [SYNC_CRED_KEY]: '{broken' }));
    await pullNow();
    expect(service.fetch).not.toHaveBeenCalled();
    expect(label()).toBe('Sinkron Cloud: Belum aktif');
  });
});

describe('answers that cannot be used count as a failed exchange and change nothing', () => {
  const good = { exists: true, version: 3, updatedAt: NOW, series: '', results: [], changes: [] };
  it('one that says a change of this device was applied but lists it among no changes', async () => {
    await joined();
    recordCash('Tetap');
    await whenWritten();
    const id = pendingOperations()[0].id;
    service.next(jsonAnswer({ ...good, version: 99, results: [{ id, ok: true, v: 99 }], changes: [] }));
    await pushNow();
    await whenWritten();
    expect(label()).toBe(`Sinkron Cloud: Offline / gagal · 1 perubahan menunggu${AT}`);
    expect(descriptions(state)).toEqual(['Tetap']);
    expect(pendingOperations().map((o) => o.id)).toEqual([id]);
    await pushNow();
    expect(descriptions(await service.document(CODE))).toEqual(['Tetap']);
  });

  it.each([
    ['not an object', []],
    ['no exists flag', { version: 3 }],
    ['a version that is text', { ...good, version: '3' }],
    ['a series that is not text', { ...good, series: 7 }],
    ['changes that are not a list', { ...good, changes: { v: 4 } }],
    ['a change that is neither an operation nor this device', { ...good, changes: [{ v: 4 }] }],
    ['an operation without args', { ...good, changes: [{ v: 4, op: { id: 'x', kind: 'manualCash' } }] }],
    ['a result without its id', { ...good, results: [{ ok: true, v: 4 }] }],
  ])('%s: "Offline / gagal", the document and the pending changes kept', async (_, body) => {
    await joined();
    recordCash('Tetap');
    await whenWritten();
    const before = JSON.stringify(state);
    const stored = storedText(text.data);
    service.next(jsonAnswer(body));
    await pushNow();
    await whenWritten();
    expect(label()).toBe(`Sinkron Cloud: Offline / gagal · 1 perubahan menunggu${AT}`);
    expect(JSON.stringify(state)).toBe(before);
    expect(storedText(text.data)).toBe(stored);
    expect(pendingOperations()).toHaveLength(1);
    expect(pos.cart).toHaveLength(1);
    expect(toasts()).toEqual([]);
    // The next good answer goes on as if nothing happened.
    await pushNow();
    expect(descriptions(await service.document(CODE))).toEqual(['Tetap']);
  });

  it.each([
    ['data that is text', { exists: true, version: 2, updatedAt: NOW, data: 'hello' }],
    ['no version', { exists: true, updatedAt: NOW, data: seedDoc() }],
  ])('a whole copy with %s is not taken', async (_, snapshot) => {
    await service.seed(CODE, PASS, seedDoc('Bengkel Cloud'));
    const before = state;
    service.nextFor('snapshot', jsonAnswer(snapshot));
    await pullNow();
    expect(label()).toBe('Sinkron Cloud: Offline / gagal');
    expect(state).toBe(before);
    expect(pos.cart).toHaveLength(1);
  });
});

describe('the label tells what waits and when the device last synced', () => {
  // The test clock stands at 09:05 on 4 Nov 2026 (UTC+7): NOW is 02:05 UTC.
  const MIN = 60_000;
  it.each([
    ['nothing waits, never synced', LABEL_SYNCED, 0, null, ''],
    ['synced a minute ago', LABEL_SYNCED, 0, NOW - MIN, 'terakhir 09:04'],
    [
      'three wait, synced this morning',
      LABEL_FAILED,
      3,
      NOW - 2 * 60 * MIN,
      '3 perubahan menunggu · terakhir 07:05',
    ],
    // 16:59 UTC on 3 Nov is 23:59 there: yesterday, so the day is named.
    [
      'synced late yesterday',
      LABEL_FAILED,
      1,
      Date.UTC(2026, 10, 3, 16, 59),
      '1 perubahan menunggu · terakhir 3 Nov 23:59',
    ],
    // 17:30 UTC on 3 Nov is 00:30 on 4 Nov there: today.
    ['synced just after midnight', LABEL_SYNCED, 0, Date.UTC(2026, 10, 3, 17, 30), 'terakhir 00:30'],
    [
      'synced last year',
      LABEL_FAILED,
      2,
      Date.UTC(2025, 11, 31, 3, 0),
      '2 perubahan menunggu · terakhir 31 Des 2025 10:00',
    ],
    ['sync off: nothing, whatever waits', LABEL_OFF, 5, NOW, ''],
  ])('%s', (_, stateText, waiting, at, expected) => {
    expect(syncLabelDetail(stateText, waiting, at)).toBe(expected);
  });

  it('a change made after the last exchange shows as waiting at once, and is gone once sent', async () => {
    await joined();
    await pullNow();
    expect(label()).toBe(`Sinkron Cloud: Tersinkron ✓${AT}`);
    service.next(() => Promise.reject(new TypeError('Failed to fetch')));
    recordCash('Satu');
    await pushNow();
    recordCash('Dua');
    expect(label()).toBe(`Sinkron Cloud: Offline / gagal · 2 perubahan menunggu${AT}`);
    await pushNow();
    expect(label()).toBe(`Sinkron Cloud: Tersinkron ✓${AT}`);
  });
});

describe('failed exchanges', () => {
  it.each([
    ['a 404 without a body', () => service.next(jsonAnswer({}, 404))],
    [
      'a refusal with an error text',
      () => service.next(jsonAnswer({ error: 'Terlalu banyak percobaan' }, 429)),
    ],
    ['no network', () => service.next(() => Promise.reject(new TypeError('Failed to fetch')))],
  ])('%s: "Offline / gagal", no notice; the next poll sends what waits', async (_, arrange) => {
    await joined();
    recordCash('Menunggu');
    arrange();
    await pushNow();
    expect(label()).toBe(`Sinkron Cloud: Offline / gagal · 1 perubahan menunggu${AT}`);
    expect(toasts()).toEqual([]);
    expect(pendingOperations()).toHaveLength(1);
    await pullNow();
    expect(label()).toBe(`Sinkron Cloud: Tersinkron ✓${AT}`);
    expect(descriptions(await service.document(CODE))).toEqual(['Menunggu']);
  });

  it('a device id the service has bound to another device token: the device goes on under a new id at once', async () => {
    await joined();
    recordCash('Tetap terkirim');
    service.next(jsonAnswer({ error: 'Identitas perangkat ini terikat', reason: 'device-claimed' }, 403));
    await pushNow();
    expect(label()).toBe(`Sinkron Cloud: Tersinkron ✓${AT}`);
    const devices = service.seen.map((r) => r.body.device);
    expect(devices).toHaveLength(2);
    expect(devices[1]).not.toBe(devices[0]);
    expect(localStorage.getItem('KORVALEN_DEVICE_ID')).toBe(devices[1]);
    expect(descriptions(await service.document(CODE))).toEqual(['Tetap terkirim']);
    expect(pendingOperations()).toEqual([]);
  });

  it('a device refused its id just after an answer was lost: the change re-sent under the new id is applied once', async () => {
    await joined();
    recordCash('Sekali saja');
    service.lose();
    await pushNow();
    expect(label()).toMatch(/^Sinkron Cloud: Offline \/ gagal/);
    expect(pendingOperations()).toHaveLength(1);
    expect(descriptions(await service.document(CODE))).toEqual(['Sekali saja']);
    service.next(jsonAnswer({ error: 'Identitas perangkat ini terikat', reason: 'device-claimed' }, 403));
    recordCash('Sesudahnya');
    await pushNow();
    expect(label()).toBe(`Sinkron Cloud: Tersinkron ✓${AT}`);
    const devices = service.seen.map((r) => r.body.device);
    expect(devices[2]).not.toBe(devices[0]);
    expect(descriptions(await service.document(CODE))).toEqual(['Sekali saja', 'Sesudahnya']);
    expect(descriptions(state)).toEqual(['Sekali saja', 'Sesudahnya']);
    expect(pendingOperations()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('a service out of space says so once, in a notice that stays, until an exchange succeeds', async () => {
    await joined();
    recordCash('Menunggu');
    const full = { error: 'Penyimpanan layanan sinkron penuh.' };
    service.next(jsonAnswer(full, 507));
    await pushNow();
    service.next(jsonAnswer(full, 507));
    await pushNow();
    expect(toasts()).toEqual([`error: ${full.error}`]);
    expect(label()).toContain('Sinkron Cloud: Offline / gagal · 1 perubahan menunggu');
    await pullNow();
    expect(label()).toContain('Sinkron Cloud: Tersinkron ✓');
    // Told again once it came back after a success (the notice stands in place of its earlier copy).
    document.getElementById('toastContainer')?.replaceChildren();
    recordCash('Lagi');
    service.next(jsonAnswer(full, 507));
    await pushNow();
    expect(toasts()).toEqual([`error: ${full.error}`]);
  });

  it('an exchange with no answer after 30 s fails and frees the way for the next', async () => {
    service.next(() => new Promise<Response>(() => {}));
    const pulling = pullNow();
    await vi.advanceTimersByTimeAsync(SYNC_TIMEOUT_MS);
    await pulling;
    expect(label()).toBe('Sinkron Cloud: Offline / gagal');
    expect(syncBusy).toBe(false);
  });

  it('an exchange asked for while one is under way is dropped, not queued', async () => {
    await joined();
    const held = service.hold();
    const pulling = pullNow();
    await settle();
    expect(syncBusy).toBe(true);
    await pushNow();
    await pullNow();
    expect(service.fetch).toHaveBeenCalledTimes(1);
    held.release();
    await pulling;
    expect(syncBusy).toBe(false);
  });

  it('an exchange under way when the user disconnects takes nothing in; what it sent stays pending and is applied once on connecting again', async () => {
    await joined();
    recordCash('Dari laptop');
    await otherDeviceCash('Dari HP');
    const before = JSON.stringify(state);
    const held = service.hold();
    const running = pushNow();
    await settle();
    await disconnectFromCode();
    held.release();
    await running;
    expect(JSON.stringify(state)).toBe(before);
    expect(pendingOperations()).toHaveLength(1);
    expect(pos.cart).toHaveLength(1);
    expect(toasts()).toEqual([]);
    expect(lastSyncedAt()).toBeNull();
    // Its token gone with the credential, the device connects again as a new device.
    expect(localStorage.getItem('KORVALEN_DEVICE_ID')).not.toBe(service.seen[0].body.device);
    // The push the change asked for is not made either.
    await vi.advanceTimersByTimeAsync(5 * PUSH_DELAY_MS);
    expect(service.fetch).toHaveBeenCalledTimes(1);
    // Connected again, the change the service applied before is sent under the new id: known, not
    // applied a second time.
    expect(await connectToCode({ code: CODE, password: PASS })).toEqual({ ok: true });
    await whenWritten();
    expect(service.seen.at(-1)?.body.device).toBe(localStorage.getItem('KORVALEN_DEVICE_ID'));
    expect(descriptions(await service.document(CODE))).toEqual(['Dari HP', 'Dari laptop']);
    expect(descriptions(state)).toEqual(['Dari HP', 'Dari laptop']);
    expect(pendingOperations()).toEqual([]);
  });
});

describe('a whole copy put in place by another device', () => {
  async function replacedElsewhere(doc: WorkshopState): Promise<void> {
    await service.store.replace(CODE, 'perangkat-b', doc);
  }

  it('keeps the local document as a backup when it holds records the copy lacks, and warns', async () => {
    await joined();
    recordCash('Hanya di sini');
    await pushNow();
    const previousText = JSON.stringify(state);
    await replacedElsewhere(seedDoc('Bengkel Pulih'));
    await pullNow();
    await settle();
    expect(service.actions().slice(-2)).toEqual(['changes', 'snapshot']);
    expect(state.settings.name).toBe('Bengkel Pulih');
    expect(backups.items).toHaveLength(1);
    expect(backups.items[0]).toMatchObject({
      savedAt: NOW,
      lostRecords: 1,
      text: previousText,
      reason: 'remote',
    });
    expect(toasts()).toEqual([
      `info: ${TAKEN_NOTICE}`,
      expect.stringMatching(/^warning: Data cloud tidak memuat 1 catatan lokal .*cadangan/),
    ]);
  });

  it('keeps no backup when the copy holds every local record; a change still pending goes on top', async () => {
    await joined();
    recordCash('Sudah terkirim');
    await pushNow();
    const kept = structuredClone(state);
    kept.settings.name = 'Bengkel Pulih';
    await replacedElsewhere(kept);
    recordCash('Belum terkirim');
    await pushNow();
    await settle();
    expect(backups.items).toEqual([]);
    expect(descriptions(state)).toEqual(['Belum terkirim', 'Sudah terkirim']);
    expect(descriptions(await service.document(CODE))).toEqual(['Belum terkirim', 'Sudah terkirim']);
  });

  it('says so when the backup cannot be written, and still takes the copy', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    backups.failWrites = true;
    await joined();
    recordCash('Hanya di sini');
    await pushNow();
    await replacedElsewhere(seedDoc('Bengkel Pulih'));
    await pullNow();
    await settle();
    expect(state.cashbook).toEqual([]);
    expect(toasts()).toContain(`info: ${TAKEN_NOTICE}`);
    expect(toasts().some((t) => /^error: .*1 catatan lokal.*gagal disimpan/.test(t))).toBe(true);
  });
});

describe('what an exchange leaves in the device store', () => {
  /** Keys written to the device store from now on, one list per transaction. */
  function watchWrites(): string[][] {
    const writes: string[][] = [];
    const setMany = text.setMany.bind(text);
    text.setMany = async (entries) => {
      writes.push(entries.map(([k]) => k));
      return setMany(entries);
    };
    return writes;
  }

  it('one change from another device writes the head, the chunk it landed in and the acknowledgement, in one transaction', async () => {
    const doc = seedDoc('Bengkel Cloud');
    for (let i = 0; i < 2000; i++) {
      doc.cashbook.push({
        id: `CSH-${String(i + 1).padStart(3, '0')}`,
        date: '2026-10-03 09:00',
        refId: `OPX-${i + 1}`,
        type: 'OUT',
        category: 'Biaya Operasional & Utilitas',
        amount: 1000,
        paymentMethod: 'Tunai',
        description: `lama ${i}`,
      });
    }
    await service.seed(CODE, PASS, doc);
    await pullNow();
    await whenWritten();
    recordCash('Dari laptop');
    await whenWritten();
    await otherDeviceCash('Dari HP');
    const writes = watchWrites();
    await pushNow();
    await whenWritten();
    expect(descriptions(state).filter((d) => d.startsWith('Dari'))).toEqual(['Dari HP', 'Dari laptop']);
    expect(writes).toHaveLength(1);
    const keys = writes[0].filter((k) => !k.includes(':op:'));
    // The head, the last cashbook chunk (both entries landed there) and this month's sums.
    expect(keys.sort()).toEqual([
      'KORVALEN_DOC:cashbook:000025',
      'KORVALEN_DOC:head',
      'KORVALEN_DOC:month:2026-11',
    ]);
    // What is stored reads back as the document on the page, figures and all.
    expect(JSON.parse(storedText(text.data) ?? 'null')).toEqual(JSON.parse(JSON.stringify(state)));
  });

  it('a device that joined second keeps its number series after a restore and after its reload', async () => {
    await joined();
    recordCash('Sebelum');
    await pushNow();
    await whenWritten();
    expect(state.cashbook.at(-1)?.id).toBe('CSH-001-B');
    const { restoreWorkshop } = await import('../shell/restoreFlow');
    const backup = structuredClone(state);
    const restored = await restoreWorkshop(backup);
    expect(restored.ok).toBe(true);
    await settle();
    await whenWritten();
    recordCash('Sesudah');
    expect(state.cashbook.at(-1)?.id).toBe('CSH-002-B');
    // A new page on this device: the series is read back with the sync state.
    vi.resetModules();
    const again = await import('../data/store');
    await import('./exchange');
    expect(again.numberSeries()).toBe('B');
  });
});

describe('connecting again with another password or code', () => {
  it('sends the password typed last, keeps the working credential after a refusal, and keeps its series', async () => {
    await joined();
    recordCash('Sebelum');
    await pushNow();
    await whenWritten();
    expect(state.cashbook.at(-1)?.id).toBe('CSH-001-B');
    await service.seed('bengkel-lain', 'sandi-lain', seedDoc('Bengkel Lain'));

    // The own code with a wrong password: that password goes out, and is refused.
    const wrong = await connectToCode({ code: CODE, password: 'salah-ketik' });
    expect(wrong.ok).toBe(false);
    expect(service.seen.at(-1)?.body.password).toBe('salah-ketik');
    // Another code with a wrong password: refused too, and the device stays on its own code.
    expect((await connectToCode({ code: 'bengkel-lain', password: 'salah-ketik' })).ok).toBe(false);

    recordCash('Sesudah');
    await pushNow();
    await whenWritten();
    expect(service.seen.at(-1)?.body).toMatchObject({ code: CODE, password: PASS });
    expect(label()).toBe(`Sinkron Cloud: Tersinkron ✓${AT}`);
    // Numbered in the series this device has on its code, not the plain one of a code it never joined.
    expect(state.cashbook.at(-1)?.id).toBe('CSH-002-B');
    expect(descriptions(await service.document(CODE))).toEqual(['Sebelum', 'Sesudah']);
  });
});

describe('a reset made on another device', () => {
  it('keeps what it clears here as a device backup and says so in a notice that stays', async () => {
    await joined();
    recordCash('Sebelum reset');
    await pushNow();
    await whenWritten();
    const { services, spareparts } = getInitialSeedData();
    const reset = { id: 'perangkat-b-reset', kind: 'reset', args: { seed: { services, spareparts } }, at: 1 };
    expect((await service.fromDevice(CODE, 'perangkat-b', [reset as Operation])).results[0].ok).toBe(true);
    await pullNow();
    await whenWritten();
    await settle();
    expect(state.cashbook).toEqual([]);
    expect(toasts()).toContain(`error: ${RESET_ELSEWHERE_NOTICE}`);
    const kept = backups.items.at(-1);
    expect(kept?.reason).toBe('reset');
    expect(descriptions(JSON.parse(kept?.text ?? 'null'))).toEqual(['Sebelum reset']);
  });
});
