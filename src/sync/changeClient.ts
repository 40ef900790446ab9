// The device's side of the change exchange, without the page: what to send, and what to do with the
// answer (the push / pull / rebase model). The page wiring is in ./changes.ts; the multi-device
// simulation runs several of these against the real service.
//
// The device holds the document as the service had it at `version` (the base) with its own pending
// operations applied on top. An exchange sends the pending operations with `version`; the service
// applies them after everything it already had and answers with every change since `version`. The
// device then takes its pending operations back (by their change sets, ../domain/change.ts), applies the
// service's changes in the service's order (its own among them, with the numbers the service gave
// them), and applies again what was made while the answer was on its way. Device clocks decide
// nothing: the order and the versions are the service's.
import { type ChangeSet, Touched, takeBack } from '../domain/change';
import type { RecordNumbers } from '../domain/numbers';
import { applyOperation, type Operation } from '../domain/operations';
import type { ChangeResult, ChangesAnswerBody } from '../domain/protocol';
import { restoreDocument } from '../model/restore';
import type { WorkshopState } from '../model/types';

interface ChangeTransport {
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

interface ChangeClientDeps {
  device: string;
  transport: ChangeTransport;
  /** The document of this moment. */
  document(): WorkshopState;
  /** Puts a whole new document in place of the local one (a snapshot). */
  replaceDocument(doc: WorkshopState): void;
  /**
   * The document was changed in place by an exchange: `touched` tells which records (store them
   * without a new stamp, move the figures over them, redraw).
   */
  changedInPlace(touched: Touched): void;
  pendingOperations(): Operation[];
  acknowledge(ids: string[]): void;
  /** The sync state kept for this device (see ChangeSyncState), and keeping it anew. */
  syncState(): ChangeSyncState;
  keepSyncState(s: ChangeSyncState): void;
  /** Told of pushed operations the service refused, and of changes from other devices. */
  refused?(op: Operation, error: string): void;
  renumbered?(op: Operation, numbers: RecordNumbers): void;
  arrived?(count: number): void;
  /** Another device's reset is about to clear `doc` (as it stands, this device's pending changes in it). */
  resetArrived?(doc: WorkshopState): void;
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
function holdsRecords(doc: WorkshopState): boolean {
  return doc.workOrders.length > 0 || doc.cashbook.length > 0 || doc.payables.length > 0;
}

/** What the user is told when the service's answer cannot be used. */
export const UNREADABLE_ANSWER = 'jawaban layanan sinkron tidak dapat dibaca';

/** What the user is told when the service's whole copy cannot be used. */
const UNREADABLE_COPY = 'data cloud tidak dapat dibaca';

/**
 * The change sets of a device's pending operations as they were applied to its document, oldest
 * first: what takes them back to the version the device stands on. One per page, told of every
 * operation applied to the document outside the exchange (a change made here, one taken in from
 * another tab); it knows nothing (null) for operations made before the device knew its version,
 * or on another document object.
 */
export function createTracker(deps: { version(): number | null; pendingCount(): number }) {
  let tracked: { doc: WorkshopState; sets: ChangeSet[] } | null = null;
  return {
    noteApplied(doc: WorkshopState, _op: Operation, changes: ChangeSet): void {
      if (tracked?.doc === doc) {
        tracked.sets.push(changes);
        return;
      }
      // Only a document standing on a known version, with nothing pending before this operation.
      tracked = deps.version() !== null && deps.pendingCount() === 0 ? { doc, sets: [changes] } : null;
    },
    /** The tracked change sets when they belong to `doc`. */
    of(doc: WorkshopState): ChangeSet[] | null {
      return tracked?.doc === doc ? tracked.sets : null;
    },
    set(doc: WorkshopState | null, sets: ChangeSet[] = []): void {
      tracked = doc ? { doc, sets } : null;
    },
  };
}

type Tracker = ReturnType<typeof createTracker>;

export function createChangeClient(
  deps: ChangeClientDeps,
  tracker: Tracker = createTracker({
    version: () => deps.syncState().version,
    pendingCount: () => deps.pendingOperations().length,
  }),
) {
  function series(): string {
    return deps.syncState().series;
  }

  /** Takes back every tracked pending operation from `doc`, telling `touched`. */
  function takeBackPending(doc: WorkshopState, touched: Touched): void {
    const sets = tracker.of(doc);
    if (!sets) return;
    for (let i = sets.length - 1; i >= 0; i--) {
      touched.takingBack(doc, sets[i]);
      takeBack(doc, sets[i]);
    }
    tracker.set(null);
  }

  /** Applies `ops` onto `doc`, telling `touched`; answers their change sets (refused ones changed nothing). */
  function applyAll(doc: WorkshopState, ops: Operation[], touched: Touched): ChangeSet[] {
    const sets: ChangeSet[] = [];
    try {
      for (const op of ops) {
        const applied = applyOperation(doc, op, series());
        touched.applied(applied.changes);
        sets.push(applied.changes);
      }
    } catch (err) {
      // A rule that throws changed nothing itself; those applied before it are taken back.
      for (let i = sets.length - 1; i >= 0; i--) {
        touched.takingBack(doc, sets[i]);
        takeBack(doc, sets[i]);
      }
      throw err;
    }
    return sets;
  }

  /** Applies the operations still pending onto `doc` and tracks them from there. */
  function replay(doc: WorkshopState, ops: Operation[], touched: Touched): void {
    tracker.set(doc, applyAll(doc, ops, touched));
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
    replay(doc, still, new Touched());
    deps.keepSyncState({ ...deps.syncState(), version: snap.version });
    deps.replaceDocument(doc);
    return snap.version;
  }

  /** The device's document is about to become the cloud copy as it stands: nothing of it is pending after. */
  async function upload(doc: WorkshopState): Promise<{ version: number; updatedAt: number }> {
    const uploading = deps.pendingOperations().map((o) => o.id);
    // What is made while the copy goes up is pending on top of it, and is tracked from here.
    tracker.set(doc);
    const r = await deps.transport.replace(doc);
    deps.acknowledge(uploading);
    deps.keepSyncState({ ...deps.syncState(), version: r.version });
    return r;
  }

  /**
   * One exchange: sends what is pending, takes what came. Throws when the service cannot be reached
   * or answers with a failure; nothing is lost then (the pending operations stay). When `live` says
   * no once the answer is there, nothing is taken in (null): what was sent stays pending and the
   * service, which keeps the last operation per device, applies it once when it comes again.
   */
  async function exchange(live: () => boolean = () => true): Promise<ExchangeOutcome | null> {
    const doc = deps.document();
    const kept = deps.syncState();
    const sent = deps.pendingOperations();
    const since = kept.version ?? -1;
    const answer = await deps.transport.changes({ device: deps.device, since, ops: sent });
    if (!live()) return null;
    if (answer.series !== kept.series && answer.exists) {
      deps.keepSyncState({ ...deps.syncState(), series: answer.series });
    }
    const sentIds = new Set(sent.map((o) => o.id));
    if (!answer.exists) {
      // The code holds nothing yet: this device's document becomes the cloud copy.
      const uploading = deps.pendingOperations().length;
      const r = await upload(deps.document());
      return { version: r.version, sent: uploading, arrived: 0, tookSnapshot: false };
    }
    // Operations of this device's that it cannot take back (made before it knew its version, or on
    // an earlier page) call for the whole copy when others' changes came before them. With nothing
    // pending there is nothing to take back: the changes apply as they are.
    const current = deps.document();
    const canTakeBack =
      tracker.of(current) !== null || (sent.length === 0 && deps.pendingOperations().length === 0);
    const pendingNow = sent.length > 0 || deps.pendingOperations().some((o) => !sentIds.has(o.id));
    // Such a document already holds its own operations: anything but the answer taken as it stands
    // (others' changes, one of its own refused or renumbered, one made while the answer was on its
    // way) would apply them onto it a second time.
    const asItStands =
      !answer.changes.some((c) => c.op !== undefined) &&
      !answer.results.some((r) => !r.ok || r.numbers) &&
      deps.pendingOperations().every((o) => sentIds.has(o.id));
    if (answer.resync || (!canTakeBack && pendingNow && !asItStands)) {
      settle(answer.results, sent);
      if (kept.version === null && holdsRecords(doc) && deps.transport.pushWhole) {
        // Joining with records made before this device kept its operations: they go in by merge.
        await deps.transport.pushWhole(doc);
      }
      const version = await takeSnapshot(sentIds);
      return { version, sent: sent.length, arrived: 0, tookSnapshot: true };
    }

    // Rebase: back to the version sent, the service's changes on top, then what is still pending.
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
        if (!mine) throw new Error(UNREADABLE_ANSWER);
        ordered.push(c.numbers ? { ...mine, numbers: c.numbers as RecordNumbers } : mine);
      }
    }
    // Every operation of this device the service says it applied after `since` must be among the
    // changes: one left out would be taken back here and never applied again.
    const listed = new Set(ordered.map((o) => o.id));
    if (answer.results.some((r) => r.ok && r.v > since && sentIds.has(r.id) && !listed.has(r.id)))
      throw new Error(UNREADABLE_ANSWER);
    const still = deps.pendingOperations().filter((o) => !sentIds.has(o.id));
    const refusedOrRenumbered = answer.results.some((r) => !r.ok || r.numbers);
    const inPlace = theirs.length === 0 && still.length === 0 && !refusedOrRenumbered;
    const touched = new Touched();
    if (theirs.some((op) => op.kind === 'reset')) deps.resetArrived?.(current);
    if (!inPlace) {
      takeBackPending(current, touched);
      try {
        applyAll(current, ordered, touched);
      } catch (err) {
        // A change the rules could not read: what was applied of the answer is taken back (by
        // applyAll), this device's own operations applied again, and the exchange fails with the
        // document as it was (nothing acknowledged).
        replay(current, [...sent, ...still], touched);
        deps.changedInPlace(touched);
        console.error('A change from the service could not be applied:', err);
        throw new Error(UNREADABLE_ANSWER);
      }
      replay(current, still, touched);
    } else tracker.set(null);
    const changed = !inPlace || sent.length > 0;
    // The document takes the service's stamp only with a change it stores (nothing else moved it).
    if (changed && still.length === 0) current.updatedAt = answer.updatedAt;
    settle(answer.results, sent);
    deps.keepSyncState({ ...deps.syncState(), version: answer.version });
    if (changed) deps.changedInPlace(touched);
    if (theirs.length > 0) deps.arrived?.(theirs.length);
    return { version: answer.version, sent: sent.length, arrived: theirs.length, tookSnapshot: false };
  }

