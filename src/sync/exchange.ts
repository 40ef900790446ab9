// The change exchange on this page: the change client (./changeClient.ts) wired to the document
// store, the outbox, the stored credential and the service. Whole-document transfers (joining,
// replacing the cloud copy) are gzip-compressed, show their progress in the sync label, and give up
// only after 30 s without a byte, however long the whole transfer takes.
import { acknowledge, pendingOperations } from '../data/outbox';
import {
  commitRemote,
  onApplied,
  onStorageError,
  replaceDocument,
  saveState,
  setNumberSeries,
  state,
  storeGeneration,
  whenWritten,
} from '../data/store';
import { KINDS, type Operation, readOperation } from '../domain/operations';
import {
  type ChangesAnswerBody,
  DEVICE_TOKEN_HEADER,
  DOCUMENT_BYTES_HEADER,
  SYNC_PATH,
} from '../domain/protocol';
import { isPlainObject } from '../model/shape';
import type { WorkshopState } from '../model/types';
import { clock } from '../platform/clock';
import { deviceId, newDeviceId } from '../platform/operationIds';
import { refreshAllViews } from '../ui/refresh';
import { showToast } from '../ui/toast';
import { parseAnswer, type SyncAction, SyncError, setSyncLabel, syncApi } from './api';
import { backupStore, keepBeforeReset } from './backups';
import {
  type ChangeClient,
  type ChangeSyncState,
  createChangeClient,
  createTracker,
  type ExchangeOutcome,
  UNREADABLE_ANSWER,
} from './changeClient';

export { UNREADABLE_ANSWER };

import type { SyncCredential } from './credential';
import { countMissingRecords } from './remote';

const STATE_KEY = 'KORVALEN_SYNC_CHANGES';
/** The service's refusal of a device id bound to another device's token. */
const DEVICE_CLAIMED = 'device-claimed';
/** A whole-document transfer that receives or sends nothing for this long is given up. */
const SILENCE_MS = 30_000;

export const ARRIVED_NOTICE = 'Perubahan dari perangkat lain diterima.';
/** Another device of the workshop reset the books. */
export const RESET_ELSEWHERE_NOTICE =
  'Data bengkel ini direset dari perangkat lain. Data sebelumnya disimpan sebagai cadangan di perangkat ini: pulihkan lewat "Cadangan & Ekspor Data" (cadangan perangkat, atau versi cloud sebelum reset).';
/** The cloud copy was taken whole (joining, or another device replaced it on purpose). */
export const TAKEN_NOTICE = 'Data terbaru dimuat dari cloud.';

function backupKeptNotice(n: number): string {
  return `Data cloud tidak memuat ${n} catatan lokal (work order, kas, hutang). Salinan data lokal sebelumnya disimpan sebagai cadangan di perangkat ini.`;
}
function backupFailedNotice(n: number): string {
  return `Data cloud tidak memuat ${n} catatan lokal (work order, kas, hutang), dan cadangan data lokal gagal disimpan.`;
}

/**
 * A failed exchange whose first request the service answered (so the credential holds): what failed
 * was the transfer after it.
 */
export class ReachedError extends SyncError {}
export function refusedNotice(op: Operation, error: string): string {
  const elsewhere = error ? undefined : KINDS[op.kind]?.elsewhere;
  return elsewhere ?? `Perubahan dari perangkat ini ditolak layanan sinkron${error ? `: ${error}` : '.'}`;
}

interface Kept extends ChangeSyncState {
  code: string;
  lastSyncedAt: number | null;
}

/**
 * The sync state of this page. The version a device stands on must describe the document its store
 * holds: it is kept in localStorage only while every write to the device store succeeded. After a
 * failed write it is held here alone, for the document of this page; a document read from the store
 * again (a restart, a retried load) stands on the version kept in localStorage, and the next
 * exchange asks for everything after it, so nothing the service sent is missed. The version is kept
 * with the generation of the device store it was kept for: a new generation stands on none.
 */
