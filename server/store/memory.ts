import { restampDocument, restoreStamp } from './history';
import {
  HISTORY_LIMIT,
  type PushedDocument,
  type PushOutcome,
  type StoredDocument,
  type SyncStore,
  type VersionInfo,
} from './types';

interface Entry extends StoredDocument {
  version: number;
}

/**
 * The store in memory, for tests and for an app created without a database. Each method completes
 * without an await in between, so on the one event loop it is as atomic as the SQL statements.
 */
export function memoryStore(opts: { now?: () => number } = {}): SyncStore {
  const now = opts.now ?? Date.now;
  const credentials = new Map<string, string>();
  const documents = new Map<string, Entry>();
  const versions = new Map<string, (VersionInfo & { data: Buffer })[]>();
  const secrets = new Map<string, string>();

  function addVersion(code: string, v: VersionInfo & { data: Buffer }): void {
    const list = versions.get(code) ?? [];
    list.unshift(v);
    list.length = Math.min(list.length, HISTORY_LIMIT);
    versions.set(code, list);
  }

  function store(code: string, doc: PushedDocument): number {
    const version = (documents.get(code)?.version ?? 0) + 1;
    // A copy: the pushed bytes are a view into the whole request body.
    const data = Buffer.from(doc.data);
    documents.set(code, { data, updatedAt: doc.updatedAt, version });
    addVersion(code, {
      version,
      storedAt: now(),
      updatedAt: doc.updatedAt,
      size: data.byteLength,
      workOrders: doc.workOrders,
      cashEntries: doc.cashEntries,
      data,
    });
    return version;
  }

  return {
    async getCredential(code) {
      return credentials.get(code) ?? null;
    },
    async registerCredential(code, passwordHash) {
      if (credentials.has(code)) return false;
      credentials.set(code, passwordHash);
      return true;
    },
    async getStamp(code) {
      return documents.get(code)?.updatedAt ?? null;
    },
    async getDocument(code) {
      const d = documents.get(code);
      return d ? { data: d.data, updatedAt: d.updatedAt } : null;
    },
    async pushDocument(code, doc): Promise<PushOutcome> {
      const current = documents.get(code);
      if (current && !(current.updatedAt < doc.updatedAt)) {
        return { stored: false, current: { data: current.data, updatedAt: current.updatedAt } };
      }
      return { stored: true, version: store(code, doc) };
    },
    async serviceSecret(name, fresh) {
      if (!secrets.has(name)) secrets.set(name, fresh);
      return secrets.get(name) as string;
    },
    async listVersions(code) {
      return (versions.get(code) ?? []).map(({ data: _data, ...info }) => info);
    },
    async getVersion(code, version) {
      const v = versions.get(code)?.find((x) => x.version === version);
      return v ? { ...v } : null;
    },
    async restoreVersion(code, version, at) {
      const v = versions.get(code)?.find((x) => x.version === version);
      if (!v) return null;
      const updatedAt = restoreStamp(at, documents.get(code)?.updatedAt ?? null);
      const stored = store(code, { ...restampDocument(v.data, updatedAt), updatedAt });
      return { version: stored, updatedAt };
    },
    async close() {},
  };
}
