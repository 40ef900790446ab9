// PENDING: replaced by the invoice work.
export function openInvoiceModal(_woId: string): void {
  throw new Error('openInvoiceModal is not built yet');
}
