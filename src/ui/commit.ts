import {
  announceOperation,
  announceReplaced,
  applyHere,
  changeRefusal,
  changesWaitForLock,
  commitChange,
  LOADING_REFUSAL,
  state,
  underWriteLock,
  whenLoaded,
} from '../data/store';
import {
  KINDS,
  type Operation,
  type OperationKind,
  type OperationOutcome,
  type OperationRequest,
} from '../domain/operations';
import { changeNotAllowed } from '../domain/permissions';
import { openShiftOf } from '../domain/shifts';
import { hasStaff } from '../domain/staff';
import type { MadeBy, WorkshopState } from '../model/types';
import { clock } from '../platform/clock';
import { deviceId, newOperationId } from '../platform/operationIds';
import { refreshAllViews } from './refresh';
import { currentRole, currentStaffId } from './session';
import { showToast } from './toast';

/** The document current at this moment: what a click looks its records up in. */
export function currentDocument(): WorkshopState {
  return state;
}

/** What the caller asks for besides the change itself. */
interface CommitOptions<K extends OperationKind> {
  /** `false` when nothing a view shows depends on the change (the caller updates its places). */
  views?: boolean;
  /**
   * Runs with the outcome once the operation was applied and the views rebuilt: at once, or, for a
   * change that waited (for the tabs' lock, or for the long lists to come in), once it was applied.
   * The caller's notice of success goes here.
   */
  done?: (outcome: OperationOutcome<K> & { ok: true }) => void;
  /**
   * The form this change is submitted from: while a submission of it waits, another press of it
   * (a double click, Enter pressed twice) makes nothing, so one submission makes one change.
   */
  once?: string;
}

/** Shown when a change waits for the long lists: it is applied as soon as they are all in. */
export const WAITING_NOTICE = 'Data masih dimuat. Perubahan ini disimpan begitu data siap.';
/** Shown when a change that waited was applied, for a caller that shows no notice of its own. */
const WAITED_NOTICE = 'Perubahan yang menunggu data sudah disimpan.';

let waiting = 0;

/** How many changes are waiting for the long lists to come in. */
export function changesWaiting(): number {
  return waiting;
}

/** Shown when the changes of another tab could not be read before this one: nothing was changed. */
const OTHER_TABS_UNREADABLE =
  'Perubahan dari tab lain tidak dapat dibaca. Perubahan ini belum disimpan; muat ulang halaman lalu coba lagi.';

/** Shown for a change whose values are outside what a change may hold (a quantity that is not whole). */
export const BAD_ARGUMENTS =
  'Isian perubahan ini di luar batas (angka atau teks tidak sesuai); tidak disimpan.';

/** What `commitOperation` answers at once: the outcome, or, for a change that waits, how it ends. */
type CommitAnswer<K extends OperationKind> =
  | (OperationOutcome<K> & { waiting?: undefined })
  | { ok: false; kind: K; error: string; waiting: true; settled: Promise<OperationOutcome<K>> };

/**
 * The one change rhythm: the request becomes an operation with its id and time, the domain applies
 * it to the current document, and only when it was applied is it announced, saved and every view
 * rebuilt. A refusal with a reason shows that reason; the caller shows its own notice in `done`.
 *
 * Where tabs share a write lock (Web Locks), a change is applied only once this tab holds it and has
 * taken in every change the other tabs wrote, and it is written before the lock is let go: a record
 * number is then never given twice and never changes after it was shown. The lock is normally free
 * and taken within the same frame; meanwhile the answer is `waiting` and `applied` / `done` run once
 * the change was made. Without such a lock (one tab, an older browser) a change is applied at once.
 *
 * While the long lists are still loading (the first seconds after a start on a long history) a
 * change cannot be applied yet: record numbers and lookups need every record. It then waits, says
 * so, and is applied once they are in. Either way the caller's form keeps its values until the
 * change is really made, and `settled` tells how it ended.
 */
export function commitOperation<K extends OperationKind>(
  request: OperationRequest<K>,
  /** Runs once the operation was applied, before the views are rebuilt (a form emptied, a dialog closed). */
  applied?: (outcome: OperationOutcome<K> & { ok: true }) => void,
  opts: CommitOptions<K> = {},
): CommitAnswer<K> {
  const key = opts.once;
  // A second press of the same form while its first submission waits makes nothing.
  if (key !== undefined && submitting.has(key)) return { ok: false, kind: request.kind, error: '' };
  const answer = commitNow(request, applied, opts);
  if (key !== undefined && answer.waiting) {
    submitting.add(key);
    void answer.settled.then(() => submitting.delete(key));
  }
  return answer;
}

