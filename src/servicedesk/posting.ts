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
  // One posting of this cart at a time: a second press while the first waits for the lists adds none.
  if (postingWaits) return;
  // Applied to the document current at this moment: a pull may have replaced it since the cart was filled.
  const outcome = commitOperation(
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
      done: (posted) => {
        const woId = posted.result.workOrder.id;
        openInvoiceModal(woId);
        // The push itself follows later (after the save's wait); "synced" is only said where sync is on.
        void syncConnected().then((connected) => showToast(postedNotice(woId, connected), 'success'));
      },
    },
  );
  // Waiting (for the tabs' lock, or for the long lists): the form keeps its values until the order
  // is posted, and a second press meanwhile posts nothing.
  if (outcome.waiting) {
    postingWaits = true;
    void outcome.settled.then(() => {
      postingWaits = false;
    });
  }
}

/** Whether a posting asked for earlier waits and has not been applied (or refused) yet. */
let postingWaits = false;

function postedNotice(woId: string, syncConnected: boolean): string {
  return syncConnected
    ? `Work Order ${woId} berhasil disimpan & disinkronkan!`
    : `Work Order ${woId} berhasil disimpan`;
}
