// The "Selesaikan Work Order & Cetak Invoice" button: read the form, post, reset, report, invoice.
import { businessTimestamp } from '../format';
import { clock } from '../platform/clock';
import { checkAmountFields } from '../shell/amountField';
import { commitOperation } from '../shell/commit';
import { showToast } from '../shell/toast';
import { hasSyncCred } from '../sync/credential';
import { emptyPosCart, pos } from './cartState';
import { openInvoiceModal } from './invoice';
import { getPosSpec, resetPosSpec } from './lines';
import { readPosForm, resetPosForm } from './posForm';

/** Posts the cart as a work order of the chosen line. */
export function submitWorkOrder(): void {
  // A discount, meter or reading that cannot be read shows its reason under the field; nothing posts.
  const view = document.getElementById('tab-pos');
  if (view && !checkAmountFields(view)) return;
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
  );
  if (!outcome.ok) return;
  const woId = outcome.result.workOrder.id;
  openInvoiceModal(woId);
  // The push itself follows later (after the save's wait); "synced" is only said where sync is on.
  void hasSyncCred().then((connected) => showToast(postedNotice(woId, connected), 'success'));
}

export function postedNotice(woId: string, syncConnected: boolean): string {
  return syncConnected
    ? `Work Order ${woId} berhasil disimpan & disinkronkan!`
    : `Work Order ${woId} berhasil disimpan`;
}
