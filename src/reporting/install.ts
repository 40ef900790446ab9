import { calculateFinancialMetrics } from '../domain/metrics';
import { emptyDocument } from '../model/restore';
import { refreshViews, registerView } from '../ui/refresh';
import { renderDashboard, renderDashboardFrame } from './dashboard';
import { onPeriodChange, reportFigures } from './period';
import { renderProfitLossFrame, renderProfitLossStatement } from './pnl';
import { renderSpecialistFrame, renderSpecialistModule } from './special';

/** Renders this area's frames and dialogs and registers its views and hooks. */
export function installReporting(): void {
  // The frames show zeros until the document is loaded and the first refresh fills them.
  const empty = calculateFinancialMetrics({ ...emptyDocument(), workOrders: [], cashbook: [], payables: [] });
  renderDashboardFrame(empty);
  renderProfitLossFrame();
  renderSpecialistFrame();
  // The three report views show the figures of the one report period (computed once per refresh).
  registerView('dashboard', ({ doc, figures, lowStock }) =>
    renderDashboard(reportFigures(doc, figures).metrics, lowStock),
  );
  registerView('pnl', ({ doc, figures }) => {
    const r = reportFigures(doc, figures);
    renderProfitLossStatement(r.metrics, r.period, r.workOrderCount);
  });
  registerView('special', ({ doc, figures }) => renderSpecialistModule(reportFigures(doc, figures).metrics));
  onPeriodChange(() => refreshViews(REPORT_VIEWS));
}

const REPORT_VIEWS = ['dashboard', 'pnl', 'special'] as const;
