// What one area of the application opens in another: the invoice from a report's row, the restock
// dialog from a low-stock alert, the point of sale from the specialist overview. The area that owns
// the dialog or view registers its opener at install; the others call it here by name, so no area
// imports another. Until its owner is installed an opener does nothing.
import type { LineCode } from '../model/types';

interface Actions {
  /** Fills the invoice of this work order and opens it; an unknown number does nothing (service desk). */
  openInvoice(woId: string): void;
  /** The restock dialog with this part selected (ledgers). */
  openRestock(partId: string): void;
  /** Asks to confirm the customer's payment of this work order's receivable, then books it (ledgers). */
  settleReceivable(woId: string): void;
  /** Shows the point of sale on a business line; a cart of another line is emptied without a notice (service desk). */
  startPosOn(line: LineCode): void;
  /** Opens the card of the vehicle with this plate, unit number or serial (vehicles). */
  openVehicleCard(plate: string): void;
}

const registered: Partial<Actions> = {};

/** Registers the openers an area owns (a later one for the same name replaces it). */
export function registerActions(actions: Partial<Actions>): void {
  Object.assign(registered, actions);
}

export function openInvoice(woId: string): void {
  registered.openInvoice?.(woId);
}

export function openRestock(partId: string): void {
  registered.openRestock?.(partId);
}

export function settleReceivable(woId: string): void {
  registered.settleReceivable?.(woId);
}

export function startPosOn(line: LineCode): void {
  registered.startPosOn?.(line);
}

export function openVehicleCard(plate: string): void {
  registered.openVehicleCard?.(plate);
}
