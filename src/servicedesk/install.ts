import { registerActions } from '../ui/actions';
import { switchTab } from '../ui/navigation';
import { registerView } from '../ui/refresh';
import { mountInvoiceModal, openInvoiceModal } from './invoice';
import { renderPosCart, renderPosCatalog, renderPosFrame, renderPosMechanicsSelect, setPosLine } from './pos';
import { renderWorkOrderList, renderWorkOrderListFrame } from './workOrderList';

/**
 * Renders the point-of-sale view's frame, the work-order list and the invoice dialog, and registers
 * their parts and the openers other areas call (the invoice, the point of sale on a line).
 */
export function installServiceDesk(): void {
  registerActions({
    openInvoice: openInvoiceModal,
    startPosOn: (line) => {
      // The view first: showing it refreshes every view; the line change then draws the form.
      switchTab('pos');
      setPosLine(line, true);
    },
  });
  renderPosFrame();
  mountInvoiceModal();
  registerView('posMechanics', () => renderPosMechanicsSelect());
  registerView('posCatalog', () => renderPosCatalog());
  registerView('posCart', () => renderPosCart());
  renderWorkOrderListFrame();
  registerView('orders', () => renderWorkOrderList());
}
