// PENDING: replaced by the inventory work.
export function openRestockModal(_partId?: string): void {
  throw new Error('openRestockModal is not built yet');
}
export function quickRestockFromAlert(partId: string): void {
  openRestockModal(partId);
}
