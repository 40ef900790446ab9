// The owner's staff dialog: who signs in at the devices, with which role and PIN, and after how
// long an unused device goes back to the sign-in.
import { html, type TemplateResult } from 'lit-html';
import { Pencil, Trash2, UserCog } from 'lucide';
import type { Frozen } from '../domain/change';
import { activeStaff, hasStaff, idleLockMinutes, MSG_STAFF_NAME } from '../domain/staff';
import { businessTimestamp } from '../format';
import { isIdleLockMinutes, MAX_IDLE_LOCK_MINUTES } from '../model/restore';
import { STAFF_ROLES, type StaffMember, type StaffRole } from '../model/types';
import { clock } from '../platform/clock';
import { confirmPrompt } from '../platform/confirm';
import { hashPin, isValidPin } from '../platform/pinHash';
import { commitOperation, currentDocument } from '../ui/commit';
import { dialogHeader } from '../ui/dialog';
import { BTN_PRIMARY, BTN_SECONDARY, INPUT_CLASS, LABEL_CLASS, readValue, writeValue } from '../ui/fields';
import { icon } from '../ui/icons';
import { closeModal, isModalOpen, mountModal, onSubmit, openModal } from '../ui/modal';
import { currentStaffId, signIn } from '../ui/session';
import { showToast } from '../ui/toast';

export const MSG_PIN_FORMAT = 'PIN harus 4 sampai 6 angka.';
export const MSG_PIN_REPEAT = 'Ulangan PIN tidak sama.';
/**
 * Takes the upper limit from the constant, so the text keeps step with it.
 */
export const MSG_IDLE_RANGE = `Waktu kunci otomatis harus 1 sampai ${MAX_IDLE_LOCK_MINUTES} menit.`;

/** The member being edited ('' while adding). */
let editing = '';
/**
 * True only while a PIN is being hashed. It disables the save button and makes a second saveMember
 * return at once.
 */
let saving = false;
/** The role chosen in the form (a Mekanik also picks a mechanic). */
let formRole: StaffRole = 'Pemilik';

function staffRow(s: Frozen<StaffMember>): TemplateResult {
  // The name is looked up at each draw, so a renamed mechanic shows correctly. An id that matches
  // no mechanic gives undefined, and the row then shows the role alone.
  const mechanic = s.mechanicId
    ? currentDocument().mechanics.find((m) => m.id === s.mechanicId)?.name
    : undefined;
  const mark = 'rounded-lg p-2 text-slate-500 transition';
  return html`<li class="flex items-center gap-3 py-2.5" data-staff-id=${s.id}>
    <div class="min-w-0 flex-1">
      <div class="truncate text-sm font-semibold text-slate-900">${s.name}</div>
      <div class="text-xs text-slate-500">${s.role}${mechanic ? html` · ${mechanic}` : ''}</div>
    </div>
    <button type="button" class="${mark} hover:bg-blue-50 hover:text-blue-700" aria-label=${`Ubah ${s.name}`} title="Ubah" @click=${() => startEdit(s.id)}>
      ${icon(Pencil)}
    </button>
    <button type="button" class="${mark} hover:bg-red-50 hover:text-red-700" aria-label=${`Hapus ${s.name}`} title="Hapus" @click=${() => removeMember(s.id)}>
      ${icon(Trash2)}
    </button>
  </li>`;
}

/**
 * The text and PIN fields have no bound values: startEdit and openStaffModal write them after a
 * draw. Only the role is held as state, because choosing Mekanik has to bring in a further field.
 */
