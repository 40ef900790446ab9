// The device's side of the change exchange, without the page: what to send, and what to do with the
// answer (the push / pull / rebase model). The page wiring is in ./changes.ts; the multi-device
// simulation runs several of these against the real service.
//
// The device holds the document as the service had it at `version` (the base) with its own pending
// operations applied on top. An exchange sends the pending operations with `version`; the service
// applies them after everything it already had and answers with every change since `version`. The
// device then takes its pending operations back (it kept what they changed, rebase.ts), applies the
// service's changes in the service's order (its own among them, with the numbers the service gave
// them), and applies again what was made while the answer was on its way. Device clocks decide
// nothing: the order and the versions are the service's.
import { restoreDocument } from '../data/restore';
import type { WorkshopState } from '../data/types';
import { type RecordNumbers, withNumberSeries } from '../domain/numbers';
import { applyOperation, type Operation } from '../domain/operations';
import type { ChangeResult, ChangesAnswerBody } from '../domain/protocol';
import { type Before, captureBefore, extendBefore, restoreBefore, watchOperations } from '../domain/rebase';

export interface ChangeTransport {
  changes(body: { device: string; since: number; ops: Operation[] }): Promise<ChangesAnswerBody>;
  /** The whole document at the service's current version. */
  snapshot(): Promise<{ version: number; updatedAt: number; data: unknown } | null>;
  /** Puts this document in place of the cloud copy (or creates it). */
  replace(doc: WorkshopState): Promise<{ version: number; updatedAt: number }>;
  /** A whole-document push (merged by the service), for records made before operations were kept. */
  pushWhole?(doc: WorkshopState): Promise<void>;
}

/** What the device keeps between runs: the version its document stands on and its number series. */
export interface ChangeSyncState {
  version: number | null;
  series: string;
}

export interface ChangeClientDeps {
  device: string;
  transport: ChangeTransport;
  /** The document of this moment. */
  document(): WorkshopState;
  /** Puts a whole new document in place of the local one (a snapshot). */
  replaceDocument(doc: WorkshopState): void;
  /** The document was changed in place by an exchange (save it without a new stamp, redraw). */
  changedInPlace(): void;
  pendingOperations(): Operation[];
  acknowledge(ids: string[]): void;
  loadState(): ChangeSyncState;
  saveState(s: ChangeSyncState): void;
  /** Told of pushed operations the service refused, and of changes from other devices. */
  refused?(op: Operation, error: string): void;
  renumbered?(op: Operation, numbers: RecordNumbers): void;
  arrived?(count: number): void;
}

export interface ExchangeOutcome {
  version: number;
  sent: number;
  /** Changes from other devices applied. */
  arrived: number;
  /** The whole document was taken (joining, or the cloud copy was replaced). */
  tookSnapshot: boolean;
}

/** True when the document holds records of its own (not only the seed). */
export function holdsRecords(doc: WorkshopState): boolean {
  return doc.workOrders.length > 0 || doc.cashbook.length > 0 || doc.payables.length > 0;
}

/** What the user is told when the service's whole copy cannot be used. */
export const UNREADABLE_COPY = 'data cloud tidak dapat dibaca';

