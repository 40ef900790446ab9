// PENDING: replaced by the business-lines work.
import type { TemplateResult } from 'lit-html';
import type { LineCode, LineSpec } from '../data/types';

export function lineBadge(_line: unknown): TemplateResult {
  throw new Error('lineBadge is not built yet');
}
export function specSummary(_lineType: unknown, _spec: LineSpec | undefined): string {
  throw new Error('specSummary is not built yet');
}
export function lineOfCategory(_category: unknown): LineCode {
  throw new Error('lineOfCategory is not built yet');
}
