// The sign-in: whoever comes to a device with staff picks their name and enters their PIN. Wrong
// PINs are answered plainly, and after a few in a row each one makes the next try wait longer.
import { html, type TemplateResult } from 'lit-html';
import { KeyRound } from 'lucide';
import { activeStaff } from '../domain/staff';
import { clock } from '../platform/clock';
import { currentDocument } from '../ui/commit';
import { BTN_PRIMARY, INPUT_CLASS, LABEL_CLASS, readValue, writeValue } from '../ui/fields';
import { icon } from '../ui/icons';
import { closeModal, isModalOpen, mountModal, onSubmit, openModal } from '../ui/modal';
import {
  MSG_PICK_NAME,
  readPinWait,
  pinStorage as storage,
  trySignIn,
  waitLeft,
  waitMessage,
  writePinWait,
} from '../ui/pinWait';
import { signIn } from '../ui/session';
import { showToast } from '../ui/toast';

/**
 * True while a PIN check is awaited. It lives outside the template because each draw builds the
 * form from it: the button is disabled and its text changes while it is set.
 */
let checking = false;
/**
 * The text of the error line. It stays from one draw to the next until submit or a fresh opening
 * replaces it, so a redraw alone does not wipe an answer the user still has to read.
 */
let message = '';

/**
 * The PIN field has no value bound here, so nothing in the template fills or empties it; submit
 * and showSignIn do that with writeValue.
 */
function template(): TemplateResult {
  const staff = activeStaff(currentDocument().staff);
  const shop = currentDocument().settings.name;
  return html`<div class="p-6">
    <div class="flex flex-col items-center gap-3 text-center">
      <div class="flex size-12 items-center justify-center rounded-2xl bg-blue-50 text-blue-600">${icon(KeyRound, 'size-6')}</div>
      <h2 id="signInModalHeading" class="text-lg font-extrabold text-slate-900">Masuk</h2>
      <p class="text-sm text-slate-500">${shop ? html`${shop}: ` : ''}pilih nama Anda lalu masukkan PIN.</p>
    </div>
    <form id="signInForm" class="mt-5 space-y-4" novalidate @submit=${onSubmit(() => void submit())}>
      <div>
        <label for="signInStaff" class=${LABEL_CLASS}>Nama</label>
        <select id="signInStaff" class=${INPUT_CLASS}>
          ${staff.map((s) => html`<option value=${s.id}>${s.name} (${s.role})</option>`)}
        </select>
      </div>
      <div>
        <label for="signInPin" class=${LABEL_CLASS}>PIN</label>
        <input
          id="signInPin"
          type="password"
          inputmode="numeric"
          autocomplete="off"
          maxlength="6"
          class="${INPUT_CLASS} tracking-[0.4em]"
          aria-describedby="signInError"
          autofocus
        />
      </div>
      <p id="signInError" role="alert" class="min-h-5 text-sm font-semibold text-red-700">${message}</p>
      <button id="signInSubmit" type="submit" class="${BTN_PRIMARY} w-full" ?disabled=${checking}>
        ${checking ? 'Memeriksa…' : 'Masuk'}
      </button>
    </form>
  </div>`;
}

function draw(): void {
  mountModal('signInModal', template(), { width: 'max-w-sm' });
}

async function submit(): Promise<void> {
  // The button is disabled only by a draw, so the flag itself stops a second submit. It is set
  // before the first await, which keeps two checks from both starting from the same stored wait.
  if (checking) return;
  const id = readValue('signInStaff');
  const pin = readValue('signInPin');
  // Looked up afresh, as the staff may have changed since the list was drawn. No match leaves this
  // undefined, which is still passed on and dealt with after the answer.
  const member = activeStaff(currentDocument().staff).find((s) => s.id === id);
  checking = true;
  draw();
  const store = storage();
  let answer: Awaited<ReturnType<typeof trySignIn>>;
  // Clears the flag when the check throws as well; left set, it would make each later submit
  // return at once.
  try {
    answer = await trySignIn(member, pin, readPinWait(store), clock().now());
  } finally {
    checking = false;
  }
  // Stored before the answer is judged, for a right PIN as for a wrong one, because the next try
  // and the next opening read the wait from storage.
  writePinWait(store, answer.wait);
  writeValue('signInPin', '');
  // An ok answer without a member cannot sign anyone in, so it is handled as a failure and asks
  // for a name. Any other failure shows the text that came with the answer.
  if (!answer.ok || !member) {
    message = answer.ok ? MSG_PICK_NAME : answer.message;
    draw();
    document.getElementById('signInPin')?.focus();
    return;
  }
  // Drawn once more before closing, so the form is left without an old error and with its button
  // enabled again.
  message = '';
  draw();
  closeModal('signInModal');
  signIn(member.id);
  showToast(`Selamat bekerja, ${member.name}.`, 'success');
}

/** Shows the sign-in over everything (drawn anew: the staff list may have changed). */
export function showSignIn(): void {
  // A dialog that is already open keeps its message, the typed PIN and the picked name; only a
  // fresh opening works out the message anew and empties the PIN.
  const wasOpen = isModalOpen('signInModal');
  const picked = wasOpen ? readValue('signInStaff') : '';
  if (!wasOpen) {
    // A wait that is still running is announced on opening, before any PIN is tried; with nothing
    // left the line stays empty.
    const left = waitLeft(readPinWait(storage()), clock().now());
    message = left > 0 ? waitMessage(left) : '';
  }
  draw();
  // Set after the draw, since the list of options may just have been rebuilt and the name may
  // stand at another position.
  if (picked) writeValue('signInStaff', picked);
  if (!wasOpen) {
    writeValue('signInPin', '');
    openModal('signInModal');
  }
}

export function hideSignIn(): void {
  if (isModalOpen('signInModal')) closeModal('signInModal');
}