let memory: { kept: Kept; doc: WorkshopState } | null = null;
/** False once a write to the device store failed while `stepDoc` was the document. */
let storeInStep = true;
let stepDoc: WorkshopState | null = null;
onStorageError(() => {
  storeInStep = false;
  stepDoc = state;
});

/** Whether writes of the current document have all succeeded (a newly read document starts in step). */
function inStep(): boolean {
  return storeInStep || stepDoc !== state;
}

/** The exchange put `doc` in place of `previous`: the page's sync state goes with it. */
function carryOver(previous: WorkshopState, doc: WorkshopState): void {
  if (memory?.doc === previous) memory.doc = doc;
  if (stepDoc === previous) stepDoc = doc;
}

function readStoredKept(): Kept | null {
  try {
    const text = typeof localStorage === 'undefined' ? null : localStorage.getItem(STATE_KEY);
    if (!text) return null;
    const v = JSON.parse(text) as Partial<Kept> & { generation?: number };
    if (typeof v.code !== 'string' || typeof v.series !== 'string') return null;
    return {
      code: v.code,
      series: v.series,
      // A version kept for another generation of the device store describes none of this one's
      // document (a new start or a restore after a damaged store): the device takes the copy whole.
      version: typeof v.version === 'number' && (v.generation ?? 0) === storeGeneration() ? v.version : null,
      lastSyncedAt: typeof v.lastSyncedAt === 'number' ? v.lastSyncedAt : null,
    };
  } catch {
    return null;
  }
}

function readKept(): Kept | null {
  if (memory && memory.doc === state) return memory.kept;
  return readStoredKept();
}

function writeKept(k: Kept, persist: boolean): void {
  memory = { kept: k, doc: state };
  setNumberSeries(k.series);
  if (!persist) return;
  try {
    localStorage.setItem(STATE_KEY, JSON.stringify({ ...k, generation: storeGeneration() }));
  } catch (err) {
    console.error('Sync state could not be kept:', err);
  }
}

/**
 * Forgets the version this device stood on (disconnecting): the next connection joins afresh, as a
 * new device (the device token goes with the credential, and the service binds a device id to the
 * token that first used it).
 */
export function forgetSyncState(): void {
  newDeviceId();
  memory = null;
  tracker.set(null);
  setNumberSeries('');
  client = null;
  clientCred = null;
  try {
    localStorage.removeItem(STATE_KEY);
  } catch {
    /* nothing kept */
  }
}

/**
 * What takes this device's pending operations back for a rebase: told of every operation applied to
 * the document from the start of the page, whether or not a client exists yet.
 */
const tracker = createTracker({
  version: () => readKept()?.version ?? null,
  pendingCount: () => pendingOperations().length,
});
onApplied(tracker.noteApplied);
// The series this device numbers in, from the start of the page.
setNumberSeries(readStoredKept()?.series ?? '');

/** When this device last completed an exchange with the service (null: never under this code). */
export function lastSyncedAt(): number | null {
  return readKept()?.lastSyncedAt ?? null;
}

function headersFor(cred: SyncCredential): Record<string, string> {
  const h: Record<string, string> = { 'content-type': 'application/json' };
  if (cred.token) h[DEVICE_TOKEN_HEADER] = cred.token;
  return h;
}

/** Reads a whole document's answer with its progress; fails after `SILENCE_MS` without a byte. */
async function fetchWhole(
  cred: SyncCredential,
  body: string,
  progress: (share: number) => void,
): Promise<Record<string, unknown>> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const quiet = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => abort.abort(new SyncError(`Tidak ada data selama ${SILENCE_MS / 1000} detik`)),
      SILENCE_MS,
    );
  };
  quiet();
  try {
    const res = await fetch(SYNC_PATH, {
      method: 'POST',
      headers: headersFor(cred),
      body,
      signal: abort.signal,
    });
    const total = Number(res.headers.get(DOCUMENT_BYTES_HEADER) ?? 0);
    const chunks: Uint8Array[] = [];
    let got = 0;
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        quiet();
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        got += value.byteLength;
        if (total > 0) progress(Math.min(1, got / total));
      }
    }
    const text = new TextDecoder().decode(await new Blob(chunks as BlobPart[]).arrayBuffer());
    const json = text ? parseAnswer(text) : {};
    if (res.status < 200 || res.status > 299) {
      throw new SyncError(
        typeof json?.error === 'string' && json.error ? json.error : `HTTP ${res.status}`,
        res.status,
      );
    }
    if (json === null) throw new SyncError(UNREADABLE_ANSWER);
    return json;
  } catch (err) {
    if (abort.signal.aborted && abort.signal.reason instanceof SyncError) throw abort.signal.reason;
    throw err instanceof SyncError ? err : new SyncError(err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
  }
}

