/**
 * The change store: each workshop's document kept as rows (a small head with the shop profile,
 * catalog, parts and mechanics, and one row per work order, cash entry and payable), the log of the
 * operations the service applied, numbered by version, and per device its number series and the last
 * operation applied from it.
 *
 * Applying a change reads nothing but the head row and the log entries since this process last saw
 * the workshop, and writes the operation, the head and the records it touched: its cost does not grow
 * with the workshop's history. The document an operation is applied to is kept in memory per
 * workshop (the domain rules work on a whole document) and brought up to date from the log when
 * another process has moved the workshop on; changes of one workshop are applied one at a time under
 * its lock, different workshops in parallel (PostgreSQL) or in one group commit (SQLite).
 */

import { LONG_LISTS, type LongList, Touched } from '../../src/domain/change';
import { mergeOperation } from '../../src/domain/merge';
import { type RecordNumbers, seriesForSeat } from '../../src/domain/numbers';
import { applyOperation, KINDS, type Operation, readOperation } from '../../src/domain/operations';
import type { ChangeResult, ChangesAnswerBody, LoggedChange } from '../../src/domain/protocol';
import { restoreDocument } from '../../src/model/restore';
import type { WorkshopState } from '../../src/model/types';
import { type ChangeWrite, STALE_CHANGE } from './sqliteWrites';

export interface WorkshopRow {
  version: number;
  /** The service's stamp of `version`: its own clock, always growing. */
  stamp: number;
  /** JSON of the head: settings, services, spareparts, mechanics. */
  head: string;
  /** Devices given a number series so far. */
  seats: number;
}

export interface RecordRow {
  list: LongList;
  pos: number;
  body: string;
}

export interface OpRow {
  v: number;
  id: string;
  device: string;
  kind: string;
  /** JSON of the operation as applied (its numbers included); '' for a marker (replacement). */
  body: string;
  ok: boolean;
  error: string;
  at: number;
}

export interface DeviceRow {
  seat: number;
  lastOp: string;
}

/** One transaction of a backend; inside `transaction` the workshop row is locked. */
export interface ChangeTx {
  workshop(code: string): Promise<WorkshopRow | null>;
  putWorkshop(code: string, row: WorkshopRow, isNew: boolean): Promise<void>;
  records(code: string): Promise<RecordRow[]>;
  putRecords(code: string, rows: RecordRow[]): Promise<void>;
  dropRecords(code: string, list: LongList): Promise<void>;
  /** Log rows after `version`, oldest first, at most `limit`. */
  opsAfter(code: string, version: number, limit: number): Promise<OpRow[]>;
  /** The logged rows of these operation ids. */
  findOps(code: string, ids: string[]): Promise<Map<string, OpRow>>;
  putOps(code: string, rows: OpRow[]): Promise<void>;
  device(code: string, device: string): Promise<DeviceRow | null>;
  putDevice(code: string, device: string, row: DeviceRow): Promise<void>;
}

export interface ChangeBackend {
  /** The file of an embedded database the rows are kept in, if there is one. */
  readonly database?: string;
  /** Runs `fn` in one transaction holding the workshop's lock; rolled back when it throws. */
  transaction<T>(code: string, fn: (tx: ChangeTx) => Promise<T>): Promise<T>;
  /** Runs `fn` on one consistent view, without the lock. */
  read<T>(code: string, fn: (tx: ChangeTx) => Promise<T>): Promise<T>;
  /**
   * Where a backend has it: writes the rows of a batch applied to the document kept in memory,
   * resolving once they are committed and synced. Batches of one workshop are committed in the
   * order they were handed over. A batch made on a version that is no longer the stored one, or
   * holding an operation that is logged already, is refused with an error whose code is
   * STALE_CHANGE, and nothing of it is written.
   */
  commit?(code: string, w: ChangeWrite): Promise<void>;
  close(): Promise<void>;
}

export interface Snapshot {
  version: number;
  updatedAt: number;
  /** The whole document's JSON text in UTF-8. */
  data: Buffer;
}

