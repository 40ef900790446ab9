import {
  announceOperation,
  announceReplaced,
  changeRefusal,
  commitChange,
  listCounts,
  state,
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

/**
 * The one change rhythm: the request becomes an operation with its id and time, the domain applies
 * it to the current document, and only when it was applied is it announced, saved and every view
 * rebuilt. A refusal with a reason shows that reason; the caller shows its own notice on success.
 */
export function commitOperation<K extends OperationKind>(
  request: OperationRequest<K>,
  /** Runs once the operation was applied, before the views are rebuilt (a form emptied, a dialog closed). */
  applied?: (outcome: OperationOutcome<K> & { ok: true }) => void,
  /** `views: false` when nothing a view shows depends on the change (the caller updates its places). */
  opts: { views?: boolean } = {},
): OperationOutcome<K> {
  const refusal = changeRefusal();
  if (refusal) {
    // The device store cannot take a change now (unreadable, or its lists still loading).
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
  return outcome;
}