/** gzip and base64 of the document's JSON (CompressionStream where the browser has it). */
async function packDocument(doc: WorkshopState): Promise<string> {
  const json = new Blob([JSON.stringify(doc)]);
  const packed =
    typeof CompressionStream === 'function'
      ? await new Response(json.stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer()
      : await json.arrayBuffer();
  const bytes = new Uint8Array(packed);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Sends a whole document with its upload progress; fails after `SILENCE_MS` without progress. */
function sendWhole(
  cred: SyncCredential,
  body: string,
  progress: (share: number) => void,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const quiet = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        xhr.abort();
        reject(new SyncError(`Tidak ada data selama ${SILENCE_MS / 1000} detik`));
      }, SILENCE_MS);
    };
    xhr.open('POST', SYNC_PATH);
    for (const [k, v] of Object.entries(headersFor(cred))) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      quiet();
      if (e.lengthComputable && e.total > 0) progress(e.loaded / e.total);
    };
    xhr.onprogress = quiet;
    xhr.onerror = () => {
      clearTimeout(timer);
      reject(new SyncError('Koneksi gagal'));
    };
    xhr.onload = () => {
      clearTimeout(timer);
      let json: Record<string, unknown>;
      try {
        json = parseAnswer(xhr.responseText) ?? {};
      } catch (err) {
        reject(err);
        return;
      }
      if (xhr.status < 200 || xhr.status > 299) {
        reject(
          new SyncError(
            typeof json.error === 'string' && json.error ? json.error : `HTTP ${xhr.status}`,
            xhr.status,
          ),
        );
      } else resolve(json);
    };
    quiet();
    xhr.send(body);
  });
}

function showProgress(verb: string, share: number): void {
  setSyncLabel(`${verb} ${Math.round(share * 100)}%`);
}

let client: ChangeClient | null = null;
/** The credential `client` speaks with, exactly as it was given. */
let clientCred: SyncCredential | null = null;
/** The device id `client` sends under. */
let clientDevice = '';
/** Set once the service answered the current exchange's first request. */
let reached = false;

const isCount = (v: unknown): v is number => Number.isSafeInteger(v);

/** An operation in an answer: one this build knows, with arguments of its kind's shape. */
function isReadableOperation(v: unknown): boolean {
  const read = readOperation(v);
  return 'op' in read && read.known;
}

/**
 * The answer to `changes` as the client may use it, or a `SyncError`: the service's answer is outside
 * input, and a wrong field would otherwise change the number series or the document half-way.
 */
function checkedChangesAnswer(a: Record<string, unknown>): ChangesAnswerBody {
  const bad = () => new SyncError(UNREADABLE_ANSWER);
  if (typeof a.exists !== 'boolean') throw bad();
  if (!a.exists) return { exists: false, version: 0, updatedAt: 0, series: '', results: [], changes: [] };
  if (!isCount(a.version) || a.version < 0) throw bad();
  if (typeof a.updatedAt !== 'number' || !Number.isFinite(a.updatedAt)) throw bad();
  if (typeof a.series !== 'string' || a.series.length > 8) throw bad();
  if (!Array.isArray(a.results) || !Array.isArray(a.changes)) throw bad();
  for (const r of a.results) {
    if (!isPlainObject(r) || typeof r.id !== 'string' || typeof r.ok !== 'boolean') throw bad();
    if (r.error !== undefined && typeof r.error !== 'string') throw bad();
    if (r.numbers !== undefined && !isPlainObject(r.numbers)) throw bad();
  }
  for (const c of a.changes) {
    if (!isPlainObject(c) || !isCount(c.v)) throw bad();
    if (c.op !== undefined ? !isReadableOperation(c.op) : typeof c.id !== 'string') throw bad();
    if (c.numbers !== undefined && !isPlainObject(c.numbers)) throw bad();
  }
  if (a.resync !== undefined && typeof a.resync !== 'boolean') throw bad();
  return a as unknown as ChangesAnswerBody;
}