function template(): TemplateResult {
  const doc = currentDocument();
  const staff = activeStaff(doc.staff);
  // Undefined while adding. This one value decides the heading, the PIN label and whether the
  // button to cancel editing is there.
  const member = staff.find((s) => s.id === editing);
  // Without staff the note takes the place of the list, and startEdit offers Pemilik as the role.
  const first = !hasStaff(doc.staff);
  return html`${dialogHeader('staffModal', 'Staf & Akses', UserCog)}
    <div class="space-y-5 p-5">
      ${
        first
          ? html`<p id="staffNoneNote" class="rounded-xl bg-blue-50 px-4 py-3 text-sm text-blue-900">
            Belum ada staf: perangkat ini dipakai sebagai Pemilik tanpa PIN. Staf pertama harus berperan
            Pemilik (biasanya Anda sendiri); setelah itu setiap perangkat meminta nama dan PIN.
          </p>`
          : html`<ul id="staffList" class="divide-y divide-slate-100 rounded-xl px-3 ring-1 ring-slate-200" aria-label="Daftar staf">
            ${staff.map(staffRow)}
          </ul>`
      }
      <form id="staffForm" class="space-y-3 rounded-xl bg-slate-50 p-4 ring-1 ring-slate-200" novalidate @submit=${onSubmit(() => void saveMember())}>
        <h3 class="text-sm font-bold text-slate-900">${member ? `Ubah ${member.name}` : 'Tambah Staf'}</h3>
        <div>
          <label for="staffNameInput" class=${LABEL_CLASS}>Nama *</label>
          <input id="staffNameInput" type="text" class=${INPUT_CLASS} maxlength="200" autocomplete="off" required />
        </div>
        <div>
          <label for="staffRoleInput" class=${LABEL_CLASS}>Peran</label>
          <select
            id="staffRoleInput"
            class=${INPUT_CLASS}
            @change=${() => {
              formRole = readValue('staffRoleInput') as StaffRole;
              draw();
            }}
          >
            ${STAFF_ROLES.map((r) => html`<option value=${r} ?selected=${r === formRole}>${r}</option>`)}
          </select>
        </div>
        ${
          formRole === 'Mekanik'
            ? html`<div>
              <label for="staffMechanicInput" class=${LABEL_CLASS}>Mekanik (pekerjaan yang boleh dilihat)</label>
              <select id="staffMechanicInput" class=${INPUT_CLASS}>
                ${doc.mechanics.map((m) => html`<option value=${m.id}>${m.name}</option>`)}
              </select>
            </div>`
            : ''
        }
        <div class="grid gap-3 sm:grid-cols-2">
          <div>
            <label for="staffPinInput" class=${LABEL_CLASS}>${member ? 'PIN baru (kosongkan bila tetap)' : 'PIN (4–6 angka) *'}</label>
            <input id="staffPinInput" type="password" inputmode="numeric" maxlength="6" autocomplete="new-password" class=${INPUT_CLASS} />
          </div>
          <div>
            <label for="staffPinRepeatInput" class=${LABEL_CLASS}>Ulangi PIN</label>
            <input id="staffPinRepeatInput" type="password" inputmode="numeric" maxlength="6" autocomplete="new-password" class=${INPUT_CLASS} />
          </div>
        </div>
        <p id="staffFormError" role="alert" class="min-h-5 text-sm font-semibold text-red-700"></p>
        <div class="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
          ${member ? html`<button type="button" class=${BTN_SECONDARY} @click=${() => startEdit('')}>Batal Ubah</button>` : ''}
          <button id="staffSaveButton" type="submit" class=${BTN_PRIMARY} ?disabled=${saving}>
            ${saving ? 'Menyimpan…' : 'Simpan Staf'}
          </button>
        </div>
      </form>
      <form id="idleLockForm" class="flex flex-wrap items-end gap-3" novalidate @submit=${onSubmit(saveIdleLock)}>
        <div class="min-w-0 flex-1">
          <label for="idleLockInput" class=${LABEL_CLASS}>Kunci otomatis setelah tidak dipakai (menit)</label>
          <input id="idleLockInput" type="number" min="1" max=${MAX_IDLE_LOCK_MINUTES} step="1" class=${INPUT_CLASS} />
        </div>
        <button id="idleLockSave" type="submit" class=${BTN_SECONDARY}>Simpan Waktu</button>
      </form>
      <p class="text-xs text-slate-500">
        Peran mengatur apa yang boleh dilakukan di kasir. Data bengkel tetap dilindungi oleh kode bengkel dan
        kata sandi sinkron.
      </p>
    </div>`;
}

function draw(): void {
  mountModal('staffModal', template(), { width: 'max-w-lg' });
}

/**
 * Writes straight into the element, as the template binds nothing there. The text therefore has to
 * be cleared by hand, which startEdit and saveMember do with ''.
 */
function formError(text: string): void {
  const el = document.getElementById('staffFormError');
  if (el) el.textContent = text;
}

/** Fills the form with member `id` ('' to add one). */
function startEdit(id: string): void {
  // The state is set before the draw that reads it, and the fields are written after it: the
  // mechanic field exists only once the form has been drawn with the role Mekanik.
  editing = id;
  const m = activeStaff(currentDocument().staff).find((s) => s.id === id);
  // An existing member keeps their role. For a new one the default depends on the staff: Pemilik
  // for the very first, Kasir for those after.
  formRole = m?.role ?? (hasStaff(currentDocument().staff) ? 'Kasir' : 'Pemilik');
  draw();
  // The selected attribute gives only a default, which a select stops following once the user has
  // picked something, so the value is set as well.
  writeValue('staffRoleInput', formRole);
  writeValue('staffNameInput', m?.name ?? '');
  if (m?.mechanicId) writeValue('staffMechanicInput', m.mechanicId);
  // A stored PIN is never shown. While editing, an empty field means that the PIN stays as it is.
  writeValue('staffPinInput', '');
  writeValue('staffPinRepeatInput', '');
  formError('');
  document.getElementById('staffNameInput')?.focus();
}

export function openStaffModal(): void {
  draw();
  startEdit('');
  // Written once per opening and not by the template, so a redraw while the dialog is open does
  // not put the stored minutes over a number being typed.
  writeValue('idleLockInput', String(idleLockMinutes(currentDocument().settings)));
  openModal('staffModal');
}

/** Redraws the list when the staff changed (here or on another device) while the dialog is open. */
export function refreshStaffModal(): void {
  // Drawing mounts the dialog, so this is skipped while it is closed; openStaffModal draws it anew
  // anyway.
  if (isModalOpen('staffModal')) draw();
}

