// The page's sync rhythm: when to exchange (a push a moment after the last save, a poll from
// start-up), one exchange at a time, what the sync label says, and connecting to or leaving a code.
// Every exchange is a change exchange (./changes.ts): this device's pending operations go out, the
// other devices' changes come in, and nothing anyone made is overwritten. The whole-document pull
// and push stay on the service for devices of older builds only.
import { onPendingChanged, pendingCount } from '../data/outbox';
import { storeProblem } from '../data/store';
import type { Operation } from '../domain/operations';
import type { WorkshopState } from '../model/types';
import { type Clock, clock } from '../platform/clock';
import { showToast } from '../ui/toast';
import { refreshSyncLabel, SyncError, setSyncLabel, setSyncLabelDetail } from './api';
import {
  getSyncCred,
  removeSyncCred,
  restoreSyncCred,
  type SyncCredential,
  type SyncCredSnapshot,
  snapshotSyncCred,
  storeSyncCred,
} from './credential';
import {
  exchangeChanges,
  forgetSyncState,
  lastSyncedAt,
  ReachedError,
  type TakenCopy,
  takeCloudCopy,
} from './exchange';

/** Wait after the last local save before its push, so a burst of changes ends in one push. */
export const PUSH_DELAY_MS = 1500;

export const LABEL_SAVING = 'menyimpan...';
export const LABEL_SYNCED = 'Tersinkron ✓';
export const LABEL_FAILED = 'Offline / gagal';
export const LABEL_OFF = 'Belum aktif';
export const LABEL_CHECKING = 'mengecek...';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

/**
 * The device's offset from UTC in minutes, read from the clock (its local time against its instant),
 * so a time shown is on the same calendar as every other time the page shows.
 */
function localOffsetMinutes(c: Clock): number {
  const t = c.localTime();
  const utc = new Date(c.now());
  let diff = t.hours * 60 + t.minutes - (utc.getUTCHours() * 60 + utc.getUTCMinutes());
  if (diff < -720) diff += 1440;
  if (diff >= 840) diff -= 1440;
  return diff;
}

