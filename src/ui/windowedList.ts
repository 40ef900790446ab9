/**
 * Windowed list: renders only the rows of a long list that are in view (plus a margin), with spacers
 * above and below that stand in for the rest, so every row stays reachable by scrolling while the
 * DOM holds at most a few hundred rows. Built for the cashbook (100,000 entries after three years of
 * a busy workshop) and other ledgers that grow without bound.
 *
 * API
 *
 *   computeWindow(input): WindowRange
 *     Pure. Which rows [start, end) to render and the spacer heights, from the row count, the row
 *     height, and where the visible area lies relative to the list's top edge.
 *
 *   createWindowedList<T>(options): WindowedList<T>
 *     options.body       the element whose children are the rows: a <tbody> (spacers become <tr>s
 *                        with one cell spanning `columns`) or any block element (spacers are <div>s).
 *     options.scroller   the element that scrolls the list vertically: the table's own wrapper
 *                        (`overflow: auto`, a max height) or a page-level scroll area, or `window`.
 *                        The body may sit anywhere inside it, also inside a wrapper that scrolls
 *                        sideways (a wide table on a phone): positions are taken from the layout.
 *                        `overflow-anchor: none` is set on it so the browser does not fight the
 *                        spacers while rows come and go.
 *     options.renderRow  (item, index) => TemplateResult for one row (a <tr> for a <tbody>).
 *     options.rowHeight  estimated row height in px. After each render the rows in the DOM are
 *                        measured and the estimate follows their average, so the spacers match.
 *                        Rows of one height (fixed table layout, truncated cells) scroll best.
 *     options.columns    colspan of the spacer and empty cells when the body is a <tbody>.
 *     options.empty      what the body shows when the list is empty (a template or a function).
 *     options.key        optional key of an item; with it rows keep their DOM (and focus) when the
 *                        window moves, without it rows are reused by position (cheapest).
 *     options.overscan   rows rendered beyond each edge of the visible area (default 12).
 *     options.maxRows    hard cap of rendered rows whatever the viewport (default 300).
 *
 *   WindowedList<T>
 *     setItems(items, { scrollToTop? })  replace the list and render the window at once; the
 *                        items array is kept by reference and must not be changed afterwards.
 *                        `scrollToTop` scrolls the scroller back to its top first when rows are
 *                        scrolled away (a new filter shows its first matches), meant for a list
 *                        in its own scroll box.
 *     refresh()          render the window again for the current scroll position.
 *     Both always draw the rows anew; only a scroll that leaves the window where it was skips it.
 *     scrollToIndex(i)   scroll so that row i is at the top of the visible area.
 *     items, range       the current list and the rendered window (for tests and callers).
 *     destroy()          stop listening to scroll and resize.
 *
 * Scrolling re-renders at most once per animation frame. A list taller than the browser's largest
 * element (about 33 million px in Chromium) would be cut off; 100,000 rows of 48 px are 4.8 million.
 */
import { html, noChange, nothing, render, type TemplateResult } from 'lit-html';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit-html/directive.js';
import { repeat } from 'lit-html/directives/repeat.js';

interface WindowInput {
  /** Number of rows in the list. */
  count: number;
  /** Height of one row in px. */
  rowHeight: number;
  /** Distance in px from the list's top edge down to the top of the visible area; negative when the list starts below it. */
  viewTop: number;
  /** Height of the visible area in px. */
  viewHeight: number;
  /** Rows beyond each edge of the visible area. */
  overscan?: number;
  /** Most rows ever rendered. */
  maxRows?: number;
}

interface WindowRange {
  /** First rendered row. */
  start: number;
  /** One past the last rendered row. */
  end: number;
  /** Height of the spacer above the rendered rows, px. */
  padTop: number;
  /** Height of the spacer below the rendered rows, px. */
  padBottom: number;
}

const DEFAULT_OVERSCAN_ROWS = 12;
const DEFAULT_MAX_ROWS = 300;
/** Row height assumed when the given one is unusable. */
const FALLBACK_ROW_HEIGHT_PX = 40;

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

