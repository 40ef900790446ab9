// What this tab knows of the device store: whether the long lists are still coming in, whether a
// change can be made now, and what the store holds (its write counter, list lengths, month sums and
// the document it holds in parts).
import type { MonthSums } from '../domain/figuresDelta';
import type { WorkshopState } from '../model/types';
import type { ListCounts } from './parts';
import { storeProblem } from './storeProblem';

/** While the long lists are still loading, changes wait: numbers and lookups need every record. */
export const loading = { lists: false, token: 0 };
let loadedWaiters: (() => void)[] = [];

/** Why a change cannot be made now, or null. */
export function changeRefusal(): string | null {
  if (storeProblem()) return UNREADABLE_REFUSAL;
  if (loading.lists) return LOADING_REFUSAL;
  return null;
}

export const UNREADABLE_REFUSAL =
  'Data di perangkat ini tidak dapat dibaca. Pilih dulu: baca ulang, pulihkan cadangan, atau mulai baru.';
export const LOADING_REFUSAL = 'Data masih dimuat, coba lagi sebentar.';

/** Resolves once the long lists of the loaded document are all in. */
export function whenLoaded(): Promise<void> {
  if (!loading.lists) return Promise.resolve();
  return new Promise((r) => loadedWaiters.push(r));
}

export function endListsLoading(): void {
  loading.lists = false;
  const waiters = loadedWaiters;
  loadedWaiters = [];
  for (const r of waiters) r();
}

/** What this tab knows the device store holds. */
export const stored: {
  /** The store's write counter as this tab last read or wrote it. */
  seq: number;
  /** The list lengths the store holds. */
  counts: ListCounts;
  /** The month sums the store holds, as last read or written (null: held, not read). */
  monthSums: Record<string, MonthSums | null>;
  /** The document the store holds in parts (any other one's next write is whole). */
  doc: WorkshopState | null;
  /** The generation whose keys this tab reads and writes (see ./parts). */
  generation: number;
  /**
   * Set when this tab starts `generation` (after a damaged store): its first write also moves the
   * pointer to it, in the same transaction, and the pointer found in the store is not followed.
   */
  starting: boolean;
} = {
  seq: 0,
  counts: { workOrders: 0, cashbook: 0, payables: 0, stockAdjustments: 0, serviceReminders: 0, activity: 0 },
  monthSums: {},
  doc: null,
  generation: 0,
  starting: false,
};

/**
 * The generation of the device store this tab's document is kept in: what a device's sync state is
 * kept for (a new generation, after a damaged store, stands on no version of the service).
 */
export function storeGeneration(): number {
  return stored.generation;
}
