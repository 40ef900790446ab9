// The operations made on this device that the sync service has not acknowledged yet, in the order
// they were applied. The device store keeps them with the change that made them; the sync engine
// sends them and drops what the service acknowledged.
import type { Operation } from '../domain/operations';

const pending: Operation[] = [];
const listeners: (() => void)[] = [];
const ackListeners: ((ids: string[]) => void)[] = [];

/** The operations still waiting for the service, oldest first (a copy). */
export function pendingOperations(): Operation[] {
  return pending.slice();
}

/** How many operations are waiting. */
export function pendingCount(): number {
  return pending.length;
}

/** Adds an operation applied on this device. */
export function addPending(op: Operation): void {
  pending.push(op);
  for (const fn of listeners) fn();
}

/** Drops the operations the service acknowledged (by id); the others keep their order. */
export function acknowledge(ids: Iterable<string>): void {
  const done = new Set(ids);
  if (done.size === 0) return;
  let w = 0;
  for (const op of pending) if (!done.has(op.id)) pending[w++] = op;
  const dropped = pending.length - w;
  pending.length = w;
  for (const fn of listeners) fn();
  if (dropped > 0) for (const fn of ackListeners) fn([...done]);
}

/** Replaces the whole list: at load (from the device store) and in tests. */
export function setPending(ops: readonly Operation[]): void {
  pending.length = 0;
  pending.push(...ops);
  for (const fn of listeners) fn();
}

/** Called whenever the list changed. */
export function onPendingChanged(fn: () => void): void {
  listeners.push(fn);
}

/** Called with the ids acknowledged, whenever an acknowledgement dropped operations (the store keeps that). */
export function onAcknowledged(fn: (ids: string[]) => void): void {
  ackListeners.push(fn);
}
