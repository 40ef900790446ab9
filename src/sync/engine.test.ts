// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storedText } from '../data/parts.testing';
import { defaultSettings, getInitialSeedData } from '../data/seed';
import {
  keepSavedDocument,
  onSaved,
  savedDocument,
  saveState,
  setState,
  state,
  whenWritten,
} from '../data/store';
import { STORAGE_KEY, type WorkshopState } from '../data/types';
import { fixedClock, setClock, systemClock } from '../platform/clock';
import { memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { emptyPosCart, pos } from '../servicedesk/cartState';
import { registerView } from '../shell/refresh';
import { memoryBackupStore, setBackupStore } from './backups';
import { SYNC_CRED_KEY } from './credential';
import {
  applyRemote,
  CONFLICT_NOTICE,
  disconnectFromCode,
  PULL_TAKEN_NOTICE,
  PUSH_DELAY_MS,
  pullNow,
  pushNow,
  schedulePush,
  syncBusy,
} from './engine';
import { SYNC_TIMEOUT_MS } from './protocol';
import { type FakeSyncService, fakeSyncService, json, reply } from './sync.testing';

const NOW = Date.UTC(2026, 10, 4, 2, 5);
const CODE = 'bengkel-jaya';
const PASS = 'rahasia';
const LOCAL_STAMP = 1_800_000_000_000;

onSaved(schedulePush);
const viewBuilt = vi.fn();
registerView('dashboard', viewBuilt);

let service: FakeSyncService;
let text: ReturnType<typeof memoryTextStore>;
let backups: ReturnType<typeof memoryBackupStore>;

function makeDoc(updatedAt: number | undefined, woIds: string[] = [], shop = 'Bengkel Lokal'): WorkshopState {
  const doc: WorkshopState = {
    ...getInitialSeedData(),
    settings: { ...defaultSettings(), name: shop },
    updatedAt,
  };
  if (updatedAt === undefined) delete doc.updatedAt;
  for (const id of woIds) doc.workOrders.push({ id, grandTotal: 100000, lineType: 'MOBIL' } as never);
  return doc;
}

const label = () => document.getElementById('syncLabel')?.textContent;
const toasts = () =>
  [...document.querySelectorAll<HTMLElement>('#toastContainer .toast')].map(
    (el) => `${el.dataset.toastType}: ${el.textContent?.trim()}`,
  );

/** Lets the microtask chains of an exchange (credential read, fake fetch, answer) run to their end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  setClock(fixedClock(NOW));
  setCredentialStore(
    memoryCredentialStore({ [SYNC_CRED_KEY]: JSON.stringify({ code: CODE, password: PASS }) }),
  );
  backups = memoryBackupStore();
  setBackupStore(backups);
  text = memoryTextStore();
  setTextStore(text);
  setState(makeDoc(LOCAL_STAMP, ['WO-L1']));
  document.body.innerHTML = '<span id="syncLabel">Sinkron Cloud: Belum aktif</span>';
  emptyPosCart();
  pos.cart.push({
    id: 'SRV-01',
    type: 'SERVICE',
    name: 'Ganti Oli',
    price: 50000,
    hpp: 0,
    commRate: 10,
    qty: 1,
  });
  service = fakeSyncService();
  vi.stubGlobal('fetch', service.fetch);
  viewBuilt.mockClear();
});

afterEach(async () => {
  await whenWritten();
  keepSavedDocument(true);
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

function storedDoc(): WorkshopState {
  return JSON.parse(storedText(text.data) ?? 'null');
}

describe('schedulePush', () => {
  it('three saves 500 ms apart give one push of the final document, 1500 ms after the third', async () => {
    for (let i = 0; i < 3; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(500);
      state.workOrders.push({ id: `WO-N${i}` } as never);
      void saveState();
      await settle();
      expect(label()).toBe('Sinkron Cloud: menyimpan...');
    }
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS - 1);
    expect(service.fetch).not.toHaveBeenCalled();
    expect(label()).toBe('Sinkron Cloud: menyimpan...');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(service.actions()).toEqual(['push']);
    const body = service.seen[0].body as { data: WorkshopState; updatedAt: number };
    expect(body.data.workOrders.map((w) => w.id)).toEqual(['WO-L1', 'WO-N0', 'WO-N1', 'WO-N2']);
    expect(body.updatedAt).toBe(NOW);
    expect(label()).toBe('Sinkron Cloud: Tersinkron ✓');
    await vi.advanceTimersByTimeAsync(10 * PUSH_DELAY_MS);
    expect(service.fetch).toHaveBeenCalledTimes(1);
  });

  it('the push sends the text the save wrote, without serialising the document again', async () => {
    state.workOrders.push({ id: 'WO-N1' } as never);
    void saveState();
    await vi.advanceTimersByTimeAsync(50);
    const written = storedText(text.data);
    const stringify = vi.spyOn(JSON, 'stringify');
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await settle();
    const docTexts = stringify.mock.calls.filter(([v]) => v === state);
    stringify.mockRestore();
    expect(docTexts).toEqual([]);
    expect(service.seen[0].raw).toContain(`"action":"push","data":`);
    expect(service.seen[0].body.data).toEqual(JSON.parse(written ?? 'null'));
  });

  it('a document changed without a save since is serialised for the push as it is now', async () => {
    void saveState();
    await vi.advanceTimersByTimeAsync(50);
    state.workOrders.push({ id: 'WO-UNSAVED' } as never);
    state.updatedAt = NOW + 1;
    await pushNow();
    expect((service.seen[0].body.data as WorkshopState).workOrders.map((w) => w.id)).toEqual([
      'WO-L1',
      'WO-UNSAVED',
    ]);
    expect(service.seen[0].body.updatedAt).toBe(NOW + 1);
  });

  it('without a credential a save neither pushes nor touches the label', async () => {
    setCredentialStore(memoryCredentialStore());
    void saveState();
    await vi.advanceTimersByTimeAsync(5 * PUSH_DELAY_MS);
    await settle();
    expect(service.fetch).not.toHaveBeenCalled();
    expect(label()).toBe('Sinkron Cloud: Belum aktif');
    // Nothing will send the document: the store does not keep a copy of its bytes.
    expect(savedDocument()).toBeUndefined();
  });
});

describe('pullNow', () => {
  it('same stamp: "Tersinkron ✓" and nothing else — no notice, no refresh, the cart kept', async () => {
    const before = state;
    service.seed(CODE, PASS, makeDoc(LOCAL_STAMP, ['WO-R1']), LOCAL_STAMP);
    await pullNow();
    expect(label()).toBe('Sinkron Cloud: Tersinkron ✓');
    expect(state).toBe(before);
    expect(pos.cart).toHaveLength(1);
    expect(viewBuilt).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    expect(service.actions()).toEqual(['pull']);
  });

  it('sends the local stamp as a header; a same-stamp answer without data means nothing to do', async () => {
    service.next(json({ exists: true, updatedAt: LOCAL_STAMP }));
    await pullNow();
    expect(service.seen[0].headers['X-Local-UpdatedAt']).toBe(String(LOCAL_STAMP));
    expect(Object.keys(service.seen[0].body)).toEqual(['code', 'password', 'action']);
    expect(label()).toBe('Sinkron Cloud: Tersinkron ✓');
    expect(state.workOrders.map((w) => w.id)).toEqual(['WO-L1']);
  });

  it('a newer copy replaces the document, stored with its stamp; cart emptied, views rebuilt, notice, no push', async () => {
    const remote = makeDoc(LOCAL_STAMP + 5, ['WO-L1', 'WO-R1'], 'Bengkel Cloud');
    remote.updatedAt = 1; // the stamp inside data is not the one that counts
    service.seed(CODE, PASS, remote, LOCAL_STAMP + 5);
    await pullNow();
    await whenWritten();
    expect(state.settings.name).toBe('Bengkel Cloud');
    expect(state.workOrders.map((w) => w.id)).toEqual(['WO-L1', 'WO-R1']);
    expect(state.updatedAt).toBe(LOCAL_STAMP + 5);
    expect(storedDoc().updatedAt).toBe(LOCAL_STAMP + 5);
    expect(pos.cart).toEqual([]);
    expect(viewBuilt).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([`info: ${PULL_TAKEN_NOTICE}`]);
    expect(label()).toBe('Sinkron Cloud: Tersinkron ✓');
    await vi.advanceTimersByTimeAsync(5 * PUSH_DELAY_MS);
    expect(service.actions()).toEqual(['pull']);
  });

  it.each([
    ['an older copy', () => service.seed(CODE, PASS, makeDoc(LOCAL_STAMP - 1), LOCAL_STAMP - 1)],
    ['no copy (exists false)', () => {}],
    ['a success answer that is not JSON', () => service.next(reply('<html>', 200))],
  ])('%s: the local document is pushed at once, in the same sequence', async (_, arrange) => {
    arrange();
    await pullNow();
    expect(service.actions()).toEqual(['pull', 'push']);
    expect((service.seen[1].body.data as WorkshopState).workOrders.map((w) => w.id)).toEqual(['WO-L1']);
    expect(service.seen[1].body.updatedAt).toBe(LOCAL_STAMP);
    expect(label()).toBe('Sinkron Cloud: Tersinkron ✓');
    expect(pos.cart).toHaveLength(1);
  });

  it('a local document without a stamp takes any stamped copy at the first pull', async () => {
    setState(makeDoc(undefined, []));
    service.seed(CODE, PASS, makeDoc(5, ['WO-R1']), 5);
    await pullNow();
    expect(state.workOrders.map((w) => w.id)).toEqual(['WO-R1']);
    expect(state.updatedAt).toBe(5);
  });

  it('a copy without settings or lists gets the default profile and empty lists, and is stored so', async () => {
    const remote = makeDoc(LOCAL_STAMP + 1, ['WO-L1']) as Partial<WorkshopState>;
    delete remote.settings;
    delete remote.payables;
    service.seed(CODE, PASS, remote, LOCAL_STAMP + 1);
    await pullNow();
    await whenWritten();
    expect(state.settings).toEqual(defaultSettings());
    expect(state.payables).toEqual([]);
    expect(storedDoc().settings).toEqual(defaultSettings());
  });

  it.each([
    ['a remote stamp that is not a number', 'soon'],
    ['no remote stamp', undefined],
  ])('%s: counts as nothing to compare, "Tersinkron ✓"', async (_, stamp) => {
    service.next(json({ exists: true, data: makeDoc(1, ['WO-R1']), updatedAt: stamp }));
    await pullNow();
    expect(label()).toBe('Sinkron Cloud: Tersinkron ✓');
    expect(state.workOrders.map((w) => w.id)).toEqual(['WO-L1']);
    expect(service.actions()).toEqual(['pull']);
  });

  it('returns at once without a credential: no request, label untouched', async () => {
    setCredentialStore(memoryCredentialStore({ [SYNC_CRED_KEY]: '{broken' }));
    await pullNow();
    expect(service.fetch).not.toHaveBeenCalled();
    expect(label()).toBe('Sinkron Cloud: Belum aktif');
  });
});

describe('a newer copy that cannot be taken counts as a failed exchange', () => {
  it.each([
    ['no data', {}],
    ['data that is text', { data: 'hello' }],
    ['data that is a list', { data: [1, 2] }],
    ['data null', { data: null }],
    ['a list that is not a list', { data: { ...makeDoc(1), workOrders: { a: 1 } } }],
    ['a list holding a non-record', { data: { ...makeDoc(1), cashbook: [null] } }],
  ])('%s: "Offline / gagal", the local document untouched', async (_, fields) => {
    const before = state;
    service.next(json({ exists: true, updatedAt: LOCAL_STAMP + 10, ...fields }));
    await pullNow();
    expect(label()).toBe('Sinkron Cloud: Offline / gagal');
    expect(state).toBe(before);
    expect(pos.cart).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });
});

describe('pushNow', () => {
  it('a conflict takes the service copy, including over changes made while the push was under way', async () => {
    service.seed(CODE, PASS, makeDoc(LOCAL_STAMP + 100, ['WO-R1'], 'Bengkel Cloud'), LOCAL_STAMP + 100);
    const held = service.hold();
    const pushing = pushNow();
    await settle();
    state.workOrders.push({ id: 'WO-MEANWHILE' } as never);
    void saveState();
    await settle();
    held.release();
    await pushing;
    expect(state.settings.name).toBe('Bengkel Cloud');
    expect(state.workOrders.map((w) => w.id)).toEqual(['WO-R1']);
    expect(state.updatedAt).toBe(LOCAL_STAMP + 100);
    expect(toasts()[0]).toBe(`info: ${CONFLICT_NOTICE}`);
    expect(label()).toBe('Sinkron Cloud: Tersinkron ✓');
    // The push that the change asked for was for the replaced document: it does not run.
    await vi.advanceTimersByTimeAsync(5 * PUSH_DELAY_MS);
    expect(service.actions()).toEqual(['push']);
  });

  it('a conflict without a usable document, or without a stamp, fails and keeps the local one', async () => {
    const before = state;
    service.next(json({ conflict: true }));
    await pushNow();
    expect(label()).toBe('Sinkron Cloud: Offline / gagal');
    service.next(json({ conflict: true, data: makeDoc(9) }));
    await pushNow();
    expect(label()).toBe('Sinkron Cloud: Offline / gagal');
    expect(state).toBe(before);
  });

  it('a change saved during a pull that continues as a push goes with that push, and only once', async () => {
    const held = service.hold();
    const pulling = pullNow();
    await settle();
    state.workOrders.push({ id: 'WO-MEANWHILE' } as never);
    void saveState();
    await settle();
    expect(label()).toBe('Sinkron Cloud: menyimpan...');
    held.release();
    await pulling;
    expect(service.actions()).toEqual(['pull', 'push']);
    expect((service.seen[1].body.data as WorkshopState).workOrders.map((w) => w.id)).toEqual([
      'WO-L1',
      'WO-MEANWHILE',
    ]);
    await vi.advanceTimersByTimeAsync(5 * PUSH_DELAY_MS);
    await settle();
    expect(service.actions()).toEqual(['pull', 'push']);
    expect(pos.cart).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it('a push or pull asked for while one is under way is dropped, not queued', async () => {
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
    expect(service.actions()).toEqual(['pull', 'push']);
  });
});

describe('failed exchanges', () => {
  it.each([
    ['a 404 without a body', () => service.next(reply(null, 404))],
    ['a refusal with an error text', () => service.next(json({ error: 'Terlalu banyak percobaan' }, 429))],
    ['no network', () => service.next(() => Promise.reject(new TypeError('Failed to fetch')))],
  ])('%s: "Offline / gagal", no notice; the next poll tries again', async (_, arrange) => {
    arrange();
    await pullNow();
    expect(label()).toBe('Sinkron Cloud: Offline / gagal');
    expect(toasts()).toEqual([]);
    await pullNow();
    expect(service.actions()).toEqual(['pull', 'pull', 'push']);
    expect(label()).toBe('Sinkron Cloud: Tersinkron ✓');
  });

  it('an exchange with no answer after 30 s fails and frees the way for the next', async () => {
    service.next(() => new Promise<Response>(() => {}));
    const pulling = pullNow();
    await vi.advanceTimersByTimeAsync(SYNC_TIMEOUT_MS);
    await pulling;
    expect(label()).toBe('Sinkron Cloud: Offline / gagal');
    expect(syncBusy).toBe(false);
  });

  // The service holds a newer copy: a pull would take it, a push would get it back as a conflict.
  it.each([
    ['pull', pullNow],
    ['push', pushNow],
  ])('a %s under way when the user disconnects discards its answer', async (action, exchange) => {
    service.seed(CODE, PASS, makeDoc(LOCAL_STAMP + 5, ['WO-R1']), LOCAL_STAMP + 5);
    const before = state;
    const held = service.hold();
    const running = exchange();
    await settle();
    await disconnectFromCode();
    held.release();
    await running;
    expect(service.actions()).toEqual([action]);
    expect(state).toBe(before);
    expect(pos.cart).toHaveLength(1);
    expect(label()).toBe('Sinkron Cloud: Belum aktif');
    expect(toasts()).toEqual([]);
  });
});

describe('never losing the losing side silently', () => {
  function withDebts(doc: WorkshopState): WorkshopState {
    doc.cashbook.push({ id: 'CSH-001' } as never);
    doc.payables.push({ id: 'PAY-001' } as never);
    return doc;
  }

  it('keeps the replaced document as a backup and warns with the number of records the copy lacks', async () => {
    setState(withDebts(makeDoc(LOCAL_STAMP, ['WO-L1', 'WO-L2'])));
    const previousText = JSON.stringify(state);
    const remote = makeDoc(LOCAL_STAMP + 1, ['WO-L1', 'WO-R1']);
    remote.cashbook.push({ id: 'CSH-001' } as never);
    service.seed(CODE, PASS, remote, LOCAL_STAMP + 1);
    await pullNow();
    await settle();
    expect(backups.items).toHaveLength(1);
    expect(backups.items[0]).toEqual({ savedAt: NOW, lostRecords: 2, text: previousText });
    expect(toasts()).toEqual([
      `info: ${PULL_TAKEN_NOTICE}`,
      expect.stringMatching(/^warning: Data cloud tidak memuat 2 catatan lokal .*cadangan/),
    ]);
  });

  it('keeps no backup when the incoming copy holds every local record', async () => {
    setState(withDebts(makeDoc(LOCAL_STAMP, ['WO-L1'])));
    service.seed(CODE, PASS, withDebts(makeDoc(LOCAL_STAMP + 1, ['WO-L1', 'WO-R1'])), LOCAL_STAMP + 1);
    await pullNow();
    await settle();
    expect(backups.items).toEqual([]);
    expect(toasts()).toEqual([`info: ${PULL_TAKEN_NOTICE}`]);
  });

  it('says so when the backup cannot be written, and still takes the copy', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    backups.failWrites = true;
    applyRemote({ data: makeDoc(LOCAL_STAMP + 1), updatedAt: LOCAL_STAMP + 1 });
    await settle();
    expect(state.workOrders).toEqual([]);
    expect(toasts()).toEqual([expect.stringMatching(/^error: .*1 catatan lokal.*gagal disimpan/)]);
  });

  it('keeps the last five backups', async () => {
    for (let i = 1; i <= 7; i++) {
      setState(makeDoc(i, [`WO-${i}`]));
      applyRemote({ data: makeDoc(i + 1), updatedAt: i + 1 });
    }
    await settle();
    expect(backups.items.map((b) => JSON.parse(b.text).workOrders[0].id)).toEqual([
      'WO-3',
      'WO-4',
      'WO-5',
      'WO-6',
      'WO-7',
    ]);
  });
});
