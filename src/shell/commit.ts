import {
  announceOperation,
  announceReplaced,
  changeRefusal,
  commitChange,
  LOADING_REFUSAL,
  listCounts,
  state,
  whenLoaded,
} from '../data/store';
import type { WorkshopState } from '../data/types';
import {
  applyOperation,
  type Operation,
  type OperationKind,
  type OperationOutcome,
  type OperationRequest,
} from '../domain/operations';
import { clock } from '../platform/clock';
import { newOperationId } from '../platform/operationIds';
import { refreshAllViews } from './refresh';
import { showToast } from './toast';

/** The document current at this moment: what a click looks its records up in. */
export function currentDocument(): WorkshopState {
  return state;
}

/** What the caller asks for besides the change itself. */
export interface CommitOptions<K extends OperationKind> {
  /** `false` when nothing a view shows depends on the change (the caller updates its places). */
  views?: boolean;
  /**
   * Runs with the outcome once the operation was applied and the views rebuilt: at once, or, for a
   * change asked for while the long lists were still loading, once they are in and it was applied.
   */
  done?: (outcome: OperationOutcome<K> & { ok: true }) => void;
}

/** Shown when a change waits for the long lists: it is applied as soon as they are all in. */
export const WAITING_NOTICE = 'Data masih dimuat. Perubahan ini disimpan begitu data siap.';
/** Shown when a change that waited was applied, for a caller that shows no notice of its own. */
export const WAITED_NOTICE = 'Perubahan yang menunggu data sudah disimpan.';

let waiting = 0;

/** How many changes are waiting for the long lists to come in. */
export function changesWaiting(): number {
  return waiting;
}

/**
 * The one change rhythm: the request becomes an operation with its id and time, the domain applies
 * it to the current document, and only when it was applied is it announced, saved and every view
 * rebuilt. A refusal with a reason shows that reason; the caller shows its own notice on success.
 *
 * While the long lists are still loading (the first seconds after a start on a long history) a
 * change cannot be applied yet: record numbers and lookups need every record. It then waits and is
 * applied once they are in (the outcome returned now is not ok, with `waiting` set); `applied` and
 * `done` run then, so the caller's form keeps its values until the change is really made.
 */
export function commitOperation<K extends OperationKind>(
  request: OperationRequest<K>,
  /** Runs once the operation was applied, before the views are rebuilt (a form emptied, a dialog closed). */
  applied?: (outcome: OperationOutcome<K> & { ok: true }) => void,
  opts: CommitOptions<K> = {},
): OperationOutcome<K> & { waiting?: true } {
  const refusal = changeRefusal();
  if (refusal === LOADING_REFUSAL) {
    waiting++;
    showToast(WAITING_NOTICE, 'info');
    void whenLoaded().then(() => {
      waiting--;
      const outcome = commitOperation(request, applied, opts);
      if (outcome.ok && !opts.done) showToast(WAITED_NOTICE, 'success');
    });
    return { ok: false, kind: request.kind, error: WAITING_NOTICE, waiting: true } as OperationOutcome<K> & {
      waiting: true;
    };
  }
  if (refusal) {
    // The device store cannot take a change now (it could not be read).
    showToast(refusal, 'error');
    return { ok: false, kind: request.kind, error: refusal } as OperationOutcome<K>;
  }
  const op = { ...request, id: newOperationId(), at: clock().now() } as Operation<K>;
  const before = listCounts();
  const outcome = applyOperation(state, op);
  if (!outcome.ok) {
    if (outcome.error) showToast(outcome.error, 'error');
    return outcome;
  }
  announceOperation(op as Operation);
  applied?.(outcome as OperationOutcome<K> & { ok: true });
  void commitChange(op as Operation, outcome as OperationOutcome, before);
  if (op.kind === 'reset') announceReplaced('reset');
  if (opts.views !== false) refreshAllViews();
  opts.done?.(outcome as OperationOutcome<K> & { ok: true });
  return outcome;
}