/** Keeps the document being replaced when it holds records the incoming copy lacks, and says so. */
function keepBackupIfLacking(previous: WorkshopState, incoming: WorkshopState): void {
  const lost = countMissingRecords(previous, incoming);
  if (lost === 0) return;
  let text: string;
  try {
    text = JSON.stringify(previous);
  } catch (err) {
    console.error('Local backup failed:', err);
    showToast(backupFailedNotice(lost), 'error');
    return;
  }
  backupStore()
    .add({ savedAt: clock().now(), lostRecords: lost, text, reason: 'remote' })
    .then(
      () => showToast(backupKeptNotice(lost), 'warning'),
      (err) => {
        console.error('Local backup failed:', err);
        showToast(backupFailedNotice(lost), 'error');
      },
    );
}

function clientFor(cred: SyncCredential): ChangeClient {
  // A new code, password or device token is a new client at once: a request never goes out with
  // a credential other than the one given last (what the pending operations need is kept apart).
  // So is a new device id (taken in another tab of this device, say).
  const device = deviceId();
  if (
    client &&
    clientCred?.code === cred.code &&
    clientCred.password === cred.password &&
    clientCred.token === cred.token &&
    clientDevice === device
  )
    return client;
  clientCred = { ...cred };
  clientDevice = device;
  const base = { code: cred.code, password: cred.password };
  const keptFor = (): Kept => {
    const k = readKept();
    return k && k.code === cred.code ? k : { code: cred.code, series: '', version: null, lastSyncedAt: null };
  };
  client = createChangeClient(
    {
      device,
      transport: {
        async changes(b) {
          const a = checkedChangesAnswer(await syncApi('changes' as SyncAction, b, { cred }));
          reached = true;
          return a;
        },
        async snapshot() {
          const body = JSON.stringify({ ...base, action: 'snapshot', device });
          const a = await fetchWhole(cred, body, (s) => showProgress('memuat data', s));
          if (a.exists !== true) return null;
          if (!isCount(a.version) || typeof a.updatedAt !== 'number' || !Number.isFinite(a.updatedAt))
            throw new SyncError(UNREADABLE_ANSWER);
          return a as { version: number; updatedAt: number; data: unknown };
        },
        async replace(doc) {
          const gz = await packDocument(doc);
          const body = JSON.stringify({ ...base, action: 'replace', device, gz });
          const a = await sendWhole(cred, body, (s) => showProgress('mengirim data', s));
          if (!isCount(a.version) || typeof a.updatedAt !== 'number' || !Number.isFinite(a.updatedAt))
            throw new SyncError(UNREADABLE_ANSWER);
          return a as { version: number; updatedAt: number };
        },
        async pushWhole(doc) {
          await syncApi('push', { data: doc, updatedAt: doc.updatedAt }, { cred });
        },
      },
      document: () => state,
      replaceDocument: (doc) => {
        // Taken whole: a device joining loses nothing (its records went in first), but a copy another
        // device put in place on purpose may lack records this one holds. Those are kept aside first.
        const previous = state;
        keepBackupIfLacking(previous, doc);
        replaceDocument(doc, 'remote');
        carryOver(previous, doc);
        void saveState(true);
        refreshAllViews();
        showToast(TAKEN_NOTICE, 'info');
      },
      changedInPlace: (touched) => {
        void commitRemote(touched);
        refreshAllViews();
      },
      pendingOperations,
      acknowledge,
      syncState: () => {
        const k = keptFor();
        return { version: k.version, series: k.series };
      },
      // Held for this page until the exchange's changes are written (see `memory`).
      keepSyncState: (s) => writeKept({ ...keptFor(), ...s }, false),
      refused: (op, error) => showToast(refusedNotice(op, error), 'warning'),
      renumbered: () =>
        showToast(
          'Nomor catatan yang dibuat sebelum perangkat ini tergabung sudah dipakai; diberi nomor berikutnya.',
          'info',
        ),
      arrived: () => showToast(ARRIVED_NOTICE, 'info'),
      resetArrived: (doc) => {
        // Kept before the reset clears it here too; the notice stays until it is closed.
        void keepBeforeReset(doc, clock().now());
        showToast(RESET_ELSEWHERE_NOTICE, 'error');
      },
    },
    tracker,
  );
  return client;
}