/**
 * Eight random bytes become two hex digits each, so an id is "STF-" and 16 digits. The padding
 * keeps that length: byte 10 gives "0a", not "a". No existing ids are consulted, so a device can
 * make one by itself.
 */
function newStaffId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return `STF-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Checks the form, hashes the PIN if one was typed, then commits an add or an edit. The form's
 * values are copied before the hashing is awaited, because the dialog stays usable meanwhile and
 * another row may be opened for editing.
 */
async function saveMember(): Promise<void> {
  if (saving) return;
  const name = readValue('staffNameInput').trim();
  const role = formRole;
  // Read only for a Mekanik, since the field is not drawn for other roles. A member moved to
  // another role is thus saved without a mechanic.
  const mechanicId = role === 'Mekanik' ? readValue('staffMechanicInput') : undefined;
  const pin = readValue('staffPinInput');
  const repeat = readValue('staffPinRepeatInput');
  const id = editing;
  if (!name) return formError(MSG_STAFF_NAME);
  // A new member must have a PIN, so an empty one goes through the format check too. When editing,
  // an empty PIN skips both checks and leaves the old one in force.
  if (pin !== '' || id === '') {
    if (!isValidPin(pin)) return formError(MSG_PIN_FORMAT);
    if (pin !== repeat) return formError(MSG_PIN_REPEAT);
  }
  formError('');
  saving = true;
  draw();
  let hash: Awaited<ReturnType<typeof hashPin>> | undefined;
  try {
    // No hash means that the PIN is not being changed. The flag is cleared even if hashing fails,
    // in which case nothing is committed.
    hash = pin === '' ? undefined : await hashPin(pin);
  } finally {
    saving = false;
    draw();
  }
  // The key is left out altogether, rather than set to undefined, when there is no mechanic; an
  // empty selection counts as none.
  const input = { name, role, ...(mechanicId ? { mechanicId } : {}) };
  // Whoever adds the first staff member is the implicit owner: they stay signed in as that owner.
  const firstOwner = !hasStaff(currentDocument().staff);
  // Builds the callback for a finished commit: it reports the text, then empties the form and
  // returns it to adding.
  const after = (text: string) => () => {
    showToast(text, 'success');
    startEdit('');
  };
  if (id === '') {
    const staffId = newStaffId();
    // An empty PIN was refused above for a new member, so a hash is there by now; the check tells
    // the type checker so.
    if (!hash) return;
    // Whether this is the first member had to be read before this commit, as the staff list is no
    // longer empty after it. The new id is made here, so the callback can sign in with it
    // directly.
    commitOperation(
      { kind: 'addStaff', args: { staffId, input, pin: hash } },
      () => {
        if (firstOwner) signIn(staffId);
      },
      { once: 'staffForm', done: after(`${name} ditambahkan sebagai ${role}.`) },
    );
  } else {
    // Without a new hash the arguments carry no pin at all, which sets "unchanged" apart from a
    // new PIN.
    commitOperation(
      { kind: 'editStaff', args: { staffId: id, input, ...(hash ? { pin: hash } : {}) } },
      undefined,
      { once: 'staffForm', done: after(`Data ${name} diperbarui.`) },
    );
  }
}

function removeMember(id: string): void {
  // The row may be older than the current staff; a member already gone ends this without a prompt.
  // The record found here also supplies the name for the message after the removal.
  const m = activeStaff(currentDocument().staff).find((s) => s.id === id);
  if (!m) return;
  // Changes only the wording of the question; the operation committed is the same for oneself and
  // for others.
  const self = id === currentStaffId();
  const prompt = self
    ? `Hapus ${m.name}? Anda sendiri akan keluar dari perangkat ini.`
    : `Hapus ${m.name} dari daftar staf? Ia tidak bisa masuk lagi.`;
  if (!confirmPrompt(prompt)) return;
  commitOperation(
    { kind: 'removeStaff', args: { staffId: id, stamp: businessTimestamp(clock()) } },
    undefined,
    {
      done: () => {
        showToast(`${m.name} dihapus dari daftar staf.`, 'info');
        // Checked when the removal is done, not when it was asked for. If the form was editing
        // this member it goes back to adding; otherwise whatever is being typed there is left
        // alone.
        if (editing === id) startEdit('');
      },
    },
  );
}

function saveIdleLock(): void {
  // An empty field becomes 0 and unreadable text NaN, so the range check has to come before the
  // commit.
  const minutes = Number(readValue('idleLockInput'));
  if (!isIdleLockMinutes(minutes)) {
    showToast(MSG_IDLE_RANGE, 'error');
    return;
  }
  commitOperation({ kind: 'accessSettings', args: { idleLockMinutes: minutes } }, undefined, {
    done: () => showToast(`Perangkat terkunci setelah ${minutes} menit tidak dipakai.`, 'success'),
  });
}

export function closeStaffModal(): void {
  closeModal('staffModal');
}
