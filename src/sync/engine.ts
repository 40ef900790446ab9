import {
  keepSavedDocument,
  replaceDocument,
  savedDocument,
  saveState,
  state,
  storeProblem,
} from '../data/store';
import { clock } from '../platform/clock';
import { confirmPrompt } from '../platform/confirm';
import { refreshAllViews } from '../shell/refresh';
import { showToast } from '../shell/toast';
import { backupStore } from './backups';
import {
  getSyncCred,
  removeSyncCred,
  restoreSyncCred,
  type SyncCredential,
  type SyncCredSnapshot,
  snapshotSyncCred,
  storeSyncCred,
} from './credential';
import { pushBody, type SyncAnswer, setSyncLabel, syncApi } from './protocol';
import { countMissingRecords, remoteDocument } from './remote';

/** Wait after the last local save before its push, so a burst of changes ends in one push. */
export const PUSH_DELAY_MS = 1500;

export const LABEL_SAVING = 'menyimpan...';
export const LABEL_SYNCED = 'Tersinkron ✓';
export const LABEL_FAILED = 'Offline / gagal';
export const LABEL_OFF = 'Belum aktif';
export const LABEL_CHECKING = 'mengecek...';

export const PULL_TAKEN_NOTICE = 'Data terbaru dimuat dari cloud.';
export const CONFLICT_NOTICE = 'Data diperbarui dari perangkat lain.';
export const CONNECT_QUESTION =
  'Data bengkel ditemukan di cloud. OK = pakai data cloud di perangkat ini (data lokal diganti).\n' +
  'Batal = timpa cloud dengan data perangkat ini.';

export function backupKeptNotice(n: number): string {
  return `Data cloud tidak memuat ${n} catatan lokal (work order, kas, hutang). Salinan data lokal sebelumnya disimpan sebagai cadangan di perangkat ini.`;
}
export function backupFailedNotice(n: number): string {
  return `Data cloud tidak memuat ${n} catatan lokal (work order, kas, hutang), dan cadangan data lokal gagal disimpan.`;
}

let syncTimer: ReturnType<typeof setTimeout> | null = null;
/** True while an exchange started by `pullNow` or `pushNow` is under way; calls meanwhile are dropped. */
export let syncBusy = false;
/** Connections being made; polls and pushes stay out meanwhile, as if busy. */
let connecting = 0;
/**
 * Bumped when a connection starts and when the device disconnects: an exchange that began under an
 * earlier value discards its answer, so a poll for the old code can neither take nor push a
 * document once the user has moved on.
 */
let epoch = 0;

/**
 * Why the last push under the stored credential failed, until a push or pull brings the device and
 * the service together again (or the credential changes): the sync dialog tells it.
 */
let pushFailure: string | null = null;

/** The message of the last push that failed, while no exchange has succeeded since; else null. */
export function lastPushFailure(): string | null {
  return pushFailure;
}

/** The device and the service hold the same document: the label says so, a past failure is over. */
function synced(): void {
  pushFailure = null;
  setSyncLabel(LABEL_SYNCED);
}

type Outcome = { kind: 'ok' } | { kind: 'failed'; message: string } | { kind: 'discarded' };
const OK: Outcome = { kind: 'ok' };
const DISCARDED: Outcome = { kind: 'discarded' };

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