/**
 * One change exchange under `cred`: pending operations out, other devices' changes in. `live` says
 * whether its outcome is still wanted once the answer is there (the user may have disconnected);
 * when not, nothing is taken in and what was sent stays pending (the service applies it once).
 * A failure after the service answered the first request is thrown as a `ReachedError`.
 */
export async function exchangeChanges(
  cred: SyncCredential,
  live: () => boolean = () => true,
): Promise<ExchangeOutcome | null> {
  reached = false;
  let outcome: ExchangeOutcome | null;
  try {
    try {
      outcome = await clientFor(cred).exchange(live);
    } catch (err) {
      if (!(err instanceof SyncError && err.reason === DEVICE_CLAIMED)) throw err;
      // The service binds this device's id to a device token this device no longer holds: it goes
      // on as a new device (nothing was applied; its pending changes go with the new id).
      newDeviceId();
      client = null;
      outcome = await clientFor(cred).exchange(live);
    }
  } catch (err) {
    if (!reached) throw err;
    throw new ReachedError(
      err instanceof Error && err.message ? err.message : String(err),
      err instanceof SyncError ? err.status : undefined,
    );
  }
  if (outcome === null) return null;
  const k = readKept();
  if (k && k.code === cred.code) {
    await whenWritten();
    writeKept({ ...k, lastSyncedAt: clock().now() }, inStep());
  }
  return outcome;
}

/**
 * Puts `doc` in place of the cloud copy (the restore dialog's choice, behind its own confirmation):
 * the service keeps the copy it replaces in its history, and every other device takes this one.
 */
export async function replaceCloudCopy(cred: SyncCredential, doc: WorkshopState): Promise<void> {
  await clientFor(cred).replaceCloud(doc);
  const k = readKept();
  if (k && k.code === cred.code) {
    await whenWritten();
    writeKept({ ...k, lastSyncedAt: clock().now() }, inStep());
  }
}

/** What came of taking the cloud copy in place of a damaged store (see `takeCloudCopy`). */
export interface TakenCopy {
  /** Whether the device took the write of the copy. */
  written: boolean;
  /** The changes sent with it. */
  sent: number;
  /** The copy as it was put in place. */
  doc: WorkshopState;
}

/**
 * Sends `ops` (a damaged store's readable pending changes) and puts the service's whole copy, which
 * then holds each of them once, in place of the device's document through `putInPlace`; the device
 * stands on that copy's version from then on. Null when the code holds no document; throws when the
 * service cannot be reached or its copy cannot be read, and nothing of the device changed then.
 */
export async function takeCloudCopy(
  cred: SyncCredential,
  ops: Operation[],
  putInPlace: (doc: WorkshopState) => Promise<boolean>,
): Promise<TakenCopy | null> {
  const taken = await clientFor(cred).takeWhole(ops);
  if (!taken) return null;
  const written = await putInPlace(taken.doc);
  tracker.set(null);
  // Kept in localStorage only once the store holds the copy: else for this page's document alone.
  writeKept(
    { code: cred.code, series: taken.series, version: taken.version, lastSyncedAt: clock().now() },
    written,
  );
  return { written, sent: taken.sent, doc: taken.doc };
}