export interface ChangeStore {
  /** Applies `ops` from `device` in order and answers with every change after `since`. */
  exchange(code: string, device: string, since: number, ops: Operation[]): Promise<ChangesAnswerBody>;
  /** The whole document at the current version, built from the rows (kept per version). */
  snapshot(code: string): Promise<Snapshot | null>;
  /** The current version and stamp, or null while the code holds no document. */
  current(code: string): Promise<{ version: number; updatedAt: number } | null>;
  /**
   * Puts `doc` in place of the cloud copy (or creates it). The copy it replaced is handed to
   * `keepReplaced` first, so the history holds it. Every device takes the new copy whole.
   */
  replace(code: string, device: string, doc: WorkshopState): Promise<{ version: number; updatedAt: number }>;
  /**
   * A whole document from a device that speaks only the whole-document exchange: the records it
   * holds that the service lacks are added (by identity), nothing the service holds is dropped.
   * `lacked` tells whether the pushed copy lacked anything the result holds.
   */
  merge(
    code: string,
    device: string,
    doc: WorkshopState,
  ): Promise<{ version: number; updatedAt: number; lacked: boolean }>;
  close(): Promise<void>;
}

export interface ChangeStoreOptions {
  now?: () => number;
  /** Called with the copy a replacement puts aside, before it is replaced (the history keeps it). */
  keepReplaced?: (code: string, copy: Snapshot) => Promise<void>;
  /** Workshops whose documents stay in memory between changes (at most). */
  cachedWorkshops?: number;
  /** And at most about this many bytes of their JSON text (the latest one is kept whatever its size). */
  cachedBytes?: number;
  /** Older than this many versions behind, a device takes a snapshot instead of the changes. */
  maxChanges?: number;
}

const MARKER_KINDS = new Set(['replace']);
const UNREADABLE = 'Perubahan tidak dapat dibaca oleh layanan sinkron.';

function headOf(doc: WorkshopState): string {
  return JSON.stringify({
    settings: doc.settings,
    services: doc.services,
    spareparts: doc.spareparts,
    mechanics: doc.mechanics,
  });
}

function docFromRows(head: string, rows: RecordRow[], stamp: number): WorkshopState {
  const h = JSON.parse(head) as Partial<WorkshopState>;
  const lists: Record<LongList, unknown[]> = { workOrders: [], cashbook: [], payables: [] };
  for (const r of rows) lists[r.list][r.pos] = JSON.parse(r.body);
  const doc = { ...h, ...lists, updatedAt: stamp } as WorkshopState;
  return doc;
}

/** The whole document's JSON from the stored texts, joined without parsing them. */
function snapshotBytes(head: string, rows: RecordRow[], stamp: number): Buffer {
  const parts: string[] = [head.slice(0, -1)];
  for (const l of LONG_LISTS) {
    parts.push(`,"${l}":[`);
    let first = true;
    for (const r of rows) {
      if (r.list !== l) continue;
      parts.push(first ? r.body : `,${r.body}`);
      first = false;
    }
    parts.push(']');
  }
  parts.push(`,"updatedAt":${JSON.stringify(stamp)}}`);
  return Buffer.from(parts.join(''), 'utf8');
}

