import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/**
 * The device's protected store for secrets (the sync credential). Texts go in and come out as they
 * were given; how they are kept at rest is the implementation's business.
 */
export interface CredentialStore {
  /** The text stored under `name`, or undefined when none is stored or it cannot be read back. */
  get(name: string): Promise<string | undefined>;
  set(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Where the encrypted store keeps its key and its sealed records. */
interface SecretBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
}

/** A sealed text: AES-GCM ciphertext (tag included) and the IV it was sealed with. */
interface SealedRecord {
  v: 1;
  iv: Uint8Array;
  ct: ArrayBuffer;
}

/** The backend key under which the AES key lives; no credential name can start with a dot. */
const KEY_ENTRY = '.aes-gcm-key';
const IV_BYTES = 12;

function isSealed(v: unknown): v is SealedRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<SealedRecord>;
  return r.v === 1 && r.iv instanceof Uint8Array && r.ct instanceof ArrayBuffer;
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return typeof CryptoKey !== 'undefined' && v instanceof CryptoKey;
}

/**
 * A credential store that seals every text with AES-GCM under one non-extractable key. The key is
 * created on the first write and kept in the backend itself: IndexedDB stores the CryptoKey object
 * without ever exposing its bytes, so neither the key nor the text can be read out of the store.
 * Every write uses a fresh random IV, and the record's name is bound in as additional data, so a
 * sealed record cannot be passed off under another name.
 *
 * Operations run one at a time, so two first writes cannot each create a key and leave a record
 * sealed under a key that was replaced.
 */
export function encryptedCredentialStore(backend: SecretBackend): CredentialStore {
  const subtle = globalThis.crypto.subtle;
  const enc = new TextEncoder();
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(op: () => Promise<T>): Promise<T> {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined);
    return run;
  }

  async function existingKey(): Promise<CryptoKey | undefined> {
    const k = await backend.get(KEY_ENTRY);
    return isCryptoKey(k) ? k : undefined;
  }

  async function keyForWriting(): Promise<CryptoKey> {
    const found = await existingKey();
    if (found) return found;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await backend.set(KEY_ENTRY, key);
    return key;
  }

  return {
    get: (name) =>
      serial(async () => {
        const record = await backend.get(name);
        if (!isSealed(record)) return undefined;
        const key = await existingKey();
        if (!key) return undefined;
        try {
          const plain = await subtle.decrypt(
            { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: enc.encode(name) },
            key,
            record.ct,
          );
          return new TextDecoder().decode(plain);
        } catch {
          // Sealed under another key or damaged: nothing readable is stored.
          return undefined;
        }
      }),
    set: (name, text) =>
      serial(async () => {
        const key = await keyForWriting();
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
        const ct = await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: enc.encode(name) },
          key,
          enc.encode(text),
        );
        const record: SealedRecord = { v: 1, iv, ct };
        await backend.set(name, record);
      }),
    remove: (name) => serial(() => backend.del(name)),
  };
}

/** The browser backend: its own IndexedDB database, apart from the workshop document. */
export function indexedDbSecretBackend(
  dbName = 'korvalen-credentials',
  storeName = 'secrets',
): SecretBackend {
  let kv: UseStore | null = null;
  const store = () => {
    kv ??= createStore(dbName, storeName);
    return kv;
  };
  return {
    get: (key) => get(key, store()),
    set: (key, value) => set(key, value, store()),
    del: (key) => del(key, store()),
  };
}

/** In-memory twin for tests: texts kept as given. `failWrites` makes every write throw. */
export function memoryCredentialStore(initial: Record<string, string> = {}): CredentialStore & {
  data: Map<string, string>;
  failWrites: boolean;
} {
  const data = new Map(Object.entries(initial));
  const store = {
    data,
    failWrites: false,
    async get(name: string) {
      return data.get(name);
    },
    async set(name: string, text: string) {
      if (store.failWrites) throw new DOMException('The credential store is not available.', 'UnknownError');
      data.set(name, text);
    },
    async remove(name: string) {
      data.delete(name);
    },
  };
  return store;
}

let current: CredentialStore | null = null;

/** The credential store in use; the encrypted IndexedDB store unless one was installed. */
export function credentialStore(): CredentialStore {
  current ??= encryptedCredentialStore(indexedDbSecretBackend());
  return current;
}

/** Installs a store (tests, another platform's shell); null goes back to the default. */
export function setCredentialStore(store: CredentialStore | null): void {
  current = store;
}
