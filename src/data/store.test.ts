import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedClock, setClock, systemClock } from '../platform/clock';
import { memoryTextStore, setTextStore, type TextStore } from '../platform/textStore';
import { restoreDocument } from './restore';
import { defaultSettings, getInitialSeedData } from './seed';
import {
  documentPieces,
  encodeDocument,
  keepSavedDocument,
  loadState,
  onSaved,
  onStorageError,
  savedDocument,
  saveState,
  setState,
  state,
  whenWritten,
} from './store';
import { STORAGE_KEY, type WorkshopState } from './types';

const NOW = Date.UTC(2026, 10, 4, 2, 5);
const pushes = vi.fn();
const storageErrors = vi.fn();
onSaved(pushes);
onStorageError(storageErrors);

/** A stored document: the seed plus one work order and its cash entry, stamped. */
function storedDocument(): WorkshopState {
  const doc: WorkshopState = {
    ...getInitialSeedData(),
    settings: defaultSettings(),
    updatedAt: 1_700_000_000_000,
  };
  doc.workOrders.push({ id: 'WO-261101', grandTotal: 75000, lineType: 'MOBIL' } as never);
  doc.cashbook.push({ id: 'CSH-001', refId: 'WO-261101', type: 'IN', amount: 75000 } as never);
  return doc;
}

let mem: ReturnType<typeof memoryTextStore>;
let setSpy: ReturnType<typeof vi.spyOn>;

function useStore(initial: Record<string, string> = {}): void {
  mem = memoryTextStore(initial);
  setSpy = vi.spyOn(mem, 'set');
  setTextStore(mem);
}

function stored(): WorkshopState {
  return JSON.parse(mem.data.get(STORAGE_KEY) ?? 'null');
}

beforeEach(() => {
  setClock(fixedClock(NOW));
  pushes.mockClear();
  storageErrors.mockClear();
});

