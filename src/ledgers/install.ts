import { registerView } from '../shell/refresh';
import { installCashbook, openCashModal, renderCashbook } from './cashbook';
import { installInventory, renderInventory } from './inventory';
import { installMechanics, renderMechanicsAndDebts } from './mechanics';
import { installNewPart } from './newPart';
import { installRestock } from './restock';

/** Renders this area's frames and dialogs and registers its views and hooks. */
export function installLedgers(): void {
  document.getElementById('headerCashButton')?.addEventListener('click', () => openCashModal());
  installCashbook();
  installInventory();
  installRestock();
  installNewPart();
  installMechanics();
  registerView('cashbook', (ctx) => renderCashbook(ctx.metrics));
  registerView('inventory', () => renderInventory());
  registerView('mechanics', (ctx) => renderMechanicsAndDebts(ctx.metrics));
}
