import { state } from '../data/store';
import type { SparePart } from '../data/types';
import { calculateFinancialMetrics, type FinancialMetrics } from '../reporting/metrics';

/** What every view is given by one refresh cycle. */
export interface RefreshContext {
  metrics: FinancialMetrics;
  /** Parts with stock at or below their minimum, in catalog order. */
  lowStock: SparePart[];
}

/** The views in the order the refresh cycle rebuilds them. */
export const VIEW_ORDER = [
  'dashboard',
  'posMechanics',
  'posCatalog',
  'posCart',
  'cashbook',
  'inventory',
  'mechanics',
  'pnl',
  'special',
] as const;
export type ViewSlot = (typeof VIEW_ORDER)[number];

type ViewRenderer = (ctx: RefreshContext) => void;
const views = new Map<ViewSlot, ViewRenderer>();
const before: ((ctx: RefreshContext) => void)[] = [];
let profileStep: (() => void) | null = null;

/** Registers the render function of one view slot (one per slot; a later one replaces it). */
export function registerView(slot: ViewSlot, fn: ViewRenderer): void {
  views.set(slot, fn);
}

/** Registers the first step of the cycle: writing the shop profile into its places. */
export function registerProfileStep(fn: () => void): void {
  profileStep = fn;
}

/** Registers a step that runs after the metrics, before the views (the sidebar figures and badges). */
export function registerFrameStep(fn: (ctx: RefreshContext) => void): void {
  before.push(fn);
}

function guarded(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // One failing view must not stop the others or the start-up.
    console.error(`View "${name}" failed to render:`, err);
  }
}

/** Low-stock parts: stock at or below the minimum, in catalog order. */
export function lowStockParts(parts: readonly SparePart[]): SparePart[] {
  return parts.filter((p) => p.stock <= p.minStock);
}

/** Rebuilds the profile's places, the sidebar figures and badges and every view. */
export function refreshAllViews(): void {
  if (profileStep) guarded('profile', profileStep);
  const metrics = calculateFinancialMetrics(state);
  const ctx: RefreshContext = { metrics, lowStock: lowStockParts(state.spareparts) };
  for (const step of before) guarded('frame', () => step(ctx));
  for (const slot of VIEW_ORDER) {
    const fn = views.get(slot);
    if (fn) guarded(slot, () => fn(ctx));
  }
}
