/*
 * Keeps each workshop's rows in maps inside the closure of `memoryChangeBackend`, with no storage
 * behind them. A transaction waits for the previous one of the same code, copies the workshop, and
 * hands the callback a `ChangeTx` bound to that draft; the draft replaces the stored workshop once
 * the callback resolves. Reads get a copy too, but skip the queue. The copies are shallow, so the
 * methods of `txOn` must replace rows and arrays, not change them in place.
 */
import type { LongList } from '../../src/domain/change';
import { perLongList } from '../../src/model/types';
import { byRefColumn, fieldPath, type KeptRow } from './changeBackend';
import type {
  ChangeBackend,
  ChangeTx,
  DeviceRow,
  OpRow,
  RecordRow,
  RecordWrite,
  WorkshopRow,
} from './changeStore';

/** An operation is known by its device and its id. */
const opKey = (device: string, id: string) => `${device}\0${id}`;

interface Workshop {
  row: WorkshopRow | null;
  records: Map<string, RecordWrite>;
  /**
   * Kept in the order logged. `opsAfter` filters without sorting, so rows must be appended by
   * ascending version.
   */
  ops: OpRow[];
  /** Log rows by `opKey`. */
  byKey: Map<string, OpRow>;
  /** Log rows by operation id, of every device (arrays are replaced, never changed: drafts share them). */
  byId: Map<string, OpRow[]>;
  devices: Map<string, DeviceRow>;
  kept: Map<number, KeptRow & { gz: Uint8Array }>;
}

/**
 * The change backend in memory, for tests and for a service started without a database. Each
 * workshop's transactions run one after another; a transaction works on copies and puts them in
 * place only when it ends without an error, so a failure leaves nothing behind.
 */
