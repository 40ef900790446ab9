/**
 * The whole-document exchange on top of the change store. Devices of older builds still pull and push
 * the whole document; with this in place their push can no longer erase anyone's work: it is merged
 * (records the service lacks are added, nothing it holds is dropped), and a push that lacked records
 * is answered as a conflict with the merged copy, which such a device takes whole. Their pulls get
 * the document built from the change store's rows.
 *
 * A workshop stored before the change store existed (only a whole document in `documents`) is
 * brought into the change store the first time a device of this build reaches it; until then its
 * older devices keep the whole-document rule they had (the newer stamp wins).
 *
 * The versions to go back to (`history`, `version`, the admin's restore) follow the workshop: one on
 * the change store lists and restores the copies the change store keeps, and a restore there is a
 * replacement every device takes; one only older builds reach keeps the whole-document history.
 */
import type { WorkshopState } from '../../src/model/types';
import { documentOf } from '../packedDocument';
import { mergeOffThread, OFF_THREAD_PARSE_BYTES, prepareOffThread } from '../parse';
import type { BatchLimits } from './applyBatch';
import { type ChangeBackend, type ChangeStore, changeStore } from './changeStore';
import { docFromPrepared, type PreparedDocument, prepareDocument } from './preparedDocument';
import type { PushOutcome, StoredDocument, SyncStore } from './types';

