// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import {
  getSyncCred,
  removeSyncCred,
  restoreSyncCred,
  SYNC_CRED_KEY,
  snapshotSyncCred,
  storeSyncCred,
} from './credential';

/**
 * Made anew for each test, so the tests can write raw text into `data`, switch on `failWrites` or
 * replace `get` without touching the next test.
 */
let store: ReturnType<typeof memoryCredentialStore>;
const A = { code: 'bengkel-a', password: 'pass-a' };
const B = { code: 'bengkel-b', password: 'pass-b' };

beforeEach(() => {
  store = memoryCredentialStore();
  setCredentialStore(store);
  // A plain copy left by an earlier test would be picked up as the fallback and turn an expected
  // undefined into a credential.
  localStorage.clear();
});

afterEach(() => {
  setCredentialStore(null);
  vi.restoreAllMocks();
});

describe('getSyncCred', () => {
  // Columns: title, protected text, plain text, expected result. Absence is undefined in the
  // protected store but null in localStorage, as each reports a missing key.
  it.each([
    ['nothing stored', undefined, null, undefined],
    ['the protected copy', JSON.stringify(A), null, A],
    ['a plain copy only', undefined, JSON.stringify(A), A],
    ['both: the protected one wins', JSON.stringify(A), JSON.stringify(B), A],
    ['an unreadable protected copy: the plain one', '{not json', JSON.stringify(B), B],
    ['text that is not JSON', 'not json', null, undefined],
    ['a JSON array', '[1,2]', null, undefined],
    ['no code', JSON.stringify({ password: 'x1234' }), null, undefined],
    ['a password that is not text', JSON.stringify({ code: 'abc', password: 1234 }), null, undefined],
  ])('%s', async (_, protectedText, plainText, expected) => {
    // Written directly, since `storeSyncCred` could neither store malformed text nor leave a plain
    // copy beside the protected one.
    if (protectedText !== undefined) store.data.set(SYNC_CRED_KEY, protectedText);
    if (plainText !== null) localStorage.setItem(SYNC_CRED_KEY, plainText);
    expect(await getSyncCred()).toEqual(expected);
  });

  it('reads afresh every time: a change in storage takes effect at the next read', async () => {
    await storeSyncCred(A);
    expect(await getSyncCred()).toEqual(A);
    // Changed behind the module's back: a credential cached by the first read would still come out
    // as A.
    store.data.set(SYNC_CRED_KEY, JSON.stringify(B));
    expect(await getSyncCred()).toEqual(B);
  });

  it('counts a failing store as not connected', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // `readProtected` catches the rejection and logs it, hence the silenced console; with no plain
    // copy to fall back on, the result is undefined.
    store.get = () => Promise.reject(new Error('IndexedDB gone'));
    expect(await getSyncCred()).toBeUndefined();
  });
});

describe('storing and removing', () => {
  it('stores {code, password} in this order in the protected store and drops the plain copy', async () => {
    localStorage.setItem(SYNC_CRED_KEY, JSON.stringify(B));
    // The password comes first here, so the exact text below holds only if the fields are put in
    // order before `JSON.stringify`, which follows insertion order.
    await storeSyncCred({ password: A.password, code: A.code } as typeof A);
    expect(store.data.get(SYNC_CRED_KEY)).toBe('{"code":"bengkel-a","password":"pass-a"}');
    expect(localStorage.getItem(SYNC_CRED_KEY)).toBeNull();
  });

  it('keeps the plain copy when the protected store cannot be written', async () => {
    localStorage.setItem(SYNC_CRED_KEY, JSON.stringify(B));
    // The rejected write ends `storeSyncCred` before it clears the plain copy, so B stays
    // readable.
    store.failWrites = true;
    await expect(storeSyncCred(A)).rejects.toThrow();
    expect(await getSyncCred()).toEqual(B);
  });

  it('removes from both places', async () => {
    store.data.set(SYNC_CRED_KEY, JSON.stringify(A));
    // Two different credentials: if just the protected one were removed, `getSyncCred` would fall
    // back to B.
    localStorage.setItem(SYNC_CRED_KEY, JSON.stringify(B));
    await removeSyncCred();
    expect(await getSyncCred()).toBeUndefined();
    expect(localStorage.getItem(SYNC_CRED_KEY)).toBeNull();
  });

  // The leading space and the unreadable text would not survive parsing and serialising again, so
  // these rows require the raw text to be kept.
  it.each([
    ['nothing', undefined, null],
    ['a protected credential', JSON.stringify(A), null],
    ['a plain copy only', undefined, ' {"code":"bengkel-b","password":"pass-b"}'],
    ['an unreadable text', 'garbage', null],
  ])('a snapshot of %s is put back exactly', async (_, protectedText, plainText) => {
    if (protectedText !== undefined) store.data.set(SYNC_CRED_KEY, protectedText);
    if (plainText !== null) localStorage.setItem(SYNC_CRED_KEY, plainText);
    const snap = await snapshotSyncCred();
    // Overwrites the protected text and drops the plain copy, so the restore has to repair both
    // places, including removing a key that was absent before.
    await storeSyncCred({ code: 'other', password: 'other-pass' });
    await restoreSyncCred(snap);
    expect(store.data.get(SYNC_CRED_KEY)).toBe(protectedText);
    expect(localStorage.getItem(SYNC_CRED_KEY)).toBe(plainText);
  });
});
