// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { computeWindow, createWindowedList, type WindowedList } from './windowedList';

describe('computeWindow', () => {
  it.each([
    // name, input, expected [start, end]
    ['empty list', { count: 0, rowHeight: 40, viewTop: 0, viewHeight: 400 }, [0, 0]],
    ['top of a long list', { count: 1000, rowHeight: 40, viewTop: 0, viewHeight: 400, overscan: 5 }, [0, 15]],
    ['middle', { count: 1000, rowHeight: 40, viewTop: 4000, viewHeight: 400, overscan: 5 }, [95, 115]],
    ['bottom', { count: 1000, rowHeight: 40, viewTop: 39600, viewHeight: 400, overscan: 5 }, [985, 1000]],
    [
      'list starts below the view top',
      { count: 50, rowHeight: 40, viewTop: -200, viewHeight: 400, overscan: 0 },
      [0, 5],
    ],
    [
      'list entirely below the view',
      { count: 50, rowHeight: 40, viewTop: -2000, viewHeight: 400, overscan: 5 },
      [0, 0],
    ],
    [
      'view past the end (list shrank)',
      { count: 10, rowHeight: 40, viewTop: 9000, viewHeight: 400, overscan: 4 },
      [6, 10],
    ],
    ['short list fits', { count: 3, rowHeight: 40, viewTop: 0, viewHeight: 800 }, [0, 3]],
    [
      'capped on a huge view',
      { count: 100000, rowHeight: 10, viewTop: 0, viewHeight: 100000, maxRows: 300 },
      [0, 300],
    ],
    [
      'unusable row height falls back',
      { count: 100, rowHeight: 0, viewTop: 0, viewHeight: 400, overscan: 0 },
      [0, 10],
    ],
  ] as const)('%s', (_name, input, [start, end]) => {
    const r = computeWindow(input);
    expect([r.start, r.end]).toEqual([start, end]);
  });

  it('covers every visible row and keeps the total height, for any scroll position', () => {
    const count = 100000;
    const rowHeight = 48;
    for (let k = 0; k < 500; k++) {
      const viewHeight = 200 + ((k * 37) % 900);
      const viewTop = ((k * 7919) % (count * rowHeight + 2000)) - 1000;
      const r = computeWindow({ count, rowHeight, viewTop, viewHeight, overscan: 8 });
      expect(r.padTop + (r.end - r.start) * rowHeight + r.padBottom).toBe(count * rowHeight);
      expect(r.end - r.start).toBeLessThanOrEqual(300);
      const firstVisible = Math.max(0, Math.floor(viewTop / rowHeight));
      const lastVisible = Math.min(count, Math.ceil((viewTop + viewHeight) / rowHeight));
      if (firstVisible < lastVisible) {
        expect(r.start).toBeLessThanOrEqual(firstVisible);
        expect(r.end).toBeGreaterThanOrEqual(lastVisible);
      }
    }
  });
});

