import { html, type TemplateResult } from 'lit-html';

/**
 * The one-line row of an empty table. The tables are wider than a phone and scroll sideways, so the
 * text is pinned to the visible part of the scroll box instead of the middle of the whole table.
 */
export function emptyTableRow(columns: number, text: string): TemplateResult {
  return html`<tr>
    <td colspan=${columns} class="p-0">
      <div class="sticky left-0 w-[min(100%,calc(100vw-2.5rem))] px-4 py-12 text-center text-sm text-slate-400">${text}</div>
    </td>
  </tr>`;
}
