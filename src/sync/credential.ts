import { credentialStore } from '../platform/credentialStore';

/**
 * The credential of one device: which workshop code it mirrors, that code's password, and the device
 * token the service gave it once the password was accepted (guesses by others cannot shut it out).
 */
export interface SyncCredential {
  code: string;
  password: string;
  token?: string;
}

/** Name in the protected store, and key of the plain copy an older install left in localStorage. */
export const SYNC_CRED_KEY = 'KORVALEN_SYNC_CRED';

function plainStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // localStorage can be switched off by privacy settings.
    return null;
  }
}

function readPlain(): string | null {
  try {
    return plainStorage()?.getItem(SYNC_CRED_KEY) ?? null;
  } catch {
    return null;
  }
}

function writePlain(text: string | null): void {
  const ls = plainStorage();
  if (!ls) return;
  if (text === null) ls.removeItem(SYNC_CRED_KEY);
  else ls.setItem(SYNC_CRED_KEY, text);
}

/** The credential a stored text holds, or undefined when it holds none that can be used. */
function parseSyncCred(text: string | null | undefined): SyncCredential | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const { code, password, token } = v as Record<string, unknown>;
  if (typeof code !== 'string' || code === '' || typeof password !== 'string') return undefined;
  return typeof token === 'string' && token !== '' ? { code, password, token } : { code, password };
}

async function readProtected(): Promise<string | undefined> {
  try {
    return await credentialStore().get(SYNC_CRED_KEY);
  } catch (err) {
    // An unreadable store means not connected; it must never stop the application.
    console.error('Credential store could not be read:', err);
    return undefined;
  }
}

/**
 * The stored credential, read afresh: the protected store's, else the plain copy's; undefined when
 * neither holds a readable one (not connected).
 */
export async function getSyncCred(): Promise<SyncCredential | undefined> {
  return parseSyncCred(await readProtected()) ?? parseSyncCred(readPlain());
}

/** True when the device holds a usable sync credential, that is, when sync is connected. */
export async function hasSyncCred(): Promise<boolean> {
  return (await getSyncCred()) !== undefined;
}

/** Stores a credential in the protected store; the plain copy goes once the protected one is written. */
export async function storeSyncCred(cred: SyncCredential): Promise<void> {
  // Fields in this order: code, then password, then the token when there is one.
  const fields: SyncCredential = { code: cred.code, password: cred.password };
  if (cred.token) fields.token = cred.token;
  await credentialStore().set(SYNC_CRED_KEY, JSON.stringify(fields));
  writePlain(null);
}

/**
 * Keeps a device token the service sent with an answer to `cred`, unless the stored credential has
 * changed meanwhile (another code connected, or disconnected): a token belongs to its credential.
 */
export async function keepDeviceToken(cred: SyncCredential, token: string): Promise<void> {
  const current = await getSyncCred();
  if (!current || current.code !== cred.code || current.password !== cred.password) return;
  if (current.token === token) return;
  await storeSyncCred({ ...current, token });
}

/** Removes the credential from both places. */
export async function removeSyncCred(): Promise<void> {
  writePlain(null);
  await credentialStore().remove(SYNC_CRED_KEY);
}

/** What is stored in both places, exactly as stored, so that it can be put back. */
export interface SyncCredSnapshot {
  protectedText: string | undefined;
  plainText: string | null;
}

export async function snapshotSyncCred(): Promise<SyncCredSnapshot> {
  return { protectedText: await readProtected(), plainText: readPlain() };
}

/** Puts both places back as the snapshot found them (removing what was not there). */
export async function restoreSyncCred(snap: SyncCredSnapshot): Promise<void> {
  const store = credentialStore();
  if (snap.protectedText === undefined) await store.remove(SYNC_CRED_KEY);
  else await store.set(SYNC_CRED_KEY, snap.protectedText);
  writePlain(snap.plainText);
}
