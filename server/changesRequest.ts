// The change actions' request bodies, checked as request.ts checks the rest (the parser threads
// import this, so it stays free of the store).
import type { Operation } from '../src/domain/operations';
import { isOperationFrame } from '../src/domain/operations';
import { CHANGE_ACTIONS, type ChangeAction, MAX_OPS_PER_REQUEST } from '../src/domain/protocol';

export type ChangeRequest =
  | { action: 'changes'; code: string; password: string; device: string; since: number; ops: Operation[] }
  | { action: 'snapshot'; code: string; password: string; device: string }
  | { action: 'replace'; code: string; password: string; device: string; gz: string };

/**
 * The highest version a workshop's document or change log can reach: versions are stored as 32-bit
 * integers, so a larger one names nothing and is refused before it reaches a query.
 */
export const MAX_VERSION = 2_147_483_647;

/** A version as a device may name one: a whole number from `min` up to what can be stored. */
export function isVersionNumber(v: unknown, min: number): v is number {
  return Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= MAX_VERSION;
}

type ChangeRefusal = 'bad-device' | 'bad-since' | 'bad-ops' | 'bad-data' | 'device-claimed';

/** The refusals of the change actions, in the form of request.ts's table. */
export const CHANGE_REFUSALS: Record<
  Exclude<ChangeRefusal, 'bad-data'>,
  { status: number; error: string }
> = {
  'bad-device': { status: 400, error: 'Identitas perangkat tidak valid.' },
  'bad-since': { status: 400, error: 'Versi terakhir perangkat harus berupa bilangan bulat.' },
  'bad-ops': { status: 400, error: 'Daftar perubahan tidak valid.' },
  // A device id bound to another device's token (store/changeBackend.ts, `mayActAs`); this build
  // takes a new device id by itself, an older one is told what to do.
  'device-claimed': {
    status: 403,
    error:
      'Identitas perangkat ini terikat pada perangkat lain: perubahan tidak diterima. Perbarui aplikasi, lalu sambungkan ulang sinkron.',
  },
};

export function isChangeAction(action: unknown): action is ChangeAction {
  return (CHANGE_ACTIONS as readonly unknown[]).includes(action);
}

const DEVICE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** The fields of a change action after the code and password were checked. */
export function parseChangeFields(
  body: Record<string, unknown>,
  action: ChangeAction,
  code: string,
  password: string,
): { ok: true; request: ChangeRequest } | { ok: false; reason: ChangeRefusal } {
  const { device } = body;
  if (typeof device !== 'string' || !DEVICE_PATTERN.test(device)) return { ok: false, reason: 'bad-device' };
  if (action === 'snapshot') return { ok: true, request: { action, code, password, device } };
  if (action === 'replace') {
    if (typeof body.gz !== 'string' || body.gz.length === 0) return { ok: false, reason: 'bad-data' };
    return { ok: true, request: { action, code, password, device, gz: body.gz } };
  }
  const { since, ops } = body;
  if (!isVersionNumber(since, -1)) return { ok: false, reason: 'bad-since' };
  if (!Array.isArray(ops) || ops.length > MAX_OPS_PER_REQUEST || !ops.every(isOperationFrame)) {
    return { ok: false, reason: 'bad-ops' };
  }
  return { ok: true, request: { action, code, password, device, since: since as number, ops } };
}