  /**
   * Sends `ops`, changes made on this device that the service may hold already or never got (it
   * applies each once, by its id), then answers the service's whole copy after them. Nothing of the
   * device is touched (its document, outbox and sync state): the caller puts the copy in place.
   * Null when the code holds no document.
   */
  async function takeWhole(
    ops: Operation[],
  ): Promise<{ doc: WorkshopState; version: number; series: string; sent: number } | null> {
    // Asked as a device standing on no version: the service answers that it takes a snapshot.
    const answer = await deps.transport.changes({ device: deps.device, since: -1, ops });
    if (!answer.exists) return null;
    const byId = new Map(ops.map((o) => [o.id, o]));
    for (const r of answer.results) {
      const op = byId.get(r.id);
      if (op && !r.ok) deps.refused?.(op, r.error ?? '');
    }
    const snap = await deps.transport.snapshot();
    if (!snap) throw new Error(UNREADABLE_COPY);
    const doc = restoreDocument(snap.data);
    if (!doc) throw new Error(UNREADABLE_COPY);
    doc.updatedAt = snap.updatedAt;
    return { doc, version: snap.version, series: answer.series, sent: ops.length };
  }

  /** Puts this device's document in place of the cloud copy; every other device takes it whole. */
  async function replaceCloud(doc: WorkshopState): Promise<number> {
    return (await upload(doc)).version;
  }

  return { exchange, replaceCloud, takeWhole, noteApplied: tracker.noteApplied };
}

export type ChangeClient = ReturnType<typeof createChangeClient>;
