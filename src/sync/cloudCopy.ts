// The cloud copy as a whole: putting a restored document in its place, and reading the versions the
// service keeps of it. Each reads the stored credential afresh; without one there is no cloud copy.
import type { WorkshopState } from '../data/types';
import type { StoredVersionInfo } from '../domain/history';
import { getSyncCred } from './credential';
import { type SyncAnswer, SyncError, syncApi } from './protocol';

export type CloudReplaceOutcome =
  { kind: 'off' } | { kind: 'replaced'; updatedAt: number } | { kind: 'failed'; message: string };

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

function isStamp(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Puts `doc` in place of the cloud copy as an explicit replacement, which the service keeps in its
 * history like every stored version. Over the whole-document exchange that is a push whose stamp is
 * newer than the service's: when the service holds a newer one (another device's clock runs ahead),
 * `doc` takes the service's stamp + 1 (`restamp` is told, so the device stores that stamp) and is
 * pushed once more. Never takes the service's copy.
 */
export async function replaceCloudCopy(
  doc: WorkshopState,
  restamp: (updatedAt: number) => void = () => undefined,
): Promise<CloudReplaceOutcome> {
  const cred = await getSyncCred();
  if (!cred) return { kind: 'off' };
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      const stamp = doc.updatedAt ?? 0;
      const answer = await syncApi('push', { data: doc, updatedAt: stamp }, { cred });
      if (answer.conflict !== true) return { kind: 'replaced', updatedAt: stamp };
      if (!isStamp(answer.updatedAt)) break;
      doc.updatedAt = Math.max(stamp, answer.updatedAt) + 1;
      restamp(doc.updatedAt);
    }
    return { kind: 'failed', message: 'layanan sinkron menyimpan data yang lebih baru' };
  } catch (err) {
    return { kind: 'failed', message: messageOf(err) };
  }
}

function isVersionInfo(v: unknown): v is StoredVersionInfo {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return ['version', 'storedAt', 'updatedAt', 'size', 'workOrders', 'cashEntries'].every((k) =>
    isStamp(r[k]),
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
