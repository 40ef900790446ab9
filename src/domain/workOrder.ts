// Posting a work order without the screen: from the document, the cart, the form's values and the
// time stamp to the stored work order, the lowered stock, the mechanic's counters and the cash entry.

import { restoreRecords } from '../model/restore';
import {
  type CashEntry,
  type LineCode,
  type LineSpec,
  oneOf,
  WORK_ORDER_PAYMENT_METHODS,
  type WorkOrder,
  type WorkOrderItem,
} from '../model/types';
import { zeroedMechanic } from './accounts';
import { type CartLine, grandTotalOf, lineAmounts } from './cart';
import type { Change } from './change';
import { LINE_NOTES } from './lines';
import { parseCount, parseRupiah } from './money';
import { nextCashId, nextWorkOrderId } from './numbers';

const CREDIT_METHOD = 'Tempo / Piutang';
export const MSG_MISSING_IDENTITY = 'Mohon lengkapi identitas unit/kendaraan/komponen dan Nama Pelanggan!';
export const MSG_UNKNOWN_METHOD = 'Metode pembayaran tidak dikenal.';
export const MSG_EMPTY_CART = 'Keranjang Work Order masih kosong! Tambahkan Jasa atau Sparepart.';
export const MSG_BAD_DISCOUNT = 'Diskon tidak terbaca';
export const MSG_BAD_ODOMETER = 'Odometer / HM tidak terbaca';

/** The point-of-sale form as read from its fields, untrimmed. */
export interface WorkOrderForm {
  plate: string;
  model: string;
  odometer: string;
  customer: string;
  phone: string;
  mechanicId: string;
  method: string;
  notes: string;
  discount: string;
}

export interface PostingInput {
  line: LineCode;
  cart: readonly CartLine[];
  form: WorkOrderForm;
  spec: LineSpec;
  /**
   * The chosen mechanic as the device that posted it showed them. Should another device have
   * removed them meanwhile, the job keeps this name and the mechanic comes back with it (below).
   */
  mechanic?: { name: string; specialty: string };
}

type PostingResult =
  { ok: true; workOrder: WorkOrder; cashEntry: CashEntry | null } | { ok: false; error: string };

/**
 * Posts a work order into `doc` in place. A refusal (missing identity first, then an empty cart)
 * leaves the document untouched.
 */
/** The refusals that come first, in order: the identity, then an empty cart; null when neither. */
export function postingRefusal(
  form: Pick<WorkOrderForm, 'plate' | 'model' | 'customer'>,
  cart: readonly unknown[],
): string | null {
  if (!form.plate.trim() || !form.model.trim() || !form.customer.trim()) return MSG_MISSING_IDENTITY;
  return cart.length === 0 ? MSG_EMPTY_CART : null;
}

export function postWorkOrder(c: Change, input: PostingInput, stamp: string): PostingResult {
  const f = input.form;
  const plate = f.plate.trim().toUpperCase();
  const model = f.model.trim();
  const customer = f.customer.trim();
  const first = postingRefusal(f, input.cart);
  if (first) return { ok: false, error: first };
  const method = oneOf(WORK_ORDER_PAYMENT_METHODS, f.method);
  if (!method) return { ok: false, error: MSG_UNKNOWN_METHOD };
  // A typed amount that cannot be read is refused, never posted as some other amount.
  const discountRead = parseRupiah(f.discount);
  if (!discountRead.ok) return { ok: false, error: `${MSG_BAD_DISCOUNT}: ${discountRead.error}` };
  const odometerRead = parseCount(f.odometer);
  if (!odometerRead.ok) return { ok: false, error: `${MSG_BAD_ODOMETER}: ${odometerRead.error}` };

  const mechanicId = f.mechanicId;
  let mechanicIndex = mechanicId ? c.indexOf('mechanics', mechanicId) : -1;
  const mechanic = mechanicIndex >= 0 ? c.doc.mechanics[mechanicIndex] : input.mechanic;

  let subtotalService = 0;
  let subtotalPart = 0;
  let totalHpp = 0;
  let totalCommission = 0;
  const items: WorkOrderItem[] = input.cart.map((line) => {
    const a = lineAmounts(line);
    if (line.type === 'SERVICE') {
      subtotalService += a.amount;
    } else {
      subtotalPart += a.amount;
      const index = c.indexOf('spareparts', line.id);
      // A sale is kept even when it takes the stock below 0 (two devices sold the last units):
      // the low-stock list then shows the part.
      if (index >= 0) c.edit('spareparts', index).stock -= line.qty;
    }
    totalHpp += a.hpp;
    totalCommission += a.comm;
    return {
      id: line.id,
      type: line.type,
      name: line.name,
      qty: line.qty,
      price: line.price,
      hpp: a.hpp,
      comm: a.comm,
    };
  });

  const discount = discountRead.value;
  const grandTotal = grandTotalOf(subtotalService, subtotalPart, discount);
  const onCredit = method === CREDIT_METHOD;
  const date = stamp;
  const id = nextWorkOrderId(c);

  const built: WorkOrder = {
    id,
    date,
    plateNumber: plate,
    carModel: model,
    odometer: odometerRead.value,
    customerName: customer,
    customerPhone: f.phone.trim() || '-',
    mechanicId,
    mechanicName: mechanic ? mechanic.name : '-',
    items,
    subtotalService,
    subtotalPart,
    totalHpp,
    totalCommission,
    discount,
    grandTotal,
    paymentMethod: method,
    paymentStatus: onCredit ? 'Belum Lunas' : 'Lunas',
    notes: f.notes.trim() || LINE_NOTES[input.line],
    lineType: input.line,
    spec: input.spec,
  };
  // As a restored document holds it: kept as sent, a number among the job details stayed a number
  // where the posting was applied and read as text on a device that joined later.
  const [workOrder] = restoreRecords('workOrders', [built]);
  c.append('workOrders', workOrder);

  if (mechanicIndex < 0 && mechanicId && input.mechanic) {
    // Removed on another device before this job reached it: the mechanic is kept for the books,
    // back in the list with this job and its commission, never a commission owed to no one.
    c.append('mechanics', zeroedMechanic({ id: mechanicId, ...input.mechanic }));
    mechanicIndex = c.doc.mechanics.length - 1;
  }
  if (mechanicIndex >= 0) {
    const m = c.edit('mechanics', mechanicIndex);
    m.jobsCount = m.jobsCount + 1;
    m.totalServiceRev = m.totalServiceRev + subtotalService;
    m.unpaidCommission = m.unpaidCommission + totalCommission;
  }

  let cashEntry: CashEntry | null = null;
  if (method !== CREDIT_METHOD) {
    cashEntry = {
      id: nextCashId(c),
      date,
      refId: id,
      type: 'IN',
      category: 'Pendapatan Servis & Part',
      description: `Pembayaran ${id} (${plate} - ${model})`,
      amount: grandTotal,
      paymentMethod: method,
    };
    c.append('cashbook', cashEntry);
  }
  return { ok: true, workOrder, cashEntry };
}
