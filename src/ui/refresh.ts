import { keptFigures, state } from '../data/store';
import type { KeptFigures } from '../domain/figuresDelta';
import type { FinancialMetrics } from '../domain/metrics';
import type { SparePart, WorkshopState } from '../model/types';

/** What every view is given by one refresh cycle. */
export interface RefreshContext {
  /** The document the views show. */
  doc: WorkshopState;
  metrics: FinancialMetrics;
  /** Parts with stock at or below their minimum, in catalog order. */
  lowStock: SparePart[];
  /** The figures kept up to date by each change (the metrics above among them). */
  figures: KeptFigures;
}

/** The low-stock parts the figures name, in catalog order. */
function lowStockOf(doc: WorkshopState, figures: KeptFigures): SparePart[] {
  const ids = new Set(figures.lowStock);
  return doc.spareparts.filter((p) => ids.has(p.id));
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
  'orders',
  'vehicles',
  'reminders',
] as const;
export type ViewSlot = (typeof VIEW_ORDER)[number];

type ViewRenderer = (ctx: RefreshContext) => void;
const views = new Map<ViewSlot, ViewRenderer>();
const before: ((ctx: RefreshContext) => void)[] = [];
let profileStep: () => void = () => {};

/** Registers the render function of one view slot (one per slot; a later one replaces it). */
export function registerView(slot: ViewSlot, fn: ViewRenderer): void {
  views.set(slot, fn);
}

/** Replaces the first step of the cycle, writing the shop profile into its places (`applyShopSettings`). */
export function registerProfileStep(fn: () => void): void {
  profileStep = fn;
}

/**
 * Registers a step of the frame around the views (the sidebar's figures and badges): the steps run
 * in the order they were registered, after the profile and before the views. The same step
 * registered again is kept once.
 */
export function registerFrameStep(fn: (ctx: RefreshContext) => void): void {
  if (!before.includes(fn)) before.push(fn);
}

function guarded(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // One failing view must not stop the others or the start-up.
    console.error(`View "${name}" failed to render:`, err);
  }
}

let running = false;
let again = false;

/** Rebuilds the profile's places, the frame (the sidebar figures and badges) and every view, shown or not. */
export function refreshAllViews(): void {
  // A cycle never runs inside another: a view that asks for one gets it right after the current one.
  if (running) {
    again = true;
    return;
  }
  running = true;
  try {
    runCycle();
    if (again) {
      again = false;
      runCycle();
    }
  } finally {
    running = false;
    again = false;
  }
}

function currentContext(): RefreshContext | null {
  try {
    // Kept up to date by each change; computed in full only for a document new to the store.
    const figures = keptFigures();
    return { doc: state, metrics: figures.metrics, lowStock: lowStockOf(state, figures), figures };
  } catch (err) {
    // Without figures no view can be built; they keep what they showed, the application keeps running.
    console.error('Financial metrics failed:', err);
    return null;
  }
}

/**
 * Rebuilds only the given views from the current figures (a view's own choice changed what it
 * shows, the document did not). Inside a running cycle it waits for the cycle's second round.
 */
export function refreshViews(slots: readonly ViewSlot[]): void {
  if (running) {
    again = true;
    return;
  }
  const ctx = currentContext();
  if (!ctx) return;
  for (const slot of VIEW_ORDER) {
    const fn = views.get(slot);
    if (fn && slots.includes(slot)) guarded(slot, () => fn(ctx));
  }
}

function runCycle(): void {
  guarded('profile', profileStep);
  const ctx = currentContext();
  if (!ctx) return;
  for (const step of before) guarded('frame', () => step(ctx));
  for (const slot of VIEW_ORDER) {
    const fn = views.get(slot);
    if (fn) guarded(slot, () => fn(ctx));
  }
}
