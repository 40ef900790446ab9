// The "Selesaikan Work Order & Cetak Invoice" button: read the form, post, reset, report, invoice.
import { state } from '../data/store';
import { postWorkOrder } from '../domain/workOrder';
import { clock } from '../platform/clock';
import { commitChange } from '../shell/commit';
import { showToast } from '../shell/toast';
import { emptyPosCart, pos } from './cartState';
import { openInvoiceModal } from './invoice';
import { getPosSpec, resetPosSpec } from './lines';
import { readPosForm, resetPosForm } from './posForm';

/** Posts the cart as a work order of the chosen line. */
export function submitWorkOrder(): void {
  // The document current at this moment: a pull may have replaced it since the cart was filled.
  const result = postWorkOrder(
    state,
    {
      line: pos.line,
      cart: pos.cart,
      form: readPosForm(),
      spec: getPosSpec(),
    },
    clock(),
  );
  if (!result.ok) {
    showToast(result.error, 'error');
    return;
  }
  const woId = result.workOrder.id;
  resetPosForm();
  resetPosSpec();
  emptyPosCart();
  commitChange(`Work Order ${woId} berhasil disimpan & disinkronkan!`, 'success');
  openInvoiceModal(woId);
}
