import type { TemplateResult } from 'lit-html';
import { html } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import type { IconNode } from 'lucide';
import { esc } from '../format';

const cache = new Map<string, string>();

/**
 * A lucide icon as an inline SVG. The markup comes from the icon set bundled with the app, never from
 * data; it is built once per icon and class, so re-rendering an unchanged icon costs nothing.
 */
export function icon(node: IconNode, cls = 'size-4'): TemplateResult {
  const cacheKey = `${cls}\u0000${JSON.stringify(node)}`;
  let markup = cache.get(cacheKey);
  if (markup === undefined) {
    const children = node
      .map(([tag, attrs]) => {
        const a = Object.entries(attrs)
          .map(([k, v]) => `${k}="${esc(v)}"`)
          .join(' ');
        return `<${tag} ${a}/>`;
      })
      .join('');
    markup = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" class="${esc(cls)}" aria-hidden="true">${children}</svg>`;
    cache.set(cacheKey, markup);
  }
  return html`${unsafeHTML(markup)}`;
}