function isStamp(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The local document's stamp; 0 when it has none. */
function localStamp(): number {
  return isStamp(state.updatedAt) ? state.updatedAt : 0;
}

/** A failed exchange shows in the label alone; an answer for an abandoned exchange shows nowhere. */
function failed(myEpoch: number, err: unknown): Outcome {
  if (epoch !== myEpoch) return DISCARDED;
  setSyncLabel(LABEL_FAILED);
  return { kind: 'failed', message: messageOf(err) };
}

/** True while a connection is being made. */
export function isConnecting(): boolean {
  return connecting > 0;
}

/**
 * (Re)starts the wait for a push. The timer starts at once, so the wait counts from the save; the
 * label only changes once the stored credential is confirmed (without one the push does nothing).
 */
export function schedulePush(): void {
  if (syncTimer !== null) clearTimeout(syncTimer);
  const timer = setTimeout(() => {
    if (syncTimer === timer) syncTimer = null;
    void pushNow();
  }, PUSH_DELAY_MS);
  syncTimer = timer;
  const myEpoch = epoch;
  void getSyncCred().then((cred) => {
    // Without a credential nothing is pushed: the store need not keep the document's bytes for it.
    keepSavedDocument(Boolean(cred));
    if (cred && syncTimer === timer && epoch === myEpoch) setSyncLabel(LABEL_SAVING);
  });
}

function cancelPendingPush(): void {
  if (syncTimer !== null) {
    clearTimeout(syncTimer);
    syncTimer = null;
  }
}

/** Keeps a replaced document that held records the incoming copy lacks, and says so. */
function keepBackup(text: string | null, lostRecords: number): void {
  if (text === null) {
    showToast(backupFailedNotice(lostRecords), 'error');
    return;
  }
  backupStore()
    .add({ savedAt: clock().now(), lostRecords, text })
    .then(
      () => showToast(backupKeptNotice(lostRecords), 'warning'),
      (err) => {
        console.error('Local backup failed:', err);
        showToast(backupFailedNotice(lostRecords), 'error');
      },
    );
}

/**
 * Takes the document of an answer in place of the local one: stored without a new stamp and
 * without a push, the cart emptied, every view rebuilt, then `notice` shown. Throws when the answer
 * carries no usable document; the local document is then left as it was.
 *
 * Last writer wins, but not silently: when the local document holds work orders, cash entries or
 * payables that the incoming copy lacks, the local document is first kept as a backup on the device.
 */
export function applyRemote(remote: SyncAnswer, notice?: string): void {
  const doc = remoteDocument(remote);
  const previous = state;
  const lost = countMissingRecords(previous, doc);
  let backupText: string | null = null;
  if (lost > 0) {
    const saved = savedDocument();
    if (saved && saved.updatedAt === previous.updatedAt) {
      backupText = new TextDecoder().decode(saved.bytes);
    } else {
      try {
        backupText = JSON.stringify(previous);
      } catch (err) {
        console.error('Local backup failed:', err);
      }
    }
  }
  // A push still waiting was for the document being replaced: sending the taken copy back would
  // only earn a conflict and take it a second time.
  cancelPendingPush();
  // The cart empties on the replacement (its subscription), as on every replacement.
  replaceDocument(doc, 'remote');
  void saveState(true);
  refreshAllViews();
  if (notice) showToast(notice, 'info');
  if (lost > 0) keepBackup(backupText, lost);
}

/** One push exchange under `myEpoch`; reads the credential afresh and reports its outcome in the label. */
async function pushExchange(myEpoch: number): Promise<Outcome> {
  const cred = await getSyncCred();
  if (!cred || epoch !== myEpoch) return DISCARDED;
  // The body is written now: the document of this moment, with its own stamp beside it. It holds
  // every change saved so far, so a push still waiting for one of them would only send the same
  // stamp again, which the service answers with a conflict (and the cart would be emptied for it).
  cancelPendingPush();
  const doc = state;
  // The save serialised this document already: the body is built around its bytes. A stamp that
  // differs means a change was not saved; the document is then serialised here.
  const saved = savedDocument();
  const body =
    saved && saved.updatedAt === doc.updatedAt ? pushBody(cred, saved.bytes, doc.updatedAt) : undefined;
  let answer: SyncAnswer;
  try {
    answer = await syncApi('push', { data: doc, updatedAt: doc.updatedAt }, { cred, body });
  } catch (err) {
    return pushFailed(myEpoch, err);
  }
  if (epoch !== myEpoch) return DISCARDED;
  if (answer.conflict === true) {
    try {
      applyRemote(answer, CONFLICT_NOTICE);
    } catch (err) {
      return pushFailed(myEpoch, err);
    }
  }
  synced();
  return OK;
}

function pushFailed(myEpoch: number, err: unknown): Outcome {
  const outcome = failed(myEpoch, err);
  if (outcome.kind === 'failed') pushFailure = outcome.message;
  return outcome;
}

/** Sends the document. Returns at once without a credential, while busy, or while connecting. */
export async function pushNow(): Promise<void> {
  // Nothing goes out or comes in while the device store cannot be read: the user chooses first.
  if (syncBusy || connecting > 0 || storeProblem()) return;
  syncBusy = true;
  try {
    await pushExchange(epoch);
  } finally {
    syncBusy = false;
  }
}

/**
 * Fetches the service's copy and keeps the one with the larger stamp: takes a newer copy, pushes
 * when the service holds none or an older one. Returns at once without a credential, while busy, or
 * while connecting.
 */
export async function pullNow(): Promise<void> {
  // Nothing goes out or comes in while the device store cannot be read: the user chooses first.
  if (syncBusy || connecting > 0 || storeProblem()) return;
  syncBusy = true;
  const myEpoch = epoch;
  try {
    const cred = await getSyncCred();
    if (!cred || epoch !== myEpoch) return;
    let answer: SyncAnswer;
    try {
      answer = await syncApi('pull', undefined, { cred, localUpdatedAt: state.updatedAt });
    } catch (err) {
      failed(myEpoch, err);
      return;
    }
    if (epoch !== myEpoch) return;
    if (answer.exists !== true) {
      // The flag stays set: the pull hands it straight to its push.
      await pushExchange(myEpoch);
      return;
    }
    const remote = answer.updatedAt;
    const local = localStamp();
    if (isStamp(remote) && remote > local) {
      try {
        applyRemote(answer, PULL_TAKEN_NOTICE);
      } catch (err) {
        failed(myEpoch, err);
        return;
      }
      synced();
    } else if (isStamp(remote) && remote < local) {
      await pushExchange(myEpoch);
    } else {
      // Same stamp (the service may then leave `data` out), or no stamp to compare: nothing to do.
      synced();
    }
  } finally {
    syncBusy = false;
  }
}

/**
 * `ok`: the credential is stored and in use. `pushFailed`: it is, but the push of the local document
 * failed with this message; the next pull pushes again.
 */
export type ConnectOutcome =
  { ok: true; pushFailed?: string } | { ok: false; message: string } | { ok: false; abandoned: true };

/** Puts the credential stored before a failed connection back, unless the user has moved on since. */
async function putBack(before: SyncCredSnapshot, myEpoch: number, err: unknown): Promise<ConnectOutcome> {
  if (epoch !== myEpoch) return { ok: false, abandoned: true };
  try {
    await restoreSyncCred(before);
  } catch (restoreErr) {
    console.error('Credential could not be put back:', restoreErr);
  }
  return { ok: false, message: messageOf(err) };
}

/**
 * Connects the device to a workshop code: stores `cred`, pulls with it, and when the service holds
 * a copy asks whether that copy or the local document wins. A failed pull, or a copy that cannot be
 * taken, puts the earlier credential back. When the push of the local document fails, the
 * credential stays stored (the outcome is connected, with `pushFailed`) and the next pull pushes again.
 */
export async function connectToCode(cred: SyncCredential): Promise<ConnectOutcome> {
  connecting++;
  const myEpoch = ++epoch;
  pushFailure = null;
  try {
    const before = await snapshotSyncCred();
    try {
      await storeSyncCred(cred);
    } catch (err) {
      return await putBack(before, myEpoch, err);
    }
    if (epoch !== myEpoch) return { ok: false, abandoned: true };

    let answer: SyncAnswer;
    try {
      answer = await syncApi('pull', undefined, { cred });
    } catch (err) {
      return await putBack(before, myEpoch, err);
    }
    if (epoch !== myEpoch) return { ok: false, abandoned: true };

    if (answer.exists === true) {
      if (confirmPrompt(CONNECT_QUESTION)) {
        try {
          applyRemote(answer);
        } catch (err) {
          return await putBack(before, myEpoch, err);
        }
        synced();
        return { ok: true };
      }
      // Overwrite the cloud: a fresh stamp makes the service take the local document.
      state.updatedAt = clock().now();
      void saveState(true);
    }
    const pushed = await pushExchange(myEpoch);
    if (pushed.kind === 'ok') {
      synced();
      return { ok: true };
    }
    // The credential stays stored and polling goes on: the device is connected, its push failed.
    return pushed.kind === 'failed'
      ? { ok: true, pushFailed: pushed.message }
      : { ok: false, abandoned: true };
  } finally {
    connecting--;
  }
}

/** Removes the credential; an exchange still under way discards its answer. The document stays. */
export async function disconnectFromCode(): Promise<void> {
  epoch++;
  pushFailure = null;
  await removeSyncCred();
}
