// Test helpers for the device store: a stored document of many chunks, and chunk reads held back.

import { defaultSettings, getInitialSeedData } from '../model/seed';
import type { WorkshopState } from '../model/types';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { saveState, setState, whenWritten } from './store';

/** A document with `entries` cash entries (many chunks), stored in parts in a fresh memory store. */
export async function storedWith(entries: number) {
  const doc: WorkshopState = { ...getInitialSeedData(), settings: defaultSettings(), updatedAt: 1 };
  for (let i = 1; i <= entries; i++) {
    doc.cashbook.push({
      id: `CSH-${String(i).padStart(3, '0')}`,
      date: '2026-11-03 09:00',
      refId: `OPX-${i}`,
      type: 'IN',
      category: 'Modal / Lainnya',
      description: `Modal ${i}`,
      amount: 1000,
      paymentMethod: 'Tunai',
    });
  }
  const mem = memoryTextStore();
  setTextStore(mem);
  setState(doc);
  await saveState(true);
  await whenWritten();
  return mem;
}

/**
 * Holds back every read of the long lists' chunks from `mem` until `release` is called, so a test
 * sees the store with the head in and the lists not, however fast the machine reads them.
 */
export function holdChunkReads(mem: ReturnType<typeof memoryTextStore>): { release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const getMany = mem.getMany.bind(mem);
  mem.getMany = async (keys) => {
    if (keys.some((k) => /:(workOrders|cashbook|payables):/.test(k))) await gate;
    return getMany(keys);
  };
  return { release };
}