describe('createWindowedList', () => {
  let list: WindowedList<number> | undefined;
  afterEach(() => {
    list?.destroy();
    document.body.innerHTML = '';
  });

  /** A scroller 480 px high whose content scrolls by `scrollTop`, laid out by hand (happy-dom has no layout). */
  function setup(rowHeight: number) {
    document.body.innerHTML =
      '<div id="scroller"><table><thead><tr><th>No</th></tr></thead><tbody id="body"></tbody></table></div>';
    const scroller = document.getElementById('scroller') as HTMLElement;
    const body = document.getElementById('body') as HTMLElement;
    const headerPx = 40;
    Object.defineProperty(scroller, 'clientHeight', { value: 480 });
    scroller.getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    body.getBoundingClientRect = () => ({ top: 100 + headerPx - scroller.scrollTop }) as DOMRect;
    // Rows report positions from their index so that measuring finds the real height.
    const rowRect = (el: Element) => {
      const i = Number((el as HTMLElement).dataset.i);
      const top = 100 + headerPx - scroller.scrollTop + i * rowHeight;
      return { top, bottom: top + rowHeight } as DOMRect;
    };
    const orig = HTMLElement.prototype.getBoundingClientRect;
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      if (this.dataset.i !== undefined) return rowRect(this);
      return orig.call(this);
    };
    return { scroller, body, restore: () => (HTMLElement.prototype.getBoundingClientRect = orig) };
  }

  const rowsOf = (body: HTMLElement) => Array.from(body.querySelectorAll('tr[data-i]')) as HTMLElement[];
  const spacerHeights = (body: HTMLElement) =>
    Array.from(body.querySelectorAll('tr.wl-spacer td')).map((td) => (td as HTMLElement).style.height);

  it('keeps a long list to a window of rows with spacers, and follows the scroll', async () => {
    const { scroller, body, restore } = setup(48);
    try {
      const items = Array.from({ length: 100000 }, (_, i) => i);
      list = createWindowedList<number>({
        body,
        scroller,
        rowHeight: 48,
        columns: 6,
        overscan: 10,
        renderRow: (n, i) => html`<tr data-i=${i}><td>${n}</td></tr>`,
      });
      list.setItems(items);
      let rows = rowsOf(body);
      expect(rows.length).toBeGreaterThan(10);
      expect(rows.length).toBeLessThan(300);
      expect(rows[0].textContent).toBe('0');
      expect(spacerHeights(body)).toEqual([`${(100000 - rows.length) * 48}px`]);

      scroller.scrollTop = 48 * 50000;
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      await new Promise((r) => setTimeout(r, 20));
      rows = rowsOf(body);
      const shown = rows.map((r) => Number(r.textContent));
      expect(shown).toContain(50000);
      expect(shown).toContain(50009);
      expect(rows.length).toBeLessThan(300);
      const [top, bottom] = spacerHeights(body);
      expect(Number.parseFloat(top)).toBe(list.range.start * 48);
      expect(Number.parseFloat(bottom)).toBe((100000 - list.range.end) * 48);

      // The last row is reachable.
      scroller.scrollTop = 48 * 100000 - 480;
      list.refresh();
      expect(rowsOf(body).at(-1)?.textContent).toBe('99999');
    } finally {
      restore();
    }
  });

  it('learns the real row height from the rendered rows', () => {
    const { scroller, body, restore } = setup(61);
    try {
      list = createWindowedList<number>({
        body,
        scroller,
        rowHeight: 40,
        columns: 1,
        renderRow: (n, i) => html`<tr data-i=${i}><td>${n}</td></tr>`,
      });
      list.setItems(Array.from({ length: 5000 }, (_, i) => i));
      expect(list.rowHeight).toBeCloseTo(61, 5);
      expect(list.range.padBottom).toBeCloseTo((5000 - list.range.end) * 61, 5);
    } finally {
      restore();
    }
  });

  // A new list of the same length gives the same window; its rows must still be the new ones.
  it.each([
    ['table rows by position', 'tbody', false],
    ['table rows by key', 'tbody', true],
    ['block rows by position', 'div', false],
  ] as const)(
    'draws the new items when a list of the same length replaces the old: %s',
    (_name, tag, keyed) => {
      document.body.innerHTML =
        tag === 'tbody'
          ? '<div id="scroller"><table><tbody id="body"></tbody></table></div>'
          : '<div id="scroller"><div id="body"></div></div>';
      const scroller = document.getElementById('scroller') as HTMLElement;
      const body = document.getElementById('body') as HTMLElement;
      Object.defineProperty(scroller, 'clientHeight', { value: 480 });
      let suffix = '';
      const words = createWindowedList<string>({
        body,
        scroller,
        rowHeight: 48,
        columns: 2,
        key: keyed ? (w) => w : undefined,
        renderRow: (w) =>
          tag === 'tbody'
            ? html`<tr class="row"><td>${w}${suffix}</td></tr>`
            : html`<p class="row">${w}${suffix}</p>`,
      });
      const shown = () => Array.from(body.querySelectorAll('.row')).map((r) => r.textContent);
      try {
        words.setItems(['KAS-IN-001', 'KAS-IN-002']);
        expect(shown()).toEqual(['KAS-IN-001', 'KAS-IN-002']);
        words.setItems(['KAS-OUT-001', 'KAS-OUT-002']);
        expect(shown()).toEqual(['KAS-OUT-001', 'KAS-OUT-002']);
        words.setItems(['B', 'A']);
        words.setItems(['A', 'B']);
        expect(shown()).toEqual(['A', 'B']);
        // A row may show more than its item (a name looked up in the document): refresh draws anew.
        suffix = ' (lunas)';
        words.refresh();
        expect(shown()).toEqual(['A (lunas)', 'B (lunas)']);
      } finally {
        words.destroy();
      }
    },
  );

  /**
   * Acts as the browser under the page's Content-Security-Policy: a style attribute written as text
   * (setAttribute, or lit committing an attribute value) is refused, only writes through an element's
   * style object go through.
   */
  function refuseStyleAttributes(): () => void {
    const setAttribute = Element.prototype.setAttribute;
    const styleGetter = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'style')?.get;
    if (!styleGetter) throw new Error('no style accessor to wrap');
    let viaStyleObject = false;
    Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
      if (name.toLowerCase() === 'style' && !viaStyleObject) return;
      setAttribute.call(this, name, value);
    };
    Object.defineProperty(HTMLElement.prototype, 'style', {
      configurable: true,
      get(this: HTMLElement) {
        const decl = styleGetter.call(this) as CSSStyleDeclaration;
        return new Proxy(decl, {
          get: (t, p) => {
            const v = Reflect.get(t, p, t);
            return typeof v === 'function' ? v.bind(t) : v;
          },
          set: (t, p, v) => {
            viaStyleObject = true;
            try {
              return Reflect.set(t, p, v, t);
            } finally {
              viaStyleObject = false;
            }
          },
        });
      },
    });
    return () => {
      Element.prototype.setAttribute = setAttribute;
      Object.defineProperty(HTMLElement.prototype, 'style', { configurable: true, get: styleGetter });
    };
  }

  // A spacer that first appears while scrolling (the top one, once the first rows are left) must
  // have its height, or the list collapses to its rendered rows and the view jumps back up.
  it.each([
    ['table rows', 'tbody'],
    ['block rows', 'div'],
  ] as const)('sizes every spacer where style attributes are refused: %s', async (_name, tag) => {
    const { scroller, body, restore } = setup(48);
    const allowStyleAttributes = refuseStyleAttributes();
    const box = tag === 'tbody' ? body : document.createElement('div');
    if (tag === 'div') scroller.replaceChildren(box);
    box.getBoundingClientRect = () => ({ top: 100 - scroller.scrollTop }) as DOMRect;
    const heights = () =>
      Array.from(box.querySelectorAll(tag === 'tbody' ? '.wl-spacer td' : '.wl-spacer')).map(
        (el) => (el as HTMLElement).style.height,
      );
    try {
      list = createWindowedList<number>({
        body: box,
        scroller,
        rowHeight: 48,
        columns: 3,
        overscan: 10,
        renderRow: (n, i) =>
          tag === 'tbody' ? html`<tr data-i=${i}><td>${n}</td></tr>` : html`<div data-i=${i}>${n}</div>`,
      });
      list.setItems(Array.from({ length: 100000 }, (_, i) => i));
      expect(heights()).toEqual([`${list.range.padBottom}px`]);

      scroller.scrollTop = 48 * 100000 - 480;
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      expect(list.range.end).toBe(100000);
      expect(heights()).toEqual([`${list.range.padTop}px`]);

      scroller.scrollTop = 48 * 50000;
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      expect(list.range.start).toBeGreaterThan(49000);
      expect(heights()).toEqual([`${list.range.padTop}px`, `${list.range.padBottom}px`]);
    } finally {
      allowStyleAttributes();
      restore();
    }
  });

  it('shows the empty row for an empty list, and a filter change can scroll back to the top', () => {
    const { scroller, body, restore } = setup(48);
    try {
      list = createWindowedList<number>({
        body,
        scroller,
        rowHeight: 48,
        columns: 6,
        empty: () => html`<tr><td colspan="6">Kosong</td></tr>`,
        renderRow: (n, i) => html`<tr data-i=${i}><td>${n}</td></tr>`,
      });
      list.setItems([]);
      expect(body.textContent?.trim()).toBe('Kosong');
      list.setItems(Array.from({ length: 1000 }, (_, i) => i));
      scroller.scrollTop = 48 * 500;
      list.refresh();
      expect(list.range.start).toBeGreaterThan(400);
      list.setItems([1, 2, 3], { scrollToTop: true });
      expect(scroller.scrollTop).toBe(0);
      expect(rowsOf(body).map((r) => r.textContent)).toEqual(['1', '2', '3']);
      expect(spacerHeights(body)).toEqual([]);
    } finally {
      restore();
    }
  });
});