/** The forms whose submission waits (for the tabs' lock or the long lists) and is not made yet. */
const submitting = new Set<string>();

function commitNow<K extends OperationKind>(
  request: OperationRequest<K>,
  applied: ((outcome: OperationOutcome<K> & { ok: true }) => void) | undefined,
  opts: CommitOptions<K>,
): CommitAnswer<K> {
  // The check the sync service applies to it: a change it would refuse is not made here either.
  if (!KINDS[request.kind].check(request.args)) return refuse(request.kind, BAD_ARGUMENTS);
  // The role at the device decides what it may change (no staff: the implicit owner may all).
  const notAllowed = changeNotAllowed(state, currentRole(state), request as OperationRequest);
  if (notAllowed) return refuse(request.kind, notAllowed);
  const refusal = changeRefusal();
  if (refusal === LOADING_REFUSAL) return waitForLists(request, applied, opts);
  if (refusal) return refuse(request.kind, refusal);
  if (!changesWaitForLock()) return applyNow(request, applied, opts);
  const settled = underWriteLock((): OperationOutcome<K> | null => {
    const now = changeRefusal();
    // Loading began again meanwhile (the store read anew): asked again, it waits for the lists.
    if (now === LOADING_REFUSAL) return null;
    if (now) return refuse(request.kind, now);
    return applyNow(request, applied, opts);
  }).then(
    (outcome) => outcome ?? settledOf(commitNow(request, applied, opts)),
    (err: unknown) => {
      console.error('Storage error:', err);
      return refuse(request.kind, OTHER_TABS_UNREADABLE);
    },
  );
  return { ok: false, kind: request.kind, error: '', waiting: true, settled };
}

function settledOf<K extends OperationKind>(answer: CommitAnswer<K>): Promise<OperationOutcome<K>> {
  return answer.waiting ? answer.settled : Promise.resolve(answer);
}

function refuse<K extends OperationKind>(
  kind: K,
  reason: string,
): OperationOutcome<K> & { waiting?: undefined } {
  // The device store cannot take a change now (it could not be read, nor the other tabs' changes).
  showToast(reason, 'error');
  return { ok: false, kind, error: reason };
}

function waitForLists<K extends OperationKind>(
  request: OperationRequest<K>,
  applied: ((outcome: OperationOutcome<K> & { ok: true }) => void) | undefined,
  opts: CommitOptions<K>,
): CommitAnswer<K> {
  waiting++;
  showToast(WAITING_NOTICE, 'info');
  const settled = whenLoaded().then(() => {
    waiting--;
    return settledOf(commitNow(request, applied, opts));
  });
  void settled.then((outcome) => {
    if (outcome.ok && !opts.done) showToast(WAITED_NOTICE, 'success');
  });
  return { ok: false, kind: request.kind, error: WAITING_NOTICE, waiting: true, settled };
}

/**
 * Who makes a change here, where staff sign in or a cash shift is (to be) open at this device (its
 * drawer is counted from the records that name the device); otherwise a change names nobody, as before.
 */
function madeBy(request: OperationRequest): { by?: MadeBy } {
  const shifting =
    request.kind === 'openShift' ||
    request.kind === 'closeShift' ||
    openShiftOf(state, deviceId()) !== undefined;
  if (!hasStaff(state.staff) && !shifting) return {};
  const staff = currentStaffId();
  return { by: staff === null ? { device: deviceId() } : { staff, device: deviceId() } };
}

/** Applies the change to the document as it stands now, then announces, saves and redraws. */
function applyNow<K extends OperationKind>(
  request: OperationRequest<K>,
  applied: ((outcome: OperationOutcome<K> & { ok: true }) => void) | undefined,
  opts: CommitOptions<K>,
): OperationOutcome<K> & { waiting?: undefined } {
  const op = {
    ...request,
    id: newOperationId(),
    at: clock().now(),
    ...madeBy(request as OperationRequest),
  } as Operation<K>;
  const outcome = applyHere(op);
  if (!outcome.ok) {
    if (outcome.error) showToast(outcome.error, 'error');
    return outcome;
  }
  announceOperation(op as Operation);
  applied?.(outcome as OperationOutcome<K> & { ok: true });
  void commitChange(op as Operation, outcome);
  if (op.kind === 'reset') announceReplaced('reset');
  if (opts.views !== false) refreshAllViews();
  opts.done?.(outcome as OperationOutcome<K> & { ok: true });
  return outcome;
}