export function createChangeClient(deps: ChangeClientDeps) {
  /** The document as it was before the first pending operation (null: not known since the load). */
  let base: Before | null = null;
  /** While the client applies operations itself, the watch keeps out. */
  let applying = false;
  let watched: WorkshopState | null = null;

  /** Follows the operations made on `doc` (null: none any more, this client is done). */
  function watch(doc: WorkshopState | null): void {
    if (watched === doc) return;
    if (watched) watchOperations(watched, null);
    watched = doc;
    // What was kept to take operations back belongs to the document watched before.
    base = null;
    if (doc === null) return;
    watchOperations(doc, (d, op) => {
      if (applying) return;
      if (base === null) {
        // Only a device whose document stands on a known version can take operations back.
        if (deps.loadState().version !== null && deps.pendingOperations().length === 0)
          base = captureBefore(d, op);
      } else extendBefore(base, d, op);
    });
    withNumberSeries(doc, deps.loadState().series);
  }

  /** Applies `ops` onto `doc`; when one throws, `doc` is put back as it was and the error thrown. */
  function applyUndoable(doc: WorkshopState, ops: Operation[]): void {
    if (ops.length === 0) return;
    const undo = captureBefore(doc, ops[0]);
    applying = true;
    try {
      for (const op of ops) {
        extendBefore(undo, doc, op);
        applyOperation(doc, op);
      }
    } catch (err) {
      restoreBefore(doc, undo);
      throw err;
    } finally {
      applying = false;
    }
  }

  /** Re-applies the operations still pending onto `doc`, capturing the base first. */
  function replay(doc: WorkshopState, ops: Operation[]): void {
    base = ops.length > 0 ? captureBefore(doc, ops[0]) : null;
    applying = true;
    try {
      for (const op of ops) {
        if (base) extendBefore(base, doc, op);
        applyOperation(doc, op);
      }
    } finally {
      applying = false;
    }
  }

  function settle(results: ChangeResult[], sent: Operation[]): void {
    const byId = new Map(sent.map((o) => [o.id, o]));
    for (const r of results) {
      const op = byId.get(r.id);
      if (!op) continue;
      if (!r.ok) deps.refused?.(op, r.error ?? '');
      else if (r.numbers) deps.renumbered?.(op, r.numbers as RecordNumbers);
    }
    deps.acknowledge(results.map((r) => r.id));
  }

  async function takeSnapshot(sentIds: Set<string>): Promise<number> {
    const snap = await deps.transport.snapshot();
    if (!snap) throw new Error(UNREADABLE_COPY);
    const doc = restoreDocument(snap.data);
    if (!doc) throw new Error(UNREADABLE_COPY);
    doc.updatedAt = snap.updatedAt;
    const still = deps.pendingOperations().filter((o) => !sentIds.has(o.id));
    watch(doc);
    replay(doc, still);
    deps.saveState({ ...deps.loadState(), version: snap.version });
    deps.replaceDocument(doc);
    return snap.version;
  }

  /**
   * One exchange: sends what is pending, takes what came. Throws when the service cannot be reached
   * or answers with a failure; nothing is lost then (the pending operations stay). When `live` says
   * no once the answer is there, nothing is taken in (null): what was sent stays pending and the
   * service, which keeps the last operation per device, applies it once when it comes again.
   */
  async function exchange(live: () => boolean = () => true): Promise<ExchangeOutcome | null> {
    const doc = deps.document();
    watch(doc);
    const kept = deps.loadState();
    const sent = deps.pendingOperations();
    const since = kept.version ?? -1;
    const answer = await deps.transport.changes({ device: deps.device, since, ops: sent });
    if (!live()) return null;
    if (answer.series !== kept.series && answer.exists) {
      deps.saveState({ ...deps.loadState(), series: answer.series });
      withNumberSeries(deps.document(), answer.series);
    }
    const sentIds = new Set(sent.map((o) => o.id));
    if (!answer.exists) {
      // The code holds nothing yet: this device's document becomes the cloud copy.
      const current = deps.document();
      const uploading = deps.pendingOperations().map((o) => o.id);
      base = captureBefore(current, { id: '', kind: 'reset', args: { seed: current }, at: 0 } as Operation);
      const r = await deps.transport.replace(current);
      deps.acknowledge(uploading);
      deps.saveState({ ...deps.loadState(), version: r.version });
      if (deps.pendingOperations().length === 0) base = null;
      return { version: r.version, sent: uploading.length, arrived: 0, tookSnapshot: false };
    }
    // Operations of this device's that it cannot take back (made before it knew its version, or on
    // an earlier page) call for the whole copy when others' changes came before them. With nothing
    // pending there is nothing to take back: the changes apply as they are.
    const pendingNow = sent.length > 0 || deps.pendingOperations().some((o) => !sentIds.has(o.id));
    if (answer.resync || (base === null && pendingNow && answer.changes.some((c) => c.op !== undefined))) {
      settle(answer.results, sent);
      if (kept.version === null && holdsRecords(doc) && deps.transport.pushWhole) {
        // Joining with records made before this device kept its operations: they go in by merge.
        await deps.transport.pushWhole(doc);
      }
      const version = await takeSnapshot(sentIds);
      return { version, sent: sent.length, arrived: 0, tookSnapshot: true };
    }

    // Rebase: back to the version sent, the service's changes on top, then what is still pending.
    const current = deps.document();
    const byId = new Map(sent.map((o) => [o.id, o]));
    const theirs: Operation[] = [];
    const ordered: Operation[] = [];
    for (const c of answer.changes) {
      if (c.op !== undefined) {
        const op = c.op as Operation;
        theirs.push(op);
        ordered.push(op);
      } else if (c.id !== undefined) {
        const mine = byId.get(c.id);
        if (!mine) throw new Error('jawaban layanan sinkron tidak dapat dibaca');
        ordered.push(c.numbers ? { ...mine, numbers: c.numbers as RecordNumbers } : mine);
      }
    }
    const still = deps.pendingOperations().filter((o) => !sentIds.has(o.id));
    const refusedOrRenumbered = answer.results.some((r) => !r.ok || r.numbers);
    const inPlace = theirs.length === 0 && still.length === 0 && !refusedOrRenumbered;
    if (!inPlace) {
      if (base) restoreBefore(current, base);
      base = null;
      try {
        applyUndoable(current, ordered);
      } catch (err) {
        // A change the rules could not read: taken back, this device's own operations applied
        // again, and the exchange fails with the document as it was (nothing acknowledged).
        replay(current, [...sent, ...still]);
        console.error('A change from the service could not be applied:', err);
        throw new Error('jawaban layanan sinkron tidak dapat dibaca');
      }
      replay(current, still);
    } else if (still.length === 0) base = null;
    const touched = !inPlace || sent.length > 0;
    // The document takes the service's stamp only with a change it stores (nothing else moved it).
    if (touched && still.length === 0) current.updatedAt = answer.updatedAt;
    settle(answer.results, sent);
    deps.saveState({ ...deps.loadState(), version: answer.version });
    if (touched) deps.changedInPlace();
    if (theirs.length > 0) deps.arrived?.(theirs.length);
    return { version: answer.version, sent: sent.length, arrived: theirs.length, tookSnapshot: false };
  }

  /** Puts this device's document in place of the cloud copy; every other device takes it whole. */
  async function replaceCloud(doc: WorkshopState): Promise<number> {
    const uploading = deps.pendingOperations().map((o) => o.id);
    base = captureBefore(doc, { id: '', kind: 'reset', args: { seed: doc }, at: 0 } as Operation);
    const r = await deps.transport.replace(doc);
    deps.acknowledge(uploading);
    deps.saveState({ ...deps.loadState(), version: r.version });
    if (deps.pendingOperations().length === 0) base = null;
    return r.version;
  }

  return { exchange, replaceCloud, watch };
}

export type ChangeClient = ReturnType<typeof createChangeClient>;
