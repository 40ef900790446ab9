// The cloud copy as a whole: putting a restored document in its place, and reading the versions the
// service keeps of it. Each reads the stored credential afresh; without one there is no cloud copy.

import type { StoredVersionInfo } from '../domain/history';
import type { WorkshopState } from '../model/types';
import { type SyncAnswer, SyncError, syncApi } from './api';
import { getSyncCred } from './credential';
import { replaceCloudCopy as replaceViaChanges } from './exchange';

export type CloudReplaceOutcome =
  { kind: 'off' } | { kind: 'replaced' } | { kind: 'failed'; message: string };

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Puts `doc` in place of the cloud copy as an explicit replacement (the change exchange's `replace`):
 * the service keeps the copy it replaces in its history and every other device takes this one.
 * Never takes the service's copy; a failure is answered, not thrown.
 */
export async function replaceCloudCopy(doc: WorkshopState): Promise<CloudReplaceOutcome> {
  const cred = await getSyncCred();
  if (!cred) return { kind: 'off' };
  try {
    await replaceViaChanges(cred, doc);
    return { kind: 'replaced' };
  } catch (err) {
    return { kind: 'failed', message: messageOf(err) };
  }
}

function isVersionInfo(v: unknown): v is StoredVersionInfo {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return ['version', 'storedAt', 'updatedAt', 'size', 'workOrders', 'cashEntries'].every((k) =>
    isNumber(r[k]),
  );
}

/** The versions the service keeps of the cloud copy, newest first; null without a stored credential. */
export async function listCloudVersions(): Promise<StoredVersionInfo[] | null> {
  const cred = await getSyncCred();
  if (!cred) return null;
  const answer = await syncApi('history', undefined, { cred });
  const versions = answer.versions;
  if (answer.exists !== true) return [];
  if (!Array.isArray(versions)) throw new SyncError('daftar versi cloud tidak dapat dibaca');
  return versions.filter(isVersionInfo);
}

/** One kept version's answer (its document in `data`, untrusted); throws when it is not kept. */
export async function fetchCloudVersion(version: number): Promise<SyncAnswer> {
  const cred = await getSyncCred();
  if (!cred) throw new SyncError('Belum terhubung ke kode bengkel');
  const answer = await syncApi('version', { version }, { cred });
  if (answer.exists !== true) throw new SyncError(`versi ${version} tidak lagi disimpan di cloud`);
  return answer;
}
