// The "Selesaikan Work Order & Cetak Invoice" button: read the form, post, reset, report, invoice.

import { businessTimestamp } from '../format';
import { clock } from '../platform/clock';
import { syncConnected } from '../ui/actions';
import { checkAmountFields } from '../ui/amountField';
import { commitOperation } from '../ui/commit';
import { showToast } from '../ui/toast';
import { emptyPosCart, pos } from './cartState';
import { openInvoiceModal } from './invoice';
import { getPosSpec, resetPosSpec } from './lines';
import { readPosForm, resetPosForm } from './posForm';

/** Posts the cart as a work order of the chosen line. */
export function submitWorkOrder(): void {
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
          form: readPosForm(),
          spec: getPosSpec(),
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
        // The push itself follows later (after the save's wait); "synced" is only said where sync is on.
        void syncConnected().then((connected) => showToast(postedNotice(woId, connected), 'success'));
      },
    },
  );
}

function postedNotice(woId: string, syncConnected: boolean): string {
  return syncConnected
    ? `Work Order ${woId} berhasil disimpan & disinkronkan!`
    : `Work Order ${woId} berhasil disimpan`;
}
