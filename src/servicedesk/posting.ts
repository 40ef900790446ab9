// The "Selesaikan Work Order & Cetak Invoice" button: read the form, post, reset, report, invoice.

import { postingRefusal } from '../domain/workOrder';
import { businessTimestamp } from '../format';
import { clock } from '../platform/clock';
import { checkAmountFields } from '../ui/amountField';
import { commitOperation, currentDocument } from '../ui/commit';
import { showToast } from '../ui/toast';
import { emptyPosCart, pos } from './cartState';
import { openInvoiceModal } from './invoice';
import { getPosSpec, resetPosSpec } from './lines';
import { readPosForm, resetPosForm } from './posForm';

/** Posts the cart as a work order of the chosen line. */
export function submitWorkOrder(): void {
  const form = readPosForm();
  // The identity and the cart come before the amount fields: an unreadable discount is not the
  // first thing to fix.
  const refusal = postingRefusal(form, pos.cart);
  if (refusal) {
    showToast(refusal, 'error');
    return;
  }
  // A discount, meter or reading that cannot be read shows its reason under the field; nothing posts.
  const view = document.getElementById('tab-pos');
  if (view && !checkAmountFields(view)) return;
  // Applied to the document current at this moment: a pull may have replaced it since the cart was
  // filled. While it waits (for the tabs' lock, or for the long lists) the form keeps its values
  // until the order is posted, and a second press meanwhile posts nothing.
  commitOperation(
    {
      kind: 'postWorkOrder',
      args: {
        input: {
          line: pos.line,
          cart: pos.cart.map((l) => ({ ...l })),
          form,
          spec: getPosSpec(),
          ...chosenMechanic(form.mechanicId),
        },
        stamp: businessTimestamp(clock()),
      },
    },
    () => {
      resetPosForm();
      resetPosSpec();
      emptyPosCart();
    },
    {
      once: 'pos',
      done: (posted) => {
        const woId = posted.result.workOrder.id;
        openInvoiceModal(woId);
        // Saved on this device is all that is known here: whether the service has taken it yet
        // is the sync label's to tell.
        showToast(`Work Order ${woId} berhasil disimpan`, 'success');
      },
    },
  );
}

/** The chosen mechanic as this device shows them, so the job keeps them should another device remove them. */
function chosenMechanic(id: string): { mechanic?: { name: string; specialty: string } } {
  const m = currentDocument().mechanics.find((x) => x.id === id);
  return m ? { mechanic: { name: m.name, specialty: m.specialty } } : {};
}