export function computeWindow(input: WindowInput): WindowRange {
  const count = Math.max(0, Math.floor(finiteOr(input.count, 0)));
  const rowHeight =
    input.rowHeight > 0 && Number.isFinite(input.rowHeight) ? input.rowHeight : FALLBACK_ROW_HEIGHT_PX;
  const overscan = Math.max(0, Math.floor(finiteOr(input.overscan ?? DEFAULT_OVERSCAN_ROWS, 0)));
  const maxRows = Math.max(1, Math.floor(finiteOr(input.maxRows ?? DEFAULT_MAX_ROWS, DEFAULT_MAX_ROWS)));
  const viewTop = finiteOr(input.viewTop, 0);
  const viewHeight = Math.max(0, finiteOr(input.viewHeight, 0));
  if (count === 0) return { start: 0, end: 0, padTop: 0, padBottom: 0 };

  const firstVisible = Math.floor(viewTop / rowHeight);
  const lastVisible = Math.ceil((viewTop + viewHeight) / rowHeight);
  let start = clamp(firstVisible - overscan, 0, count);
  let end = clamp(lastVisible + overscan, 0, count);
  if (start >= count) {
    // The visible area lies past the end (the list shrank under the scroll position): show the tail.
    start = Math.max(0, count - Math.max(1, overscan));
    end = count;
  }
  if (end < start) end = start;
  if (end - start > maxRows) {
    // Keep the rows from the top of the visible area down; the cap only bites on very tall viewports.
    start = clamp(firstVisible - Math.min(overscan, maxRows >> 2), 0, count - 1);
    end = Math.min(count, start + maxRows);
  }
  return { start, end, padTop: start * rowHeight, padBottom: (count - end) * rowHeight };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, hi));
}

interface WindowedListOptions<T> {
  body: HTMLElement;
  scroller: HTMLElement | Window;
  renderRow: (item: T, index: number) => TemplateResult;
  rowHeight: number;
  columns?: number;
  empty?: TemplateResult | (() => TemplateResult);
  key?: (item: T, index: number) => unknown;
  overscan?: number;
  maxRows?: number;
}

export interface WindowedList<T> {
  setItems(items: readonly T[], opts?: { scrollToTop?: boolean }): void;
  refresh(): void;
  scrollToIndex(index: number): void;
  readonly items: readonly T[];
  readonly range: WindowRange;
  readonly rowHeight: number;
  destroy(): void;
}

function isWindow(x: HTMLElement | Window): x is Window {
  return typeof (x as Window).document !== 'undefined' && (x as Window).window === x;
}

/**
 * Sizes a spacer through its style object on every render, the first one included. The page's
 * Content-Security-Policy refuses style attributes written as text, and lit's `styleMap` writes its
 * first render as such an attribute: a spacer that appeared while scrolling (the top one, once the
 * list leaves its first rows) stayed 0 px high, the list's height collapsed and the view jumped up.
 */
class SpacerHeight extends Directive {
  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error('spacerHeight belongs on an element');
  }

  render(_height: number, _cell: boolean): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart, [height, cell]: [number, boolean]): typeof noChange {
    const { style } = part.element as HTMLElement;
    style.height = `${height}px`;
    if (cell) {
      style.padding = '0';
      style.border = '0';
    }
    return noChange;
  }
}

const spacerHeight = directive(SpacerHeight);

