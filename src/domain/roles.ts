// What each role may do at the counter. The roles govern who does what on a device; they are not
// what protects the data (the workshop code and password are).
import type { StaffRole } from '../model/types';

/** Everything the counter lets some roles do and not others. */
export type CounterAction =
  /** See the purchase cost (HPP) of parts, margins, profit, the P&L and the dashboard's profit figures. */
  | 'seeCost'
  /** See every mechanic's commission balance (not only one's own). */
  | 'seeAllCommissions'
  /** Post work orders. */
  | 'post'
  /** Record cash by hand. */
  | 'recordCash'
  /** Settle receivables. */
  | 'settleReceivable'
  /** Print and send invoices. */
  | 'printInvoice'
  /** Open and close a cash shift. */
  | 'shift'
  /** See the work-order list. */
  | 'seeOrders'
  /** See money: the cashbook, balances, debts. */
  | 'seeMoney'
  /** Cancel a posted work order. */
  | 'void'
  /** Correct a hand-recorded cash entry. */
  | 'correctCash'
  /** Pay commissions, settle payables, restock, manage mechanics. */
  | 'manageLedgers'
  /** Reset, restore, download a backup, export. */
  | 'manageData'
  /** Change catalog prices and parts. */
  | 'editCatalog'
  /** Change the shop profile. */
  | 'editShop'
  /** Set up sync. */
  | 'syncSetup'
  /** Add, change and remove staff; set the idle lock. */
  | 'manageStaff'
  /** Read the activity log. */
  | 'viewLog';

const KASIR: readonly CounterAction[] = [
  'post',
  'recordCash',
  'settleReceivable',
  'printInvoice',
  'shift',
  'seeOrders',
  'seeMoney',
];
const MEKANIK: readonly CounterAction[] = ['seeOrders'];

/** Whether someone of `role` may do `action`. */
export function may(role: StaffRole, action: CounterAction): boolean {
  if (role === 'Pemilik') return true;
  return (role === 'Kasir' ? KASIR : MEKANIK).includes(action);
}
