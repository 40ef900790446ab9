// The sidebar's two figures and the two menu badges, rebuilt by every refresh cycle as its frame step.
import { formatRp } from '../format';
import { monthFigures } from '../reporting/period';
import type { RefreshContext } from '../ui/refresh';

function setBadge(id: string, count: number): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = String(count);
  el.classList.toggle('hidden', count < 1);
}

/** Writes a sidebar amount; a negative one turns red instead of its usual colour. */
function setAmount(id: string, amount: number, usual: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = formatRp(amount);
  const negative = amount < 0;
  el.classList.toggle(usual, !negative);
  el.classList.toggle('text-rose-400', negative);
}

/** The sidebar's two figures (the cash balance now, the net profit of this calendar month) and the two menu badges. */
export function renderSidebarFigures(ctx: RefreshContext): void {
  setAmount('sidebarCashBalance', ctx.metrics.cashBalance, 'text-white');
  setAmount('sidebarNetProfit', monthFigures(ctx.doc, ctx.figures).netProfit, 'text-emerald-400');
  setBadge('navBadgeLowStock', ctx.lowStock.length);
  setBadge('navBadgeUnpaid', ctx.figures.openDebts);
}