export function memoryChangeBackend(): ChangeBackend {
  const workshops = new Map<string, Workshop>();
  // The tail of each workshop's chain of transactions, stored so that it never rejects.
  const queues = new Map<string, Promise<unknown>>();

  function workshopOf(code: string): Workshop {
    let w = workshops.get(code);
    if (!w) {
      w = {
        row: null,
        records: new Map(),
        ops: [],
        byKey: new Map(),
        byId: new Map(),
        devices: new Map(),
        kept: new Map(),
      };
      workshops.set(code, w);
    }
    return w;
  }

  function txOn(w: Workshop): ChangeTx {
    // Padding makes text order agree with number order, which `records` sorts by: 9 becomes
    // 000000000009 and precedes 000000000010, while plain "10" would sort before "9".
    const key = (list: string, pos: number) => `${list}\0${String(pos).padStart(12, '0')}`;
    const read = (r: RecordRow): RecordRow => ({ list: r.list, pos: r.pos, body: r.body });
    // By the reference's column where the databases have it, else by the body, as they read.
    const rowsOf = (list: LongList, match: (r: RecordWrite) => boolean): RecordRow[] =>
      [...w.records.values()]
        .filter((r) => r.list === list && match(r))
        .sort((a, b) => a.pos - b.pos)
        .map(read);
    const bodyOf = (r: RecordRow) => JSON.parse(r.body) as Record<string, unknown>;
    return {
      async workshop() {
        return w.row ? { ...w.row } : null;
      },
      async putWorkshop(_code, row) {
        w.row = { ...row };
      },
      async records() {
        return [...w.records.entries()]
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
          .map(([, r]) => read(r));
      },
      async lengths() {
        const n = perLongList(() => 0);
        // The highest position plus one, not a count: records at 0 and 4 alone give 5. An empty
        // list stays 0.
        for (const r of w.records.values()) n[r.list] = Math.max(n[r.list], r.pos + 1);
        return n;
      },
      async recordsWithIds(_code, list, ids) {
        const wanted = new Set(ids);
        // Parses the body of every record in the list; the result follows position, not the order
        // of `ids`.
        return rowsOf(list, (r) => wanted.has(bodyOf(r).id as string));
      },
      async recordsFrom(_code, list, from, to) {
        const out: RecordRow[] = [];
        for (let pos = from; pos < to; pos++) {
          const r = w.records.get(key(list, pos));
          if (r) out.push(read(r));
        }
        return out;
      },
      async recordsWhere(_code, list, field, value) {
        fieldPath(field);
        if (byRefColumn(list, field)) return rowsOf(list, (r) => r.rref === value);
        return rowsOf(list, (r) => bodyOf(r)[field] === value);
      },
      async putRecords(_code, rows) {
        for (const r of rows) w.records.set(key(r.list, r.pos), { ...r });
      },
      async dropRecords(_code, list: LongList) {
        // The separator ends the prefix, so a list whose name merely begins with this one keeps
        // its records.
        for (const k of [...w.records.keys()]) if (k.startsWith(`${list}\0`)) w.records.delete(k);
      },
      async opsAfter(_code, version, limit) {
        return w.ops.filter((o) => o.v > version).slice(0, limit);
      },
      async findOps(_code, ids) {
        return ids.flatMap((id) => w.byId.get(id) ?? []);
      },
      async putOps(_code, rows) {
        for (const r of rows) {
          const k = opKey(r.device, r.id);
          // Earlier rows of the same call are already in the draft; they vanish because the error,
          // when it leaves the callback, discards the draft.
          if (w.byKey.has(k)) throw new Error(`operation ${r.id} of ${r.device} logged twice`);
          w.ops.push(r);
          w.byKey.set(k, r);
          w.byId.set(r.id, [...(w.byId.get(r.id) ?? []), r]);
        }
      },
      async device(_code, device) {
        const d = w.devices.get(device);
        return d ? { ...d } : null;
      },
      async putDevice(_code, device, row) {
        w.devices.set(device, { ...row });
      },
      async keep(_code, row, gz, limit) {
        // A version already kept is left as it was. Trimming then goes by version, not by age:
        // with a limit of 3, versions 12, 9, 8 and 5 lose 5, even if 5 was just added.
        if (!w.kept.has(row.version)) w.kept.set(row.version, { ...row, gz });
        const versions = [...w.kept.keys()].sort((a, b) => b - a);
        for (const v of versions.slice(limit)) w.kept.delete(v);
      },
      async kept() {
        return [...w.kept.values()].sort((a, b) => b.version - a.version).map(({ gz: _gz, ...row }) => row);
      },
      async keptCopy(_code, version) {
        const k = w.kept.get(version);
        return k ? { ...k } : null;
      },
      async lastKeptAt() {
        let at: number | null = null;
        for (const k of w.kept.values()) at = at === null ? k.keptAt : Math.max(at, k.keptAt);
        return at;
      },
    };
  }

  function copyOf(w: Workshop): Workshop {
    return {
      row: w.row ? { ...w.row } : null,
      records: new Map(w.records),
      ops: w.ops.slice(),
      byKey: new Map(w.byKey),
      byId: new Map(w.byId),
      devices: new Map(w.devices),
      kept: new Map(w.kept),
    };
  }

  return {
    transaction(code, fn) {
      // The copy is taken inside `then`, after the previous transaction has settled; taken
      // earlier, it would miss that one's changes and overwrite them. A callback that awaits
      // another transaction on the same code waits forever.
      const run = (queues.get(code) ?? Promise.resolve()).then(async () => {
        const draft = copyOf(workshopOf(code));
        const result = await fn(txOn(draft));
        workshops.set(code, draft);
        return result;
      });
      // The queue holds the caught promise so a failed transaction doesn't block the next, while
      // the caller still gets the rejection from `run`.
      queues.set(
        code,
        run.catch(() => {}),
      );
      return run;
    },
    async read(code, fn) {
      // Sees the last completed transaction, not one under way; anything written here is dropped
      // with the copy.
      return fn(txOn(copyOf(workshopOf(code))));
    },
    async close() {},
  };
}
