// An owner's approval on the spot: where a Kasir at the counter needs what only an owner may do (a
// void), an owner comes to the device and enters their PIN in this dialog; the change then names
// both. The wrong PINs here count towards the same growing wait as at the sign-in.
import { html, type TemplateResult } from 'lit-html';
import { ShieldCheck } from 'lucide';
import { activeStaff } from '../domain/staff';
import { clock } from '../platform/clock';
import { currentDocument } from './commit';
import { dialogHeader } from './dialog';
import { BTN_PRIMARY, BTN_SECONDARY, INPUT_CLASS, LABEL_CLASS, readValue, writeValue } from './fields';
import { closeModal, mountModal, onSubmit, openModal } from './modal';
import { pinStorage, readPinWait, trySignIn, writePinWait } from './pinWait';

const ID = 'ownerPinModal';

let pending: { title: string; then: (ownerId: string) => void } | null = null;
let checking = false;
let message = '';

function template(): TemplateResult {
  const owners = activeStaff(currentDocument().staff).filter((s) => s.role === 'Pemilik');
  return html`${dialogHeader(ID, 'Persetujuan Pemilik', ShieldCheck, 'bg-amber-50 text-amber-700')}
    <form id="ownerPinForm" class="space-y-4 p-5" novalidate @submit=${onSubmit(() => void submit())}>
      <p class="text-sm text-slate-600">
        <span class="font-semibold text-slate-900">${pending?.title ?? ''}</span> hanya boleh dilakukan Pemilik.
        Minta Pemilik memasukkan PIN-nya di sini; catatannya menyebut Anda dan Pemilik.
      </p>
      <div>
        <label for="ownerPinStaff" class=${LABEL_CLASS}>Pemilik</label>
        <select id="ownerPinStaff" class=${INPUT_CLASS}>
          ${owners.map((s) => html`<option value=${s.id}>${s.name}</option>`)}
        </select>
      </div>
      <div>
        <label for="ownerPinInput" class=${LABEL_CLASS}>PIN Pemilik</label>
        <input id="ownerPinInput" type="password" inputmode="numeric" maxlength="6" autocomplete="off" class=${INPUT_CLASS} aria-describedby="ownerPinError" />
      </div>
      <p id="ownerPinError" role="alert" class="min-h-5 text-sm font-semibold text-red-700">${message}</p>
      <div class="flex flex-col-reverse gap-2 border-t border-slate-100 pt-4 sm:flex-row sm:justify-end">
        <button type="button" class=${BTN_SECONDARY} @click=${() => closeModal(ID)}>Batal</button>
        <button id="ownerPinSubmit" type="submit" class=${BTN_PRIMARY} ?disabled=${checking}>
          ${checking ? 'Memeriksa…' : 'Setujui'}
        </button>
      </div>
    </form>`;
}

function draw(): void {
  mountModal(ID, template(), { width: 'max-w-md' });
}

async function submit(): Promise<void> {
  if (checking || !pending) return;
  const id = readValue('ownerPinStaff');
  const owner = activeStaff(currentDocument().staff).find((s) => s.id === id && s.role === 'Pemilik');
  checking = true;
  draw();
  const store = pinStorage();
  let answer: Awaited<ReturnType<typeof trySignIn>>;
  try {
    answer = await trySignIn(owner, readValue('ownerPinInput'), readPinWait(store), clock().now());
  } finally {
    checking = false;
  }
  writePinWait(store, answer.wait);
  writeValue('ownerPinInput', '');
  if (!answer.ok || !owner) {
    message = answer.ok ? '' : answer.message;
    draw();
    document.getElementById('ownerPinInput')?.focus();
    return;
  }
  const { then } = pending;
  pending = null;
  message = '';
  draw();
  closeModal(ID);
  then(owner.id);
}

/** Asks for an owner's PIN for `title`, then runs `then` with the approving owner's staff id. */
export function askOwnerApproval(title: string, then: (ownerId: string) => void): void {
  pending = { title, then };
  message = '';
  draw();
  writeValue('ownerPinInput', '');
  openModal(ID);
}
