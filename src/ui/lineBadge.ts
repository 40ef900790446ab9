// The three business lines as every view shows them: their labels and colours, and the badge that
// marks a record with its line.
import { html, type TemplateResult } from 'lit-html';
import { asLine } from '../domain/lines';
import type { LineCode } from '../model/types';

interface LineMeta {
  label: string;
  /** Badge colours: a light tint behind text of the same hue. */
  cls: string;
  /** The line's button when it is the chosen line. */
  active: string;
  /** Border and heading colours of the line's details panel. */
  panel: string;
  heading: string;
}

// Class names are written out whole so the style build finds them.
export const LINE_META: Record<LineCode, LineMeta> = {
  MOBIL: {
    label: 'Servis Mobil',
    cls: 'bg-blue-100 text-blue-700',
    active: 'bg-white text-blue-700 shadow-sm ring-1 ring-blue-200',
    panel: 'border-blue-200 bg-blue-50/40',
    heading: 'text-blue-700',
  },
  ALAT_BERAT: {
    label: 'Alat Berat',
    cls: 'bg-amber-100 text-amber-700',
    active: 'bg-white text-amber-700 shadow-sm ring-1 ring-amber-200',
    panel: 'border-amber-300 bg-amber-50/50',
    heading: 'text-amber-700',
  },
  DIESEL: {
    label: 'Kalibrasi Diesel',
    cls: 'bg-violet-100 text-violet-700',
    active: 'bg-white text-violet-700 shadow-sm ring-1 ring-violet-200',
    panel: 'border-violet-300 bg-violet-50/50',
    heading: 'text-violet-700',
  },
};

/** The line's badge, with a small gap after it so it can stand right before the text it marks. */
export function lineBadge(line: unknown): TemplateResult {
  const meta = LINE_META[asLine(line)];
  return html`<span
    class="mr-1.5 inline-flex items-center rounded-md px-1.5 py-0.5 align-middle text-[10px] leading-none font-bold whitespace-nowrap ${meta.cls}"
    >${meta.label}</span
  >`;
}
