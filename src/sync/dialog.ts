import { html } from 'lit-html';
import { closeModal, mountModal, openModal } from '../ui/modal';
import { showToast } from '../ui/toast';
import { setSyncLabel } from './api';
import { getSyncCred, type SyncCredential } from './credential';
import { connectToCode, disconnectFromCode, isConnecting, LABEL_OFF, lastPushFailure } from './engine';

export const SYNC_MODAL_ID = 'syncModal';
const CONNECTED_NOTICE = 'Sinkron cloud aktif.';
const DISCONNECTED_NOTICE = 'Sinkron diputuskan. Data lokal tetap ada.';

/**
 * The code's form rule: 3 to 40 letters, digits or hyphens. The hyphen is escaped because browsers
 * compile `pattern` with the `v` flag, under which a bare "-" in a class is a syntax error (and the
 * rule would silently not apply).
 */
const SYNC_CODE_PATTERN = '[a-zA-Z0-9\\-]{3,40}';
const CODE_RULE = /^[a-zA-Z0-9-]{3,40}$/;
const SYNC_PASS_MIN = 4;

type MsgTone = 'info' | 'warning' | 'error' | 'none';

/** Connected, but the last push did not reach the service; polling pushes again by itself. */
export function pushFailedMessage(code: string, message: string): string {
  return `Terhubung ke kode: ${code}. Kirim data terakhir gagal: ${message}. Dicoba lagi otomatis.`;
}

/** What the message line says of a stored credential: connected, and how its last push went. */
function connectedMessage(code: string): { text: string; tone: MsgTone } {
  const failure = lastPushFailure();
  return failure === null
    ? { text: `Terhubung ke kode: ${code}`, tone: 'none' }
    : { text: pushFailedMessage(code, failure), tone: 'warning' };
}

