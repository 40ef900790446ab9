import { html, type TemplateResult } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import type { IconNode } from 'lucide';
import { esc } from '../format';

const inner = new WeakMap<IconNode, string>();

/**
 * A lucide icon as inline SVG. The shapes come from the icon set bundled with the app, never from
 * data; each icon's markup is built once, and an unchanged icon costs nothing on re-render.
 */
export function icon(node: IconNode, cls = 'size-4'): TemplateResult {
  let markup = inner.get(node);
  if (markup === undefined) {
    markup = node
      .map(([tag, attrs]) => {
        const a = Object.entries(attrs)
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => `${k}="${esc(v)}"`)
          .join(' ');
        return `<${tag} ${a}/>`;
      })
      .join('');
    inner.set(node, markup);
  }
  return html`<svg
    xmlns="http://www.w3.org/2000/svg"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
    class="shrink-0 ${cls}"
    aria-hidden="true"
  >${unsafeSVG(markup)}</svg>`;
}
