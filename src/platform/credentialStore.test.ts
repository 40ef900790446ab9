import 'fake-indexeddb/auto';
import { createStore, entries } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { encryptedCredentialStore, indexedDbSecretBackend } from './credentialStore';

const SECRET = 'sandi-Rahasia-9876';
const TEXT = JSON.stringify({ code: 'bengkel-jaya', password: SECRET });

/** Every form a stored value could leak the password in: the bytes read as text, and the value as JSON. */
function leaks(value: unknown): boolean {
  const texts: string[] = [];
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
    texts.push(new TextDecoder().decode(bytes), Buffer.from(bytes).toString('latin1'));
  } else if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) if (leaks(v)) return true;
    texts.push(JSON.stringify(value) ?? '');
  } else {
    texts.push(String(value));
  }
  return texts.some((t) => t.includes(SECRET) || t.includes('bengkel-jaya'));
}

let n = 0;
function freshDb(): string {
  n += 1;
  return `cred-test-${n}`;
}

describe('encryptedCredentialStore over IndexedDB', () => {
  it('reads back what it stored, also from a new instance on the same database (a reload)', async () => {
    const db = freshDb();
    await encryptedCredentialStore(indexedDbSecretBackend(db)).set('KORVALEN_SYNC_CRED', TEXT);
    const reloaded = encryptedCredentialStore(indexedDbSecretBackend(db));
    expect(await reloaded.get('KORVALEN_SYNC_CRED')).toBe(TEXT);
    await reloaded.remove('KORVALEN_SYNC_CRED');
    expect(await reloaded.get('KORVALEN_SYNC_CRED')).toBeUndefined();
  });

  it('keeps neither the password nor the code in the clear, under a non-extractable key', async () => {
    const db = freshDb();
    await encryptedCredentialStore(indexedDbSecretBackend(db)).set('KORVALEN_SYNC_CRED', TEXT);
    const raw = await entries(createStore(db, 'secrets'));
    expect(raw.length).toBe(2);
    for (const [, value] of raw) expect(leaks(value)).toBe(false);
    const key = raw.map(([, v]) => v).find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
  });

  it('seals every write with a fresh IV, so the same text never gives the same record', async () => {
    const db = freshDb();
    const store = encryptedCredentialStore(indexedDbSecretBackend(db));
    const kv = createStore(db, 'secrets');
    const records: { iv: Uint8Array; ct: ArrayBuffer }[] = [];
    for (let i = 0; i < 2; i++) {
      await store.set('KORVALEN_SYNC_CRED', TEXT);
      const rec = (await entries(kv)).find(([k]) => k === 'KORVALEN_SYNC_CRED')?.[1] as (typeof records)[0];
      records.push(rec);
    }
    expect(Buffer.from(records[0].iv).equals(Buffer.from(records[1].iv))).toBe(false);
    expect(Buffer.from(records[0].ct).equals(Buffer.from(records[1].ct))).toBe(false);
    expect(await store.get('KORVALEN_SYNC_CRED')).toBe(TEXT);
  });

  it('reads nothing from a record moved under another name, a damaged record or a lost key', async () => {
    const db = freshDb();
    const backend = indexedDbSecretBackend(db);
    const store = encryptedCredentialStore(backend);
    await store.set('A', TEXT);
    const sealed = (await backend.get('A')) as { v: 1; iv: Uint8Array; ct: ArrayBuffer };
    await backend.set('B', sealed);
    expect(await store.get('B')).toBeUndefined();

    const damaged = new Uint8Array(sealed.ct.slice(0));
    damaged[0] ^= 0xff;
    await backend.set('A', { ...sealed, ct: damaged.buffer });
    expect(await store.get('A')).toBeUndefined();

    await store.set('A', TEXT);
    await backend.del('.aes-gcm-key');
    expect(await store.get('A')).toBeUndefined();
  });

  it('two first writes at once share one key, so both stay readable', async () => {
    const store = encryptedCredentialStore(indexedDbSecretBackend(freshDb()));
    await Promise.all([store.set('A', 'one'), store.set('B', 'two')]);
    expect([await store.get('A'), await store.get('B')]).toEqual(['one', 'two']);
  });
});