function input(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

function setMsg(text: string, tone: MsgTone = 'info'): void {
  const el = document.getElementById('syncMsg');
  if (!el) return;
  el.textContent = text;
  el.dataset.tone = tone;
  el.classList.toggle('hidden', text === '');
}

function setBusyLook(busy: boolean): void {
  for (const id of ['syncConnectBtn', 'syncOffBtn']) {
    const b = document.getElementById(id);
    if (b instanceof HTMLButtonElement) b.disabled = busy;
  }
}

/** Fills the dialog from the stored credential (never from what was typed before) and opens it. */
export async function openSyncModal(): Promise<void> {
  const cred = await getSyncCred();
  const code = input('syncCode');
  const pass = input('syncPass');
  if (code) code.value = cred?.code ?? '';
  if (pass) pass.value = cred?.password ?? '';
  document.getElementById('syncOffBtn')?.classList.toggle('hidden', !cred);
  if (!isConnecting()) {
    if (cred) {
      const { text, tone } = connectedMessage(cred.code);
      setMsg(text, tone);
    } else setMsg('', 'none');
  }
  openModal(SYNC_MODAL_ID);
}

/** The credential the form describes: the code trimmed and lower-cased, the password as typed. */
function credentialFromForm(codeText: string, password: string): SyncCredential | undefined {
  const code = codeText.trim().toLowerCase();
  if (!CODE_RULE.test(code) || password.length < SYNC_PASS_MIN) return undefined;
  return { code, password };
}

/** Submission of the sync form: connects to the code typed, reporting the outcome in the message line. */
export async function connectSync(e: Event): Promise<void> {
  e.preventDefault();
  if (isConnecting()) return;
  const cred = credentialFromForm(input('syncCode')?.value ?? '', input('syncPass')?.value ?? '');
  if (!cred) {
    // The form rules keep such input out; a caller that skipped them gets the browser's own hints.
    (document.getElementById('syncForm') as HTMLFormElement | null)?.reportValidity();
    return;
  }
  setMsg('Menghubungkan...');
  setBusyLook(true);
  try {
    const outcome = await connectToCode(cred);
    if (outcome.ok && outcome.pushFailed !== undefined) {
      // Connected all the same: the credential is stored and polling goes on. The dialog stays open
      // to say so, with "Putuskan" for a user who would rather not.
      document.getElementById('syncOffBtn')?.classList.remove('hidden');
      setMsg(pushFailedMessage(cred.code, outcome.pushFailed), 'warning');
    } else if (outcome.ok) {
      closeModal(SYNC_MODAL_ID);
      showToast(CONNECTED_NOTICE, 'success');
    } else if ('message' in outcome) {
      setMsg(`Gagal: ${outcome.message}`, 'error');
    }
  } catch (err) {
    setMsg(`Gagal: ${err instanceof Error ? err.message : String(err)}`, 'error');
  } finally {
    setBusyLook(false);
  }
}

/** "Putuskan": forgets the credential; the local document and the cloud copy stay as they are. */
export async function disconnectSync(): Promise<void> {
  try {
    await disconnectFromCode();
  } catch (err) {
    console.error('Credential could not be removed:', err);
    setMsg('Gagal memutuskan: penyimpanan kredensial tidak dapat diubah.', 'error');
    return;
  }
  setSyncLabel(LABEL_OFF);
  closeModal(SYNC_MODAL_ID);
  showToast(DISCONNECTED_NOTICE, 'info');
}

const FIELD =
  'block w-full rounded-xl border border-slate-300 bg-white px-3.5 py-2.5 text-sm text-slate-900 shadow-sm transition placeholder:text-slate-400 focus:border-blue-500 focus:ring-4 focus:ring-blue-500/15 focus:outline-none user-invalid:border-red-400';
const LABEL = 'mb-1.5 block text-xs font-semibold text-slate-600';
const BTN_SECONDARY =
  'rounded-xl border border-slate-200 bg-white px-4 py-2.5 text-sm font-semibold text-slate-700 shadow-sm transition-colors hover:bg-slate-100 disabled:opacity-50';

const cloudIcon = html`<svg viewBox="0 0 24 24" class="size-5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M17.5 19H9a7 7 0 1 1 6.71-9h1.79a4.5 4.5 0 1 1 0 9Z"/></svg>`;

/** Renders the (hidden) sync dialog. */
export function mountSyncModal(): void {
  mountModal(
    SYNC_MODAL_ID,
    html`<form id="syncForm" class="flex flex-col" @submit=${connectSync}>
      <div class="flex items-center gap-3 border-b border-slate-100 px-5 py-4 sm:px-6">
        <div class="flex size-10 shrink-0 items-center justify-center rounded-xl bg-sky-50 text-sky-600 ring-1 ring-sky-100">
          ${cloudIcon}
        </div>
        <h2 id="syncModalTitle" class="text-base font-bold text-slate-900">Sinkron Web & Android</h2>
      </div>
      <div class="space-y-4 px-5 py-5 sm:px-6">
        <p class="text-sm leading-relaxed text-slate-600">
          Gunakan <b class="font-semibold text-slate-800">kode bengkel</b> dan
          <b class="font-semibold text-slate-800">password</b> yang sama di semua perangkat (web, HP) agar data
          otomatis tersinkron.
        </p>
        <div>
          <label for="syncCode" class=${LABEL}>Kode Bengkel * (huruf kecil/angka/strip)</label>
          <input
            id="syncCode"
            name="code"
            type="text"
            required
            minlength="3"
            maxlength="40"
            pattern=${SYNC_CODE_PATTERN}
            title="3–40 karakter: huruf, angka atau strip (-)"
            placeholder="contoh: korvalen-jaya"
            autocomplete="username"
            autocapitalize="none"
            spellcheck="false"
            class=${FIELD}
          />
        </div>
        <div>
          <label for="syncPass" class=${LABEL}>Password * (min. 4 karakter)</label>
          <input
            id="syncPass"
            name="password"
            type="password"
            required
            minlength=${SYNC_PASS_MIN}
            autocomplete="current-password"
            class=${FIELD}
          />
        </div>
        <p
          id="syncMsg"
          role="status"
          aria-live="polite"
          data-tone="none"
          class="hidden rounded-xl px-3.5 py-2.5 text-sm font-medium break-words data-[tone=error]:bg-red-50 data-[tone=error]:text-red-700 data-[tone=info]:bg-sky-50 data-[tone=info]:text-sky-800 data-[tone=warning]:bg-amber-50 data-[tone=warning]:text-amber-900 data-[tone=none]:bg-emerald-50 data-[tone=none]:text-emerald-800"
        ></p>
      </div>
      <div class="flex flex-wrap items-center gap-2 rounded-b-2xl border-t border-slate-100 bg-slate-50 px-5 py-3.5 sm:px-6">
        <button
          id="syncOffBtn"
          type="button"
          class="hidden rounded-xl border border-red-200 bg-white px-4 py-2.5 text-sm font-semibold text-red-600 shadow-sm transition-colors hover:bg-red-50 disabled:opacity-50"
          @click=${() => void disconnectSync()}
        >
          Putuskan
        </button>
        <div class="ml-auto flex gap-2">
          <button id="syncCloseBtn" type="button" class=${BTN_SECONDARY} @click=${() => closeModal(SYNC_MODAL_ID)}>
            Tutup
          </button>
          <button
            id="syncConnectBtn"
            type="submit"
            class="rounded-xl bg-blue-600 px-5 py-2.5 text-sm font-semibold text-white shadow-sm shadow-blue-600/30 transition-colors hover:bg-blue-700 disabled:opacity-60"
          >
            Hubungkan
          </button>
        </div>
      </div>
    </form>`,
    { width: 'max-w-md', labelledBy: 'syncModalTitle' },
  );
}
