import { registerView } from '../shell/refresh';
import { mountInvoiceModal } from './invoice';
import { renderPosCart, renderPosCatalog, renderPosFrame, renderPosMechanicsSelect } from './pos';

/** Renders the point-of-sale view's frame and the invoice dialog, and registers the view's parts. */
export function installServiceDesk(): void {
  renderPosFrame();
  mountInvoiceModal();
  registerView('posMechanics', () => renderPosMechanicsSelect());
  registerView('posCatalog', () => renderPosCatalog());
  registerView('posCart', () => renderPosCart());
}
