import { registerActions } from '../ui/actions';
import { registerView } from '../ui/refresh';
import { installCashbook, openCashModal, renderCashbook } from './cashbook';
import { settleReceivable } from './debts';
import { installInventory, renderInventory } from './inventory';
import { installMechanics, renderMechanicsAndDebts } from './mechanics';
import { installNewPart } from './newPart';
import { installPartHistory } from './partHistory';
import { installRestock, quickRestockFromAlert } from './restock';
import { installStockCount } from './stockCount';

/**
 * Renders this area's frames and dialogs and registers its views and hooks, and the openers other
 * areas call (the restock of a part, the settlement of a receivable).
 */
export function installLedgers(): void {
  registerActions({ openRestock: quickRestockFromAlert, settleReceivable });
  document.getElementById('headerCashButton')?.addEventListener('click', () => openCashModal());
  installCashbook();
  installInventory();
  installRestock();
  installNewPart();
  installStockCount();
  installPartHistory();
  installMechanics();
  registerView('cashbook', (ctx) => renderCashbook(ctx.metrics));
  registerView('inventory', () => renderInventory());
  registerView('mechanics', (ctx) => renderMechanicsAndDebts(ctx.metrics));
}