afterEach(async () => {
  await whenWritten();
  setClock(systemClock);
  setTextStore(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loadState', () => {
  it.each([
    ['nothing stored', {}],
    ['an empty text', { [STORAGE_KEY]: '' }],
  ])('%s: starts on the seed and saves it with a stamp through the normal save', async (_, initial) => {
    useStore(initial);
    await loadState();
    await whenWritten();
    expect(state.services).toHaveLength(20);
    expect(state.spareparts).toHaveLength(23);
    expect(state.settings).toEqual(defaultSettings());
    expect(state.updatedAt).toBe(NOW);
    expect(stored()).toEqual(state);
    expect(stored().updatedAt).toBe(NOW);
    expect(pushes).toHaveBeenCalledTimes(1);
  });

  it('completes "{}" with the seed catalogs, empty lists and the default profile, keeping it unstamped', async () => {
    useStore({ [STORAGE_KEY]: '{}' });
    await loadState();
    await whenWritten();
    expect([state.services.length, state.spareparts.length, state.mechanics.length]).toEqual([20, 23, 5]);
    expect([state.workOrders, state.cashbook, state.payables]).toEqual([[], [], []]);
    expect(state.settings).toEqual(defaultSettings());
    expect(state.updatedAt).toBeUndefined();
    expect(stored()).toEqual(state);
    expect(pushes).not.toHaveBeenCalled();
  });

  it('keeps the stamp and the transactions of a document that lacks payables, and asks for no push', async () => {
    const doc = storedDocument() as Partial<WorkshopState>;
    delete doc.payables;
    useStore({ [STORAGE_KEY]: JSON.stringify(doc) });
    await loadState();
    await whenWritten();
    expect(state.payables).toEqual([]);
    expect(state.workOrders.map((w) => w.id)).toEqual(['WO-261101']);
    expect(state.cashbook.map((c) => c.id)).toEqual(['CSH-001']);
    expect(state.updatedAt).toBe(1_700_000_000_000);
    expect(stored().payables).toEqual([]);
    expect(stored().updatedAt).toBe(1_700_000_000_000);
    expect(pushes).not.toHaveBeenCalled();
  });

  it('keeps a changed seed part and brings a removed seed mechanic back last with zero counters', async () => {
    const doc = storedDocument();
    doc.spareparts.find((p) => p.id === 'PRT-03')!.stock = 10;
    doc.mechanics = doc.mechanics.filter((m) => m.id !== 'MEK-02');
    doc.mechanics[0].unpaidCommission = 15000;
    doc.mechanics.push({
      id: 'MEK-USER1',
      name: 'Baru',
      specialty: '-',
      jobsCount: 2,
      totalServiceRev: 1,
      unpaidCommission: 0,
      paidCommission: 0,
    });
    useStore({ [STORAGE_KEY]: JSON.stringify(doc) });
    await loadState();
    expect(state.spareparts.find((p) => p.id === 'PRT-03')?.stock).toBe(10);
    expect(state.spareparts).toHaveLength(23);
    expect(state.mechanics.map((m) => m.id)).toEqual([
      'MEK-01',
      'MEK-03',
      'MEK-AB1',
      'MEK-DS1',
      'MEK-USER1',
      'MEK-02',
    ]);
    expect(state.mechanics.at(-1)).toMatchObject({
      jobsCount: 0,
      totalServiceRev: 0,
      unpaidCommission: 0,
      paidCommission: 0,
    });
    expect(state.mechanics[0].unpaidCommission).toBe(15000);
    expect(state.updatedAt).toBe(1_700_000_000_000);
    expect(pushes).not.toHaveBeenCalled();
  });

  it('replaces lists that are not lists and a missing profile, keeping what is valid', async () => {
    const doc = { ...storedDocument(), services: 'x', cashbook: null, settings: undefined };
    useStore({ [STORAGE_KEY]: JSON.stringify(doc) });
    await loadState();
    expect(state.services).toHaveLength(20);
    expect(state.cashbook).toEqual([]);
    expect(state.workOrders).toHaveLength(1);
    expect(state.settings).toEqual(defaultSettings());
  });

  it('leaves a complete document as stored: no write, no new stamp, no push', async () => {
    const text = JSON.stringify(storedDocument());
    useStore({ [STORAGE_KEY]: text });
    await loadState();
    await whenWritten();
    expect(setSpy).not.toHaveBeenCalled();
    expect(mem.data.get(STORAGE_KEY)).toBe(text);
    expect(state.updatedAt).toBe(1_700_000_000_000);
    expect(pushes).not.toHaveBeenCalled();
  });

  it.each(['{"services": [', 'not json', '[1]', '42', 'null', '"text"', 'true'])(
    'runs on the seed in memory for the unreadable text %j and leaves that text stored',
    async (text) => {
      useStore({ [STORAGE_KEY]: text });
      await loadState();
      await whenWritten();
      expect(state.services).toHaveLength(20);
      expect(state.settings).toEqual(defaultSettings());
      expect(state.updatedAt).toBeUndefined();
      expect(setSpy).not.toHaveBeenCalled();
      expect(mem.data.get(STORAGE_KEY)).toBe(text);
      expect(pushes).not.toHaveBeenCalled();

      // The first change saved replaces the unreadable text.
      state.settings.name = 'Bengkel Baru';
      await saveState();
      expect(stored().settings.name).toBe('Bengkel Baru');
      expect(stored().updatedAt).toBe(NOW);
    },
  );

  it('runs on the seed and writes nothing when the device cannot read its store', async () => {
    useStore({ [STORAGE_KEY]: JSON.stringify(storedDocument()) });
    vi.spyOn(mem, 'get').mockRejectedValue(new Error('read failed'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await loadState();
    await whenWritten();
    expect(state.workOrders).toEqual([]);
    expect(setSpy).not.toHaveBeenCalled();
    expect(pushes).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Storage error:', expect.any(Error));
  });
});

describe('moving a document from localStorage', () => {
  function legacyStorage(initial: Record<string, string>) {
    const data = new Map(Object.entries(initial));
    const ls = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
      data,
    };
    vi.stubGlobal('localStorage', ls);
    return ls;
  }

  it('takes the old text over once and removes the old copy after writing it', async () => {
    const text = JSON.stringify(storedDocument());
    const ls = legacyStorage({ [STORAGE_KEY]: text, OTHER: 'kept' });
    useStore();
    await loadState();
    await whenWritten();
    expect(mem.data.get(STORAGE_KEY)).toBe(text);
    expect(ls.data.has(STORAGE_KEY)).toBe(false);
    expect(ls.data.get('OTHER')).toBe('kept');
    expect(state.workOrders.map((w) => w.id)).toEqual(['WO-261101']);
    expect(state.updatedAt).toBe(1_700_000_000_000);
    expect(pushes).not.toHaveBeenCalled();
  });

  it('still completes a moved document with the seed', async () => {
    legacyStorage({ [STORAGE_KEY]: '{}' });
    useStore();
    await loadState();
    await whenWritten();
    expect(stored().spareparts).toHaveLength(23);
  });

  it('keeps the old copy when the new store refuses the write, and runs on its content', async () => {
    const text = JSON.stringify(storedDocument());
    const ls = legacyStorage({ [STORAGE_KEY]: text });
    useStore();
    mem.failWrites = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await loadState();
    await whenWritten();
    expect(ls.data.get(STORAGE_KEY)).toBe(text);
    expect(state.workOrders).toHaveLength(1);
  });

  it('prefers what IndexedDB holds over an old localStorage copy', async () => {
    const ls = legacyStorage({ [STORAGE_KEY]: '{"settings":{"name":"Lama","branch":"","addr":""}}' });
    useStore({ [STORAGE_KEY]: JSON.stringify(storedDocument()) });
    await loadState();
    expect(state.settings.name).toBe('Vovaviv Iredurav Ovoz');
    expect(ls.data.has(STORAGE_KEY)).toBe(true);
  });
});

describe('saveState', () => {
  beforeEach(async () => {
    useStore({ [STORAGE_KEY]: JSON.stringify(storedDocument()) });
    await loadState();
    setSpy.mockClear();
  });

  it('stamps, writes the whole document as compact JSON in ASCII alone, and asks for a push', async () => {
    state.cashbook.push({ id: 'CSH-002', description: 'Pembayaran Komisi Servis Mekanik — Jono' } as never);
    await saveState();
    const text = mem.data.get(STORAGE_KEY) ?? '';
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(state)));
    expect(text).toContain('\\u2014 Jono');
    expect(text).not.toMatch(/[\u0080-\uffff]/);
    expect(text).not.toContain('\n');
    expect(stored().updatedAt).toBe(NOW);
    expect(pushes).toHaveBeenCalledTimes(1);
  });

  it('with fromRemote writes the document with its own stamp and asks for no push', async () => {
    state.updatedAt = 123;
    await saveState(true);
    expect(stored().updatedAt).toBe(123);
    expect(pushes).not.toHaveBeenCalled();
  });

  it('on a failed write logs it, tells the listeners, keeps the change and still asks for the push', async () => {
    mem.failWrites = true;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = mem.data.get(STORAGE_KEY);
    state.settings.name = 'Sesudah';
    await saveState();
    expect(log).toHaveBeenCalledWith(
      'Storage error:',
      expect.objectContaining({ name: 'QuotaExceededError' }),
    );
    expect(storageErrors).toHaveBeenCalledTimes(1);
    expect(state.settings.name).toBe('Sesudah');
    expect(state.updatedAt).toBe(NOW);
    expect(mem.data.get(STORAGE_KEY)).toBe(before);
    expect(pushes).toHaveBeenCalledTimes(1);

    // The next save that succeeds writes everything.
    mem.failWrites = false;
    await saveState();
    expect(stored().settings.name).toBe('Sesudah');
  });

  it('writes one document at a time: saves before a write share it, saves during it give one more, the newest', async () => {
    const writes: string[] = [];
    const releases: (() => void)[] = [];
    let active = 0;
    let maxActive = 0;
    const slow: TextStore = {
      get: async () => undefined,
      remove: async () => {},
      set: async (_key, text) => {
        active += 1;
        maxActive = Math.max(maxActive, active);
        await new Promise<void>((r) => releases.push(r));
        writes.push(typeof text === 'string' ? text : new TextDecoder().decode(text));
        active -= 1;
      },
    };
    setTextStore(slow);
    const save = (name: string) => {
      state.settings.name = name;
      return saveState();
    };
    const first = [save('A'), save('B')];
    await vi.waitFor(() => expect(active).toBe(1));
    const second = [save('C'), save('D')];
    let settled = false;
    void Promise.all(first).then(() => {
      settled = true;
    });
    releases.shift()?.();
    await Promise.all(first);
    expect(settled).toBe(true);
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    releases.shift()?.();
    await Promise.all(second);
    await whenWritten();
    expect(maxActive).toBe(1);
    expect(writes.map((t) => JSON.parse(t).settings.name)).toEqual(['B', 'D']);
    expect(pushes).toHaveBeenCalledTimes(4);
  });

  it('stamps and asks for the push at once, but serialises and writes only after that turn', async () => {
    const stringify = vi.spyOn(JSON, 'stringify');
    state.settings.name = 'Nanti';
    const done = saveState();
    expect(state.updatedAt).toBe(NOW);
    expect(pushes).toHaveBeenCalledTimes(1);
    expect(stringify).not.toHaveBeenCalled();
    expect(setSpy).not.toHaveBeenCalled();
    await done;
    expect(stringify).toHaveBeenCalled();
    expect(stored().settings.name).toBe('Nanti');
  });
});

