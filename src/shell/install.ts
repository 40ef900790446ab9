import { openResetModal } from '../data/reset';
import { openCashModal } from '../ledgers/cashbook';
import { openSyncModal } from '../sync/dialog';
import { switchTab, TAB_IDS, toggleSidebar } from './navigation';
import { mountShopModal, openShopModal } from './shop';
import { installStorageNotice } from './storageNotice';

function onClick(id: string, fn: () => void): void {
  document.getElementById(id)?.addEventListener('click', fn);
}

/**
 * Wires the frame that index.html draws (sidebar, header; drawn there so the page shows it before
 * start-up ends), mounts the shop-profile dialog and subscribes to storage failures.
 */
export function installShell(): void {
  for (const tab of TAB_IDS) onClick(`nav-${tab}`, () => switchTab(tab));
  onClick('sidebarToggle', toggleSidebar);
  onClick('sidebarClose', toggleSidebar);
  onClick('sidebarBackdrop', toggleSidebar);
  onClick('shopEditButton', () => openShopModal());
  onClick('syncButton', () => openSyncModal());
  onClick('resetButton', () => openResetModal());
  onClick('headerNewWorkOrder', () => switchTab('pos'));
  onClick('headerCashButton', () => openCashModal());
  mountShopModal();
  installStorageNotice();
}
