import { createStore, del, entries, set, type UseStore } from 'idb-keyval';
import type { Operation } from '../domain/operations';
import type { WorkshopState } from '../model/types';

/**
 * How many replaced documents the device keeps. Rescued backups are not among them: one pushes no
 * other out and is never pushed out itself; it goes only when the user deletes it.
 */
export const MAX_LOCAL_BACKUPS = 5;

/**
 * Why a document was kept: a copy from the sync service replaced it, the user restored another, a
 * reset cleared it (made here or on another device of the workshop), or it is what the readable
 * parts of a damaged device store held (`rescue`).
 */
export type BackupReason = 'remote' | 'restore' | 'reset' | 'rescue';

/** How many transactions a kept document holds. */
export interface HeldRecords {
  workOrders: number;
  cashEntries: number;
  payables: number;
}

/**
 * A document kept before it was replaced: by a copy from the sync service while it held records the
 * copy lacked, or by a restore.
 */
export interface LocalBackup {
  /** Clock time of the replacement, in milliseconds since the epoch. */
  savedAt: number;
  /** How many work orders, cash entries and payables the incoming document did not hold. */
  lostRecords: number;
  /** The replaced document's JSON text. */
  text: string;
  /** Why it was kept; backups kept before this was recorded were all replaced by a copy from the service. */
  reason?: BackupReason;
  /** What it holds, counted when it was kept (absent on older backups). */
  held?: HeldRecords;
  /**
   * The changes made on the device that the sync service had not acknowledged when it was kept
   * (a rescued backup's), oldest first: restoring it puts them back as still to be sent.
   */
  pending?: Operation[];
  /** How many stored parts could not be read into it (a rescued backup's). */
  unreadableParts?: number;
  /** Its key in the store, as listed (what `remove` takes). */
  key?: number;
}

interface BackupStore {
  /**
   * Keeps `backup`, then drops the oldest of the automatic ones beyond the last `MAX_LOCAL_BACKUPS`
   * (a rescued backup is none of them).
   */
  add(backup: LocalBackup): Promise<void>;
  /** The kept backups, oldest first. */
  list(): Promise<LocalBackup[]>;
  /** Deletes the backup listed under `key` (the user's choice). */
  remove(key: number): Promise<void>;
}

/** Whether a backup is kept until the user deletes it, whatever is kept after it. */
export function keptUntilDeleted(b: { reason?: BackupReason }): boolean {
  return b.reason === 'rescue';
}

/** The keys of the automatic backups to drop, of `kept` (oldest first) once one more was added. */
function overflow<T extends { reason?: BackupReason }>(kept: readonly (readonly [number, T])[]): number[] {
  const rotating = kept.filter(([, b]) => !keptUntilDeleted(b));
  return rotating.slice(0, Math.max(0, rotating.length - MAX_LOCAL_BACKUPS)).map(([k]) => k);
}

interface StoredBackup {
  savedAt: number;
  lostRecords: number;
  reason?: BackupReason;
  held?: HeldRecords;
  pending?: Operation[];
  unreadableParts?: number;
  /** UTF-8 bytes, so a large document does not take two bytes per character. */
  doc: Blob;
}

function isStored(v: unknown): v is StoredBackup {
  return typeof v === 'object' && v !== null && (v as StoredBackup).doc instanceof Blob;
}

/** The browser store: its own IndexedDB database; keys are ascending numbers, so key order is age. */
export function indexedDbBackupStore(dbName = 'korvalen-backups', storeName = 'documents'): BackupStore {
  let kv: UseStore | null = null;
  const store = () => {
    kv ??= createStore(dbName, storeName);
    return kv;
  };
  let queue: Promise<unknown> = Promise.resolve();

  async function sortedEntries(): Promise<[number, unknown][]> {
    const all = await entries<IDBValidKey, unknown>(store());
    return all.filter((e): e is [number, unknown] => typeof e[0] === 'number').sort((a, b) => a[0] - b[0]);
  }

  return {
    add(backup) {
      const run = queue.then(async () => {
        const before = await sortedEntries();
        const last = before.length ? before[before.length - 1][0] : 0;
        const key = Math.max(backup.savedAt, last + 1);
        const value: StoredBackup = {
          savedAt: backup.savedAt,
          lostRecords: backup.lostRecords,
          ...(backup.reason ? { reason: backup.reason } : {}),
          ...(backup.held ? { held: { ...backup.held } } : {}),
          ...(backup.pending ? { pending: backup.pending } : {}),
          ...(backup.unreadableParts !== undefined ? { unreadableParts: backup.unreadableParts } : {}),
          doc: new Blob([backup.text], { type: 'application/json' }),
        };
        await set(key, value, store());
        const kept = [...before, [key, value] as const].map(([k, v]) => [k, isStored(v) ? v : {}] as const);
        if (keptUntilDeleted(value)) return;
        for (const old of overflow(kept)) await del(old, store());
      });
      queue = run.catch(() => undefined);
      return run;
    },
    remove(key) {
      const run = queue.then(() => del(key, store()));
      queue = run.catch(() => undefined);
      return run;
    },
    async list() {
      const out: LocalBackup[] = [];
      for (const [key, v] of await sortedEntries()) {
        if (isStored(v))
          out.push({
            savedAt: v.savedAt,
            lostRecords: v.lostRecords,
            text: await v.doc.text(),
            ...(v.reason ? { reason: v.reason } : {}),
            ...(v.held ? { held: v.held } : {}),
            ...(Array.isArray(v.pending) ? { pending: v.pending } : {}),
            ...(typeof v.unreadableParts === 'number' ? { unreadableParts: v.unreadableParts } : {}),
            key,
          });
      }
      return out;
    },
  };
}

/** In-memory twin for tests. `failWrites` makes every write throw. */
export function memoryBackupStore(): BackupStore & { items: LocalBackup[]; failWrites: boolean } {
  let last = 0;
  const s = {
    items: [] as LocalBackup[],
    failWrites: false,
    async add(backup: LocalBackup) {
      if (s.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      s.items.push({ ...backup, key: ++last });
      if (keptUntilDeleted(backup)) return;
      const drop = new Set(overflow(s.items.map((b) => [b.key as number, b] as const)));
      s.items = s.items.filter((b) => !drop.has(b.key as number));
    },
    async list() {
      return [...s.items];
    },
    async remove(key: number) {
      s.items = s.items.filter((b) => b.key !== key);
    },
  };
  return s;
}

let current: BackupStore | null = null;

export function backupStore(): BackupStore {
  current ??= indexedDbBackupStore();
  return current;
}

export function setBackupStore(store: BackupStore | null): void {
  current = store;
}

/**
 * Keeps `doc` as a device backup (what a reset is about to clear, here or from another device);
 * false when it could not be kept (logged).
 */
export async function keepBeforeReset(doc: WorkshopState, savedAt: number): Promise<boolean> {
  const held: HeldRecords = {
    workOrders: doc.workOrders.length,
    cashEntries: doc.cashbook.length,
    payables: doc.payables.length,
  };
  try {
    await backupStore().add({
      savedAt,
      lostRecords: held.workOrders + held.cashEntries + held.payables,
      text: JSON.stringify(doc),
      reason: 'reset',
      held,
    });
    return true;
  } catch (err) {
    console.error('Local backup failed:', err);
    return false;
  }
}