describe('savedDocument', () => {
  beforeEach(async () => {
    useStore({ [STORAGE_KEY]: JSON.stringify(storedDocument()) });
    await loadState();
  });

  afterEach(() => keepSavedDocument(true));

  const textOf = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);

  it('is what the save wrote, with its stamp; a save still waiting is serialised once, for both', async () => {
    state.settings.name = 'Sekali';
    void saveState();
    const saved = savedDocument();
    await whenWritten();
    expect(setSpy).toHaveBeenCalledTimes(1);
    expect(setSpy.mock.calls[0][1]).toBe(saved?.bytes);
    expect(textOf(saved?.bytes)).toBe(mem.data.get(STORAGE_KEY));
    expect(saved?.updatedAt).toBe(NOW);
    expect(savedDocument()).toBe(saved);
  });

  it('is nothing for a document put in place without a save, and nothing once it is no longer kept', async () => {
    await saveState();
    setState(storedDocument());
    expect(savedDocument()).toBeUndefined();
    await saveState(true);
    expect(savedDocument()?.updatedAt).toBe(1_700_000_000_000);
    keepSavedDocument(false);
    expect(savedDocument()).toBeUndefined();
    await saveState();
    expect(savedDocument()).toBeUndefined();
  });

  it('still holds the serialised document when its write failed, for the push that goes anyway', async () => {
    mem.failWrites = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await saveState();
    expect(JSON.parse(textOf(savedDocument()?.bytes) ?? 'null').updatedAt).toBe(NOW);
  });
});

