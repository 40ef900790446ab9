import { registerView } from '../shell/refresh';
import { mountInvoiceModal } from './invoice';
import { renderPosCart, renderPosCatalog, renderPosFrame, renderPosMechanicsSelect } from './pos';
import { renderWorkOrderList, renderWorkOrderListFrame } from './workOrderList';

/** Renders the point-of-sale view's frame, the work-order list and the invoice dialog, and registers their parts. */
export function installServiceDesk(): void {
  renderPosFrame();
  mountInvoiceModal();
  registerView('posMechanics', () => renderPosMechanicsSelect());
  registerView('posCatalog', () => renderPosCatalog());
  registerView('posCart', () => renderPosCart());
  renderWorkOrderListFrame();
  registerView('orders', () => renderWorkOrderList());
}