function sameNumbers(a: RecordNumbers | undefined, b: RecordNumbers | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

interface Cached {
  version: number;
  stamp: number;
  doc: WorkshopState;
  /** The head's JSON at `version`, and the devices known at it: set once the entry may take batches
   * straight from memory (see `commit` of the backend). */
  head?: string;
  devices?: Map<string, DeviceRow>;
  /** Its JSON text's size as counted when it was remembered. */
  bytes?: number;
}

/** About how many bytes of JSON text each document in memory was built from or grew by. */
const textBytes = new WeakMap<WorkshopState, number>();

function grow(doc: WorkshopState, n: number): void {
  textBytes.set(doc, (textBytes.get(doc) ?? 0) + n);
}

/** What one batch wrote, gathered as rows. */
interface Batch {
  results: ChangeResult[];
  logged: OpRow[];
  records: RecordRow[];
  replaced: LongList[];
  changed: boolean;
  /** An applied operation may have changed the head (not only the long lists): its JSON is new. */
  headChanged: boolean;
}

function isStale(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === STALE_CHANGE;
}

export function changeStore(backend: ChangeBackend, opts: ChangeStoreOptions = {}): ChangeStore {
  const now = opts.now ?? Date.now;
  const maxChanges = opts.maxChanges ?? 5000;
  const cacheLimit = opts.cachedWorkshops ?? 1000;
  const byteLimit = opts.cachedBytes ?? 512 * 1024 * 1024;
  let bytesHeld = 0;
  const docs = new Map<string, Cached>();
  const snapshots = new Map<string, Snapshot>();

  function forget(code: string): void {
    const c = docs.get(code);
    if (!c) return;
    docs.delete(code);
    bytesHeld -= c.bytes ?? 0;
  }

  function remember(code: string, c: Cached): void {
    forget(code);
    c.bytes = textBytes.get(c.doc) ?? 0;
    docs.set(code, c);
    bytesHeld += c.bytes;
    while (docs.size > cacheLimit || (bytesHeld > byteLimit && docs.size > 1)) {
      forget(docs.keys().next().value as string);
    }
  }

  function nextStamp(prev: number): number {
    return Math.max(now(), Math.floor(prev) + 1);
  }

  /** The workshop's document at the row's version: from memory, caught up from the log, or from the rows. */
  async function documentAt(tx: ChangeTx, code: string, row: WorkshopRow): Promise<WorkshopState> {
    const cached = docs.get(code);
    if (cached && cached.version === row.version) return cached.doc;
    if (cached && cached.version < row.version && row.version - cached.version <= maxChanges) {
      const later = await tx.opsAfter(code, cached.version, row.version - cached.version);
      if (later.every((o) => !MARKER_KINDS.has(o.kind))) {
        for (const o of later) if (o.ok) applyOperation(cached.doc, JSON.parse(o.body) as Operation);
        cached.version = row.version;
        cached.stamp = row.stamp;
        cached.doc.updatedAt = row.stamp;
        return cached.doc;
      }
    }
    forget(code);
    const rows = await tx.records(code);
    const doc = docFromRows(row.head, rows, row.stamp);
    let n = row.head.length;
    for (const r of rows) n += r.body.length;
    textBytes.set(doc, n);
    return doc;
  }

  /**
   * The long-list records the applied operations touched (from their change sets), as rows to
   * write; lists replaced whole are written whole.
   */
  function touchedRows(doc: WorkshopState, touched: Touched): RecordRow[] {
    const rows: RecordRow[] = [];
    if (touched.replaced) {
      for (const list of LONG_LISTS)
        doc[list].forEach((rec, pos) => {
          rows.push({ list, pos, body: JSON.stringify(rec) });
        });
      return rows;
    }
    for (const p of touched.places(doc)) {
      if (p.now !== undefined) rows.push({ list: p.list, pos: p.index, body: JSON.stringify(p.now) });
    }
    return rows;
  }

  /** Writes a batch in a transaction of the backend. */
  async function writeBatch(tx: ChangeTx, code: string, b: Batch): Promise<void> {
    if (b.logged.length === 0) return;
    await tx.putOps(code, b.logged);
    if (!b.changed) return;
    for (const l of b.replaced) await tx.dropRecords(code, l);
    if (b.records.length > 0) await tx.putRecords(code, b.records);
  }

  async function seatOf(
    tx: ChangeTx,
    code: string,
    row: WorkshopRow,
    device: string,
  ): Promise<{ dev: DeviceRow; isNew: boolean }> {
    const known = await tx.device(code, device);
    if (known) return { dev: known, isNew: false };
    row.seats += 1;
    const dev = { seat: row.seats, lastOp: '' };
    await tx.putDevice(code, device, dev);
    return { dev, isNew: true };
  }

  /**
   * Applies one batch to `doc` and moves `row` on (version, stamp, head); answers the rows to write.
   * Under the workshop's lock; the in-memory document is dropped if the batch is not written.
   */
  function applyBatch(row: WorkshopRow, doc: WorkshopState, device: string, ops: Operation[]): Batch {
    const results: ChangeResult[] = [];
    const logged: OpRow[] = [];
    const touched = new Touched();
    let version = row.version;
    let changed = false;
    for (const op of ops) {
      version += 1;
      const sent = op.numbers;
      let ok = false;
      let error = '';
      const read = readOperation(op);
      if ('error' in read || !read.known || (KINDS[op.kind].serviceOnly && device !== '')) {
        // Arguments not of the kind's shape, a kind this build does not know, or one a device may not send.
        error = UNREADABLE;
      } else {
        try {
          const applied = applyOperation(doc, op);
          ok = applied.ok;
          if (applied.ok) touched.applied(doc, applied.changes);
          else error = applied.error;
        } catch {
          // Arguments the rules cannot read: the rule's own changes were taken back.
          ok = false;
          error = UNREADABLE;
        }
        if (ok) changed = true;
      }
      const result: ChangeResult = { id: op.id, v: version, ok };
      if (error) result.error = error;
      if (ok && !sameNumbers(sent, op.numbers)) result.numbers = op.numbers;
      results.push(result);
      logged.push({
        v: version,
        id: op.id,
        device,
        kind: op.kind,
        body: JSON.stringify(op),
        ok,
        error,
        at: now(),
      });
    }
    const batch: Batch = {
      results,
      logged,
      records: [],
      replaced: touched.replaced ? [...LONG_LISTS] : [],
      changed,
      headChanged: touched.head,
    };
    if (logged.length === 0) return batch;
    if (changed) {
      batch.records = touchedRows(doc, touched);
      // The head's JSON (the catalogs among it) is made again only when an operation changed it.
      if (touched.head) row.head = headOf(doc);
      for (const r of batch.records) grow(doc, r.body.length);
    }
    row.version = version;
    row.stamp = nextStamp(row.stamp);
    doc.updatedAt = row.stamp;
    return batch;
  }

  /** The changes after `since` for a device, or null when it must take a snapshot. */
  async function changesAfter(
    tx: ChangeTx,
    code: string,
    since: number,
    version: number,
    mine: Map<string, ChangeResult>,
  ): Promise<LoggedChange[] | null> {
    if (since < 0 || since > version || version - since > maxChanges) return null;
    if (since === version) return [];
    return changesOf(await tx.opsAfter(code, since, version - since), mine);
  }

  /** Log rows as the changes a device is sent (its own operations by id only), or null for a resync. */
  function changesOf(rows: OpRow[], mine: Map<string, ChangeResult>): LoggedChange[] | null {
    const out: LoggedChange[] = [];
    for (const o of rows) {
      if (MARKER_KINDS.has(o.kind)) return null;
      if (!o.ok) continue;
      const own = mine.get(o.id);
      if (own) {
        const c: LoggedChange = { v: o.v, id: o.id };
        if (own.numbers !== undefined) c.numbers = own.numbers;
        out.push(c);
      } else {
        out.push({ v: o.v, op: JSON.parse(o.body) });
      }
    }
    return out;
  }

  function absent(): ChangesAnswerBody {
    return { exists: false, version: 0, updatedAt: 0, series: '', results: [], changes: [] };
  }

  async function answerFor(
    tx: ChangeTx,
    code: string,
    row: WorkshopRow,
    dev: DeviceRow,
    since: number,
    results: ChangeResult[],
  ): Promise<ChangesAnswerBody> {
    const mine = new Map<string, ChangeResult>();
    for (const r of results) mine.set(r.id, r);
    const changes = await changesAfter(tx, code, since, row.version, mine);
    const answer: ChangesAnswerBody = {
      exists: true,
      version: row.version,
      updatedAt: row.stamp,
      series: seriesForSeat(dev.seat),
      results,
      changes: changes ?? [],
    };
    if (changes === null) answer.resync = true;
    return answer;
  }

  /** Batches handed to the backend's `commit` and not settled yet, per workshop. */
  const flights = new Map<string, Set<Promise<unknown>>>();
  /** Workshops with a transaction under way or waiting for one: batches from memory wait too. */
  const locked = new Map<string, number>();

  function track(code: string, p: Promise<unknown>): void {
    let set = flights.get(code);
    if (!set) {
      set = new Set();
      flights.set(code, set);
    }
    set.add(p);
    const done = () => {
      set.delete(p);
      if (set.size === 0 && flights.get(code) === set) flights.delete(code);
    };
    p.then(done, done);
  }

  /**
   * Runs `fn` (a transaction of the workshop) once the batches of it that are being committed from
   * memory are settled; no batch goes from memory meanwhile. The transaction then reads what they
   * wrote, and the document in memory, where one failed, has been dropped.
   */
  async function underLock<T>(code: string, fn: () => Promise<T>): Promise<T> {
    locked.set(code, (locked.get(code) ?? 0) + 1);
    try {
      const f = flights.get(code);
      if (f) await Promise.allSettled([...f]);
      return await fn();
    } finally {
      const n = (locked.get(code) ?? 1) - 1;
      if (n <= 0) locked.delete(code);
      else locked.set(code, n);
    }
  }

  /**
   * A push applied to the document kept in memory, its rows committed by the backend, the answer
   * given once they are synced. The document runs ahead of the disk while the commit is under way,
   * so the next batch of the workshop is applied on top of this one; the backend commits them in
   * order, each on the version the one before left. A batch that is not written (refused as stale:
   * another process moved the workshop, or an operation is logged already; or a failed write) drops
   * the document, and every batch applied on top of it is refused in turn: nothing acknowledged is
   * lost, nothing unacknowledged is seen. Null: go through a transaction instead.
   */
  async function fromMemory(
    code: string,
    device: string,
    since: number,
    ops: Operation[],
  ): Promise<ChangesAnswerBody | null> {
    const commit = backend.commit?.bind(backend);
    if (!commit || ops.length === 0 || locked.has(code)) return null;
    const c = docs.get(code);
    const dev = c?.devices?.get(device);
    if (!c || c.head === undefined || !dev) return null;
    const fresh: Operation[] = [];
    const seen = new Set<string>();
    for (const op of ops) {
      if (seen.has(op.id)) continue;
      seen.add(op.id);
      fresh.push(op);
    }
    const row: WorkshopRow = { version: c.version, stamp: c.stamp, seats: 0, head: c.head };
    const expect = row.version;
    let b: Batch;
    try {
      b = applyBatch(row, c.doc, device, fresh);
    } catch (err) {
      forget(code);
      throw err;
    }
    const lastOp = fresh[fresh.length - 1].id;
    c.version = row.version;
    c.stamp = row.stamp;
    c.head = row.head;
    dev.lastOp = lastOp;
    remember(code, c);
    const written = commit(code, {
      code,
      expect,
      version: row.version,
      stamp: row.stamp,
      head: b.headChanged ? row.head : null,
      ops: b.logged,
      drop: b.replaced,
      records: b.records,
      device: { device, seat: dev.seat, lastOp },
    }).catch((err: unknown) => {
      if (docs.get(code) === c) forget(code);
      throw err;
    });
    track(code, written);
    try {
      await written;
    } catch (err) {
      if (isStale(err)) return null;
      throw err;
    }
    const mine = new Map<string, ChangeResult>();
    for (const r of b.results) mine.set(r.id, r);
    const changes =
      since === expect && row.version - since <= maxChanges
        ? changesOf(b.logged, mine)
        : // Whatever came before this batch is committed too: batches are committed in order.
          await backend.read(code, (tx) => changesAfter(tx, code, since, row.version, mine));
    const answer: ChangesAnswerBody = {
      exists: true,
      version: row.version,
      updatedAt: row.stamp,
      series: seriesForSeat(dev.seat),
      results: b.results,
      changes: changes ?? [],
    };
    if (changes === null) answer.resync = true;
    return answer;
  }

  return {
    async exchange(code, device, since, ops) {
      if (ops.length === 0) {
        // A pull: nothing to apply, so no lock, unless the device needs its series first.
        const answered = await backend.read(code, async (tx) => {
          const row = await tx.workshop(code);
          if (!row) return absent();
          const dev = await tx.device(code, device);
          if (!dev) return undefined;
          return answerFor(tx, code, row, dev, since, []);
        });
        if (answered) return answered;
      }
      const quick = await fromMemory(code, device, since, ops);
      if (quick) return quick;
      return underLock(code, async () => {
        try {
          return await backend.transaction(code, async (tx) => {
            const row = await tx.workshop(code);
            if (!row) return absent();
            const { dev, isNew } = await seatOf(tx, code, row, device);
            const doc = await documentAt(tx, code, row);
            // A re-sent operation is applied once: those already logged are answered as they were.
            const known = await tx.findOps(
              code,
              ops.map((o) => o.id),
            );
            const fresh: Operation[] = [];
            const seen = new Set<string>();
            for (const op of ops) {
              if (known.has(op.id) || seen.has(op.id)) continue;
              seen.add(op.id);
              fresh.push(op);
            }
            const startVersion = row.version;
            const batch = applyBatch(row, doc, device, fresh);
            await writeBatch(tx, code, batch);
            if (fresh.length > 0) {
              dev.lastOp = fresh[fresh.length - 1].id;
              await tx.putDevice(code, device, dev);
            }
            if (row.version !== startVersion || isNew) await tx.putWorkshop(code, row, false);
            const prev = docs.get(code);
            const devices = prev?.doc === doc && prev.devices ? prev.devices : new Map<string, DeviceRow>();
            devices.set(device, { ...dev });
            remember(code, { version: row.version, stamp: row.stamp, doc, head: row.head, devices });
            const byId = new Map<string, ChangeResult>();
            for (const r of batch.results) byId.set(r.id, r);
            for (const [id, o] of known) {
              const r: ChangeResult = { id, v: o.v, ok: o.ok };
              if (o.error) r.error = o.error;
              byId.set(id, r);
            }
            const results: ChangeResult[] = [];
            for (const id of new Set(ops.map((o) => o.id))) results.push(byId.get(id) as ChangeResult);
            return answerFor(tx, code, row, dev, since, results);
          });
        } catch (err) {
          forget(code);
          throw err;
        }
      });
    },

    async current(code) {
      return backend.read(code, async (tx) => {
        const row = await tx.workshop(code);
        return row ? { version: row.version, updatedAt: row.stamp } : null;
      });
    },

    async snapshot(code) {
      const kept = snapshots.get(code);
      return backend.read(code, async (tx) => {
        const row = await tx.workshop(code);
        if (!row) return null;
        if (kept && kept.version === row.version) return kept;
        const s: Snapshot = {
          version: row.version,
          updatedAt: row.stamp,
          data: snapshotBytes(row.head, await tx.records(code), row.stamp),
        };
        snapshots.delete(code);
        snapshots.set(code, s);
        while (snapshots.size > 4) snapshots.delete(snapshots.keys().next().value as string);
        return s;
      });
    },

    async replace(code, device, incoming) {
      let previous: Snapshot | null = null;
      if (opts.keepReplaced) {
        const s = await this.snapshot(code);
        if (s) previous = s;
      }
      if (previous && opts.keepReplaced) await opts.keepReplaced(code, previous);
      return underLock(code, async () => {
        try {
          return await backend.transaction(code, async (tx) => {
            const found = await tx.workshop(code);
            const row: WorkshopRow = found ?? { version: 0, stamp: 0, head: '', seats: 0 };
            const doc = restoreDocument(JSON.parse(JSON.stringify(incoming))) as WorkshopState;
            for (const l of LONG_LISTS) await tx.dropRecords(code, l);
            const rows: RecordRow[] = [];
            for (const l of LONG_LISTS) {
              doc[l].forEach((r, pos) => {
                rows.push({ list: l, pos, body: JSON.stringify(r) });
              });
            }
            if (rows.length > 0) await tx.putRecords(code, rows);
            let n = 0;
            for (const r of rows) n += r.body.length;
            textBytes.set(doc, n);
            row.version += 1;
            // Past the incoming copy's own stamp too, so devices that compare stamps take it.
            const own =
              typeof incoming.updatedAt === 'number' && Number.isFinite(incoming.updatedAt)
                ? incoming.updatedAt
                : 0;
            row.stamp = Math.max(nextStamp(row.stamp), Math.floor(own) + 1);
            row.head = headOf(doc);
            doc.updatedAt = row.stamp;
            await tx.putOps(code, [
              {
                v: row.version,
                id: `replace-${row.version}-${device}`,
                device,
                kind: 'replace',
                body: '',
                ok: true,
                error: '',
                at: now(),
              },
            ]);
            if (device) await seatOf(tx, code, row, device);
            await tx.putWorkshop(code, row, found === null);
            remember(code, { version: row.version, stamp: row.stamp, doc });
            return { version: row.version, updatedAt: row.stamp };
          });
        } catch (err) {
          forget(code);
          throw err;
        }
      });
    },

    async merge(code, _device, incoming) {
      return underLock(code, async () => {
        try {
          return await backend.transaction(code, async (tx) => {
            const row = await tx.workshop(code);
            if (!row) throw new Error('merge into a workshop that holds nothing');
            const doc = await documentAt(tx, code, row);
            const op = mergeOperation(doc, incoming, `merge-${row.version + 1}-${now()}`, now());
            let lacked = op.lacked;
            if (op.operation) {
              const batch = applyBatch(row, doc, '', [op.operation]);
              await writeBatch(tx, code, batch);
              if (!batch.results[0].ok) lacked = true;
              await tx.putWorkshop(code, row, false);
            }
            remember(code, { version: row.version, stamp: row.stamp, doc });
            return { version: row.version, updatedAt: row.stamp, lacked };
          });
        } catch (err) {
          forget(code);
          throw err;
        }
      });
    },

    async close() {
      docs.clear();
      snapshots.clear();
      await backend.close();
    },
  };
}
