import { installAmountFields } from '../ui/amountField';
import { onModalOpen } from '../ui/modal';
import { isSidebarOpen, switchTab, TAB_IDS, toggleSidebar, WIDE_SCREEN_PX } from '../ui/navigation';
import { registerFrameStep, registerProfileStep } from '../ui/refresh';
import { mountBackupModal, openBackupModal } from './backupDialog';
import { installDeviceStore } from './deviceStore';
import { mountResetModal, openResetModal } from './resetDialog';
import { applyShopSettings, askShopProfileOnFirstStart, mountShopModal, openShopModal } from './shop';
import { installShortcuts, openShortcutHelpModal } from './shortcuts';
import { renderSidebarFigures } from './sidebarFigures';
import { registerFirstStartStep } from './startup';
import { installStorageNotice } from './storageNotice';

function onClick(id: string, fn: () => void): void {
  document.getElementById(id)?.addEventListener('click', fn);
}

/**
 * A dialog opened from the menu drawer closes the drawer; focus then returns to the menu button,
 * since the drawer's entries cannot take it while the drawer is closed.
 */
function closeDrawerUnderDialog(): HTMLElement | null | undefined {
  if (!isSidebarOpen() || window.innerWidth >= WIDE_SCREEN_PX) return undefined;
  toggleSidebar();
  return document.getElementById('sidebarToggle');
}

/** The skip link's target takes focus, so the next Tab goes on from the top of the view. */
function skipToContent(e: Event): void {
  const main = document.getElementById('content');
  if (!main) return;
  e.preventDefault();
  main.focus();
}

/**
 * Wires the frame that index.html draws (sidebar, header; drawn there so the page shows it before
 * start-up ends), mounts the shop-profile dialog (and has start-up ask for the profile on a first
 * start) and the shortcut help, and subscribes to storage failures.
 */
export function installShell(): void {
  for (const tab of TAB_IDS) onClick(`nav-${tab}`, () => switchTab(tab));
  onClick('sidebarToggle', toggleSidebar);
  onClick('sidebarClose', toggleSidebar);
  onClick('sidebarBackdrop', toggleSidebar);
  onClick('shopEditButton', () => openShopModal());
  onClick('backupButton', () => openBackupModal());
  onClick('resetButton', () => openResetModal());
  onClick('headerNewWorkOrder', () => switchTab('pos'));
  onClick('shortcutHelpButton', () => openShortcutHelpModal());
  document.getElementById('skipToContent')?.addEventListener('click', skipToContent);
  onModalOpen(closeDrawerUnderDialog);
  registerProfileStep(applyShopSettings);
  registerFrameStep(renderSidebarFigures);
  mountShopModal();
  registerFirstStartStep(askShopProfileOnFirstStart);
  mountResetModal();
  mountBackupModal();
  installShortcuts();
  installAmountFields();
  installStorageNotice();
  installDeviceStore();
}
