import { emptyDocument } from '../data/restore';
import { calculateFinancialMetrics } from '../domain/metrics';
import { registerView } from '../shell/refresh';
import { renderDashboard, renderDashboardFrame } from './dashboard';
import { renderProfitLossFrame, renderProfitLossStatement } from './pnl';
import { renderSpecialistFrame, renderSpecialistModule } from './special';

/** Renders this area's frames and dialogs and registers its views and hooks. */
export function installReporting(): void {
  // The frames show zeros until the document is loaded and the first refresh fills them.
  const empty = calculateFinancialMetrics({ ...emptyDocument(), workOrders: [], cashbook: [], payables: [] });
  renderDashboardFrame(empty);
  renderProfitLossFrame();
  renderSpecialistFrame();
  registerView('dashboard', ({ metrics, lowStock }) => renderDashboard(metrics, lowStock));
  registerView('pnl', ({ metrics }) => renderProfitLossStatement(metrics));
  registerView('special', ({ metrics }) => renderSpecialistModule(metrics));
}
