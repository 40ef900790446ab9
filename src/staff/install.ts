// Staff and who is at the device: the sign-in, the header's name and "Ganti Pengguna", the owner's
// staff dialog and activity log, the idle lock, and this device's cash shift.
import { html, render } from 'lit-html';
import { Repeat } from 'lucide';
import type { Frozen } from '../domain/change';
import { hasStaff } from '../domain/staff';
import { businessTimestamp } from '../format';
import type { WorkshopState } from '../model/types';
import { clock } from '../platform/clock';
import { icon } from '../ui/icons';
import { closeAllModals } from '../ui/modal';
import { keepAllowedTab } from '../ui/navigation';
import { type RefreshContext, refreshAllViews, registerFrameStep } from '../ui/refresh';
import { allowed, currentMember, isLocked, markRoleOnPage, onSessionChange, signOut } from '../ui/session';
import { showToast } from '../ui/toast';
import { closeActivityLog, openActivityLog, refreshActivityLog } from './activityLog';
import { installIdleLock } from './idleLock';
import { myShift, openShiftModal, overMidnight, overMidnightText, refreshShiftModal } from './shiftDialog';
import { hideSignIn, showSignIn } from './signIn';
import { closeStaffModal, openStaffModal, refreshStaffModal } from './staffDialog';

function renderSessionBadge(doc: Frozen<WorkshopState>): void {
  const host = document.getElementById('staffSession');
  if (!host) return;
  const member = currentMember(doc);
  const shown = hasStaff(doc.staff) && member !== null;
  host.classList.toggle('hidden', !shown);
  host.classList.toggle('flex', shown);
  render(
    shown
      ? html`<span id="currentUserName" class="max-w-[7rem] truncate text-xs font-bold text-slate-800 sm:max-w-[12rem]" title=${`${member.name} (${member.role})`}>
            ${member.name}<span class="font-medium text-slate-500 max-sm:sr-only"> · ${member.role}</span>
          </span>
          <button
            id="switchUserButton"
            type="button"
            class="inline-flex h-9 items-center gap-1.5 rounded-xl border border-slate-200 bg-white px-2.5 text-sm font-semibold text-slate-700 shadow-sm transition-colors hover:border-slate-300 hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-blue-600"
            title="Ganti Pengguna"
            @click=${switchUser}
          >
            ${icon(Repeat)}<span class="max-lg:sr-only">Ganti Pengguna</span>
          </button>`
      : html``,
    host,
  );
}

function switchUser(): void {
  closeStaffModal();
  signOut();
}

/** Each refresh: the sign-in shown while nobody (or a removed member) is at a device with staff. */
function guardSession(ctx: RefreshContext): void {
  const doc = ctx.doc;
  renderSessionBadge(doc);
  markRoleOnPage(doc);
  // The log lists what staff did: it has something to show once the workshop has staff.
  const logButton = document.getElementById('activityLogButton');
  logButton?.classList.toggle('hidden', !hasStaff(doc.staff));
  logButton?.classList.toggle('flex', hasStaff(doc.staff));
  if (!allowed('viewLog', doc)) closeActivityLog();
  if (isLocked(doc)) {
    closeStaffModal();
    showSignIn();
  } else {
    hideSignIn();
    keepAllowedTab();
    // A role changed on another device while its owner's dialog is open here.
    if (!allowed('manageStaff', doc)) closeStaffModal();
  }
  refreshStaffModal();
  refreshActivityLog();
  const open = myShift() !== undefined;
  document.getElementById('shiftOpenDot')?.classList.toggle('hidden', !open);
  document
    .getElementById('shiftButton')
    ?.setAttribute('aria-label', open ? 'Sesi Kasir (terbuka)' : 'Sesi Kasir');
  refreshShiftModal();
  warnShiftOverMidnight();
}

let warnedOverMidnight = false;

/** A shift of this device left open over midnight says so, once a page (at the next start). */
function warnShiftOverMidnight(): void {
  if (warnedOverMidnight) return;
  const shift = myShift();
  if (!shift || !overMidnight(shift, businessTimestamp(clock()))) return;
  warnedOverMidnight = true;
  showToast(overMidnightText(shift), 'warning');
}

export function installStaff(): void {
  document.getElementById('staffButton')?.addEventListener('click', () => openStaffModal());
  document.getElementById('activityLogButton')?.addEventListener('click', () => openActivityLog());
  document.getElementById('shiftButton')?.addEventListener('click', () => openShiftModal());
  registerFrameStep(guardSession);
  onSessionChange(() => {
    // Whoever comes next sees nothing the last person had open.
    if (isLocked()) closeAllModals();
    refreshAllViews();
  });
  installIdleLock();
}