/** When the device last synced, as the label says it: the time today, else the day and the time. */
export function lastSyncedText(at: number, c: Clock = clock()): string {
  const d = new Date(at + localOffsetMinutes(c) * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  const today = c.localDate();
  const year = d.getUTCFullYear();
  if (year === today.year && d.getUTCMonth() + 1 === today.month && d.getUTCDate() === today.day) return time;
  const day = `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
  return year === today.year ? `${day} ${time}` : `${day} ${year} ${time}`;
}

/**
 * What the label adds to its state text: how many changes wait for the service and when the device
 * last completed an exchange. Nothing while sync is off (nothing is sent then).
 */
export function syncLabelDetail(
  state: string,
  waiting: number,
  syncedAt: number | null,
  c: Clock = clock(),
): string {
  if (state === LABEL_OFF) return '';
  const parts: string[] = [];
  if (waiting > 0) parts.push(`${waiting} perubahan menunggu`);
  if (syncedAt !== null) parts.push(`terakhir ${lastSyncedText(syncedAt, c)}`);
  return parts.join(' · ');
}

setSyncLabelDetail((state) => syncLabelDetail(state, pendingCount(), lastSyncedAt()));
onPendingChanged(refreshSyncLabel);

let syncTimer: ReturnType<typeof setTimeout> | null = null;
/** True while an exchange started by `pullNow` or `pushNow` is under way; calls meanwhile are dropped. */
export let syncBusy = false;
/** Connections being made; polls and pushes stay out meanwhile, as if busy. */
let connecting = 0;
/**
 * Bumped when a connection starts and when the device disconnects: an exchange that began under an
 * earlier value discards its outcome, so a poll for the old code can neither take nor send anything
 * once the user has moved on.
 */
let epoch = 0;

/**
 * Why the last exchange under the stored credential failed, until one brings the device and the
 * service together again (or the credential changes): the sync dialog tells it.
 */
let pushFailure: string | null = null;

/** The message of the last exchange that failed, while none has succeeded since; else null. */
export function lastPushFailure(): string | null {
  return pushFailure;
}

/** The device and the service are together: the label says so, a past failure is over. */
function synced(): void {
  pushFailure = null;
  setSyncLabel(LABEL_SYNCED);
}

/**
 * `reached`: the service answered this exchange's first request (the credential holds); what failed
 * came after it (an upload or a download of the whole document).
 */
type Outcome = { kind: 'ok' } | { kind: 'failed'; message: string; reached: boolean } | { kind: 'discarded' };
const OK: Outcome = { kind: 'ok' };
const DISCARDED: Outcome = { kind: 'discarded' };

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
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
    if (cred && syncTimer === timer && epoch === myEpoch) setSyncLabel(LABEL_SAVING);
  });
}

function cancelPendingPush(): void {
  if (syncTimer !== null) {
    clearTimeout(syncTimer);
    syncTimer = null;
  }
}

/**
 * One change exchange under `myEpoch`: this device's pending operations go out with the version it
 * last saw, the changes of other devices come in (see changes.ts). It sends everything pending at
 * this moment, so a push still waiting is not needed any more. A failure shows in the label and is
 * kept for the dialog; an outcome under an abandoned epoch shows nowhere.
 */
async function changesExchange(myEpoch: number, connectingNow = false): Promise<Outcome> {
  const cred = await getSyncCred();
  if (!cred || epoch !== myEpoch) return DISCARDED;
  cancelPendingPush();
  try {
    await exchangeChanges(cred, () => epoch === myEpoch);
  } catch (err) {
    if (epoch !== myEpoch) return DISCARDED;
    const reached = err instanceof ReachedError;
    const message = messageOf(err);
    // A connection the service refused never was: the label and the dialog stay as they were.
    if (connectingNow && !reached) return { kind: 'failed', message, reached };
    setSyncLabel(LABEL_FAILED);
    pushFailure = message;
    tellOutOfSpace(err, message);
    return { kind: 'failed', message, reached };
  }
  if (epoch !== myEpoch) return DISCARDED;
  toldOutOfSpace = '';
  synced();
  return OK;
}

/** HTTP status of a service that is out of space: nothing can be stored there until someone acts. */
const OUT_OF_SPACE = 507;
let toldOutOfSpace = '';

/**
 * A service out of space refuses every change until someone frees room, and the label alone says only
 * "gagal": its own text is shown once (again when it changes), an error notice that stays.
 */
function tellOutOfSpace(err: unknown, message: string): void {
  if (!(err instanceof SyncError) || err.status !== OUT_OF_SPACE || message === toldOutOfSpace) return;
  toldOutOfSpace = message;
  showToast(message, 'error');
}

/** One exchange now, unless one is under way, a connection is being made, or the store is unreadable. */
async function exchangeNow(): Promise<void> {
  // Nothing goes out or comes in while the device store cannot be read: the user chooses first.
  if (syncBusy || connecting > 0 || storeProblem()) return;
  syncBusy = true;
  try {
    await changesExchange(epoch);
  } finally {
    syncBusy = false;
  }
}

/** Sends the pending changes (and takes what came). Returns at once without a credential, while busy, or while connecting. */
export function pushNow(): Promise<void> {
  return exchangeNow();
}

/** Asks for the changes since the version last seen (and sends what is pending). Same rules as `pushNow`. */
export function pullNow(): Promise<void> {
  return exchangeNow();
}

/**
 * `ok`: the credential is stored and in use. `pushFailed`: it is (the service accepted it), but the
 * exchange after that failed with this message; the next poll tries again.
 */
type ConnectOutcome =
  { ok: true; pushFailed?: string } | { ok: false; message: string } | { ok: false; abandoned: true };

/** Puts the credential stored before a failed connection back, unless the user has moved on since. */
async function putBack(before: SyncCredSnapshot, myEpoch: number, message: string): Promise<ConnectOutcome> {
  if (epoch !== myEpoch) return { ok: false, abandoned: true };
  try {
    await restoreSyncCred(before);
  } catch (restoreErr) {
    console.error('Credential could not be put back:', restoreErr);
  }
  return { ok: false, message };
}

/**
 * Connects the device to a workshop code: stores `cred` and makes one change exchange under it. No
 * question that could erase anything: a device holding only the seed takes the cloud copy, one with
 * records of its own sends them and they are merged, and a code holding nothing gets this device's
 * document. When the service refuses or cannot be reached, the earlier credential is put back; when
 * it accepted the credential but the transfer after that failed, the device is connected (with
 * `pushFailed`) and the next poll goes on.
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
      return await putBack(before, myEpoch, messageOf(err));
    }
    if (epoch !== myEpoch) return { ok: false, abandoned: true };
    const outcome = await changesExchange(myEpoch, true);
    if (outcome.kind === 'ok') return { ok: true };
    if (outcome.kind === 'discarded') return { ok: false, abandoned: true };
    if (!outcome.reached) return await putBack(before, myEpoch, outcome.message);
    // The credential stays stored and polling goes on: the device is connected, its exchange failed.
    return { ok: true, pushFailed: outcome.message };
  } finally {
    connecting--;
  }
}

/**
 * Removes the credential and forgets the version this device stood on; an exchange still under way
 * discards its outcome. The document and its pending changes stay.
 */
export async function disconnectFromCode(): Promise<void> {
  epoch++;
  cancelPendingPush();
  forgetSyncState();
  pushFailure = null;
  await removeSyncCred();
}

/** What came of taking the cloud copy in place of a damaged store. */
export type CloudTakeOutcome =
  | { kind: 'taken'; taken: TakenCopy }
  | { kind: 'off' }
  | { kind: 'empty' }
  | { kind: 'failed'; message: string };

/**
 * The recovery of a damaged store on a device that syncs: `ops` (the changes its readable parts
 * still held as not yet sent) go to the service, which applies each it has not yet, once, and its
 * whole copy is put in place through `putInPlace`. Polls and pushes stay out meanwhile, and one
 * under way discards its outcome. Nothing of the device changes when the service cannot be reached.
 */
export async function takeCloudWhole(
  ops: Operation[],
  putInPlace: (doc: WorkshopState) => Promise<boolean>,
): Promise<CloudTakeOutcome> {
  const cred = await getSyncCred();
  if (!cred) return { kind: 'off' };
  connecting++;
  epoch++;
  cancelPendingPush();
  try {
    const taken = await takeCloudCopy(cred, ops, putInPlace);
    if (!taken) return { kind: 'empty' };
    synced();
    return { kind: 'taken', taken };
  } catch (err) {
    return { kind: 'failed', message: messageOf(err) };
  } finally {
    connecting--;
  }
}