export function createWindowedList<T>(options: WindowedListOptions<T>): WindowedList<T> {
  const { body, scroller, renderRow, key } = options;
  const isTable = body.tagName === 'TBODY';
  const columns = Math.max(1, options.columns ?? 1);
  let items: readonly T[] = [];
  let rowHeight = options.rowHeight > 0 ? options.rowHeight : FALLBACK_ROW_HEIGHT_PX;
  let range: WindowRange = { start: 0, end: 0, padTop: 0, padBottom: 0 };
  // Set when the rows on screen may no longer be what the items give: new items, or a refresh asked
  // for because what a row shows may have changed. Only a scroll that keeps the window skips drawing.
  let stale = true;
  let frame = 0;
  let destroyed = false;

  if (!isWindow(scroller)) scroller.style.overflowAnchor = 'none';

  function viewport(): { viewTop: number; viewHeight: number } {
    const bodyTop = body.getBoundingClientRect().top;
    if (isWindow(scroller)) return { viewTop: -bodyTop, viewHeight: scroller.innerHeight };
    const rect = scroller.getBoundingClientRect();
    const height = scroller.clientHeight;
    if (height <= 0) {
      // Not laid out (its view is hidden): render the first screenful so the rows exist.
      const fallback = typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : 800;
      return { viewTop: 0, viewHeight: fallback };
    }
    return { viewTop: rect.top + scroller.clientTop - bodyTop, viewHeight: height };
  }

  function spacer(height: number): TemplateResult | typeof nothing {
    if (height <= 0) return nothing;
    return isTable
      ? html`<tr class="wl-spacer" aria-hidden="true"><td colspan=${columns} ${spacerHeight(height, true)}></td></tr>`
      : html`<div class="wl-spacer" aria-hidden="true" ${spacerHeight(height, false)}></div>`;
  }

  function emptyTemplate(): TemplateResult | typeof nothing {
    const e = options.empty;
    if (!e) return nothing;
    return typeof e === 'function' ? e() : e;
  }

  function draw(next: WindowRange): void {
    range = next;
    stale = false;
    if (items.length === 0) {
      render(emptyTemplate(), body);
      return;
    }
    const slice = items.slice(next.start, next.end);
    const rows = key
      ? repeat(
          slice,
          (item, i) => key(item, next.start + i),
          (item, i) => renderRow(item, next.start + i),
        )
      : slice.map((item, i) => renderRow(item, next.start + i));
    render(html`${spacer(next.padTop)}${rows}${spacer(next.padBottom)}`, body);
  }

  /** Average height of the rows now in the DOM; 0 when there is nothing to measure. */
  function measuredRowHeight(): number {
    const n = range.end - range.start;
    if (n <= 0) return 0;
    const rows = Array.from(body.children).filter((el) => !el.classList.contains('wl-spacer'));
    if (rows.length === 0) return 0;
    const first = rows[0].getBoundingClientRect();
    const last = rows[rows.length - 1].getBoundingClientRect();
    const span = last.bottom - first.top;
    return span > 0 ? span / rows.length : 0;
  }

  function update(remeasure: boolean): void {
    if (destroyed) return;
    const v = viewport();
    const next = computeWindow({
      count: items.length,
      rowHeight,
      viewTop: v.viewTop,
      viewHeight: v.viewHeight,
      overscan: options.overscan,
      maxRows: options.maxRows,
    });
    const same =
      !stale &&
      next.start === range.start &&
      next.end === range.end &&
      next.padTop === range.padTop &&
      next.padBottom === range.padBottom;
    if (!same) draw(next);
    if (remeasure) {
      const measured = measuredRowHeight();
      if (measured > 0 && Math.abs(measured - rowHeight) > 1) {
        rowHeight = measured;
        // Once more with the measured height; no further measuring, so it cannot oscillate.
        update(false);
      }
    }
  }

  function onScroll(): void {
    if (frame || destroyed) return;
    const raf =
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame
        : (fn: () => void) => setTimeout(fn, 16);
    frame = raf(() => {
      frame = 0;
      update(true);
    }) as unknown as number;
  }

  const target: EventTarget = scroller;
  target.addEventListener('scroll', onScroll, { passive: true });
  if (typeof window !== 'undefined') window.addEventListener('resize', onScroll, { passive: true });
  const resizeObserver =
    typeof ResizeObserver !== 'undefined' && !isWindow(scroller)
      ? new ResizeObserver(() => onScroll())
      : null;
  if (resizeObserver && !isWindow(scroller)) resizeObserver.observe(scroller);

  function setScrollTop(top: number): void {
    if (isWindow(scroller)) {
      scroller.scrollTo(scroller.scrollX, top);
    } else {
      scroller.scrollTop = top;
    }
  }

  return {
    setItems(next, opts) {
      items = next;
      stale = true;
      // Only when rows are scrolled away: a list that already shows its top does not move.
      if (opts?.scrollToTop && viewport().viewTop > 0) setScrollTop(0);
      update(true);
    },
    refresh() {
      stale = true;
      update(true);
    },
    scrollToIndex(index) {
      const v = viewport();
      const current = isWindow(scroller) ? scroller.scrollY : scroller.scrollTop;
      setScrollTop(Math.max(0, current - v.viewTop + clamp(index, 0, items.length) * rowHeight));
      update(true);
    },
    get items() {
      return items;
    },
    get range() {
      return range;
    },
    get rowHeight() {
      return rowHeight;
    },
    destroy() {
      destroyed = true;
      target.removeEventListener('scroll', onScroll);
      if (typeof window !== 'undefined') window.removeEventListener('resize', onScroll);
      resizeObserver?.disconnect();
    },
  };
}