describe('documentPieces', () => {
  it('joined, is exactly JSON.stringify of the document, long lists and odd values included', () => {
    const long = Array.from({ length: 4501 }, (_, i) =>
      i % 7 === 0
        ? { id: i, note: `Komisi — ${i}`, gone: undefined, when: new Date(i) }
        : i % 11 === 0
          ? undefined
          : i,
    );
    const doc = {
      services: [{ id: 'S' }],
      workOrders: long,
      cashbook: Array.from({ length: 2001 }, (_, i) => ({ id: `CSH-${i}`, f: () => 1 })),
      payables: Array.from({ length: 2000 }, (_, i) => [i, null]),
      empty: [],
      skipped: undefined,
      fn: () => 1,
      '"quoted" key': { nested: [1, { deeper: 'ü' }] },
      settings: { name: 'A • B' },
      updatedAt: 5,
    };
    expect(documentPieces(doc).join('')).toBe(JSON.stringify(doc));
    expect(documentPieces({}).join('')).toBe('{}');
  });
});

describe('encodeDocument', () => {
  it('gives bytes of ASCII alone, one per character, that parse back to the same document', () => {
    const doc = {
      a: 'Komisi — Jono • Telp',
      keys: { 'Rp—': 1, é: 'é' },
      emoji: 'x😀y',
      lone: '\ud800 and \udfff',
      bom: '\ufeff',
      edge: '\u007f\u0080\u00ff\uffff',
      esc: 'quote " backslash \\ tab \t newline \n \\u2014',
      list: [1.5, null, true, 'ü'],
    };
    const bytes = encodeDocument(doc);
    expect(bytes.every((b) => b < 0x80)).toBe(true);
    const text = new TextDecoder().decode(bytes);
    expect(text.length).toBe(bytes.length);
    expect(JSON.parse(text)).toEqual(doc);
  });
});

describe('a document stored by an earlier build', () => {
  /** The memory store, telling as the device store does whether a text is kept as ASCII alone. */
  function storeTellingForm(text: string) {
    useStore({ [STORAGE_KEY]: text });
    mem.read = async (key) => {
      const t = mem.data.get(key);
      return t === undefined ? undefined : { text: t, ascii: !/[\u0080-\uffff]/.test(t) };
    };
  }

  it('with characters beyond ASCII is written again once, after the first frame, the same and unstamped', async () => {
    const doc = storedDocument();
    storeTellingForm(JSON.stringify(doc));
    await loadState();
    expect(setSpy).not.toHaveBeenCalled();
    await whenWritten();
    expect(setSpy).toHaveBeenCalledTimes(1);
    // The same records, with the defaults an older record lacked filled in.
    expect(stored()).toEqual(restoreDocument(doc));
    expect(mem.data.get(STORAGE_KEY)).not.toMatch(/[\u0080-\uffff]/);
    expect(pushes).not.toHaveBeenCalled();

    setSpy.mockClear();
    await loadState();
    await whenWritten();
    expect(setSpy).not.toHaveBeenCalled();
  });
});