function parseDocument(data: Uint8Array): WorkshopState | null {
  return documentOf(Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8'));
}

/** A whole document's JSON as a replacement writes it: a large one made in a parser thread. */
async function preparedFrom(data: Uint8Array): Promise<PreparedDocument | null> {
  if (data.byteLength >= OFF_THREAD_PARSE_BYTES) return prepareOffThread(data);
  const doc = parseDocument(data);
  return doc ? prepareDocument(doc) : null;
}

/**
 * A whole document's JSON read for a merge: a large one parsed and restored in a parser thread, its
 * records then parsed here a part at a time, so the event loop is never held by the whole text.
 */
async function documentFrom(data: Uint8Array): Promise<WorkshopState | null> {
  if (data.byteLength < OFF_THREAD_PARSE_BYTES) return parseDocument(data);
  const p = await prepareOffThread(data);
  return p ? docFromPrepared(p) : null;
}

interface MergingStores {
  /** The whole-document store the sync handler uses. */
  store: SyncStore;
  /** The change store, with earlier workshops brought in on first use. */
  changes: ChangeStore;
}

/**
 * `sharedDatabase`: the change store's rows are in `base`'s database, so `base` can tell by itself
 * whether the change store holds a workshop (see `SyncStore.pushUnlessHeld`).
 */
export function mergingStores(
  base: SyncStore,
  inner: ChangeStore,
  opts: { sharedDatabase?: boolean } = {},
): MergingStores {
  const pushUnlessHeld = opts.sharedDatabase ? base.pushUnlessHeld : undefined;
  const present = new Set<string>();
  const importing = new Map<string, Promise<boolean>>();

  /** True when the change store holds the workshop (after bringing an earlier one in). */
  async function ensure(code: string): Promise<boolean> {
    if (present.has(code)) return true;
    let running = importing.get(code);
    if (!running) {
      running = (async () => {
        if (await inner.current(code)) return true;
        const legacy = await base.getDocument(code);
        if (!legacy) return false;
        const prepared = await preparedFrom(legacy.data);
        if (!prepared) return false;
        await inner.replacePrepared(code, '', prepared);
        return true;
      })().finally(() => importing.delete(code));
      importing.set(code, running);
    }
    const found = await running;
    if (found) present.add(code);
    return found;
  }

  const changes: ChangeStore = {
    async exchange(code, device, since, ops, tokenKey) {
      await ensure(code);
      return inner.exchange(code, device, since, ops, tokenKey);
    },
    async snapshot(code) {
      return (await ensure(code)) ? inner.snapshot(code) : null;
    },
    async current(code) {
      return (await ensure(code)) ? inner.current(code) : null;
    },
    async replace(code, device, doc, tokenKey) {
      await ensure(code);
      const r = await inner.replace(code, device, doc, tokenKey);
      present.add(code);
      return r;
    },
    async replacePrepared(code, device, doc, tokenKey) {
      await ensure(code);
      const r = await inner.replacePrepared(code, device, doc, tokenKey);
      present.add(code);
      return r;
    },
    async merge(code, device, doc) {
      await ensure(code);
      return inner.merge(code, device, doc);
    },
    async mergePlanned(code, device, plan) {
      await ensure(code);
      return inner.mergePlanned(code, device, plan);
    },
    versions: (code) => inner.versions(code),
    version: (code, n) => inner.version(code, n),
    restore: (code, n) => inner.restore(code, n),
    close: () => inner.close(),
  };

  /** True when the change store holds the workshop; a workshop only older builds reach stays as it was. */
  async function held(code: string): Promise<boolean> {
    if (present.has(code)) return true;
    if (!(await inner.current(code))) return false;
    present.add(code);
    return true;
  }

  async function whole(code: string): Promise<StoredDocument | null> {
    const s = await inner.snapshot(code);
    return s ? { data: s.data, updatedAt: s.updatedAt } : null;
  }

  // Not passed on: a push through this store is merged where the change store holds its workshop.
  const { pushUnlessHeld: _unmerged, ...plain } = base;
  const store: SyncStore = {
    ...plain,
    getCredential: (code) => base.getCredential(code),
    registerCredential: (code, hash) => base.registerCredential(code, hash),
    serviceSecret: (name, fresh) => base.serviceSecret(name, fresh),
    // A workshop on the change store has its versions there; one only older builds reach keeps the
    // whole-document store's.
    async listVersions(code) {
      if (!(await held(code))) return base.listVersions(code);
      return (await inner.versions(code)) ?? [];
    },
    async getVersion(code, v) {
      return (await held(code)) ? inner.version(code, v) : base.getVersion(code, v);
    },
    close: () => base.close(),
    async getStamp(code) {
      if (!(await held(code))) return base.getStamp(code);
      return (await inner.current(code))?.updatedAt ?? null;
    },
    async getDocument(code) {
      return (await held(code)) ? whole(code) : base.getDocument(code);
    },
    async pushDocument(code, pushed): Promise<PushOutcome> {
      // Until a device of this build joins, a workshop keeps the whole-document rule it had. A store
      // on the change store's database checks that inside its commit, which spares a read per push;
      // the bytes stay here (not moved to another thread) in case they are merged after all.
      if (!present.has(code) && pushUnlessHeld) {
        const r = await pushUnlessHeld(code, { ...pushed, disposable: false });
        if (r !== 'held') return r;
        present.add(code);
      } else if (!(await held(code))) return base.pushDocument(code, pushed);
      // A large copy is compared with the stored one in a parser thread; a small one here.
      const planned =
        pushed.data.byteLength >= OFF_THREAD_PARSE_BYTES
          ? await inner.mergePlanned(code, '', (stored, id, at) =>
              mergeOffThread(stored, pushed.data, id, at),
            )
          : undefined;
      if (planned === null)
        throw new Error('A pushed document that passed the request checks could not be read');
      let r = planned;
      if (!r) {
        const doc = await documentFrom(pushed.data);
        if (!doc) throw new Error('A pushed document that passed the request checks could not be read');
        r = await inner.merge(code, '', doc);
      }
      if (!r.lacked) return { stored: true, version: r.version };
      const current = await whole(code);
      if (!current) throw new Error(`Merged push for ${code} left no document`);
      return { stored: false, current };
    },
    async restoreVersion(code, version, now) {
      // Through the change store, a replacement every device takes whole.
      if (!(await held(code))) return base.restoreVersion(code, version, now);
      return inner.restore(code, version);
    },
  };
  return { store, changes };
}

/**
 * The stores a service works on, over the whole-document store and the change backend of one
 * database: the whole-document exchange merged into the change store, and the change store itself.
 * The admin command works on the same pair.
 */
export function serviceStores(
  documents: SyncStore,
  backend: ChangeBackend,
  limits: Partial<BatchLimits> = {},
): MergingStores {
  return mergingStores(documents, changeStore(backend, { limits }), {
    sharedDatabase: documents.database !== undefined && documents.database === backend.database,
  });
}
