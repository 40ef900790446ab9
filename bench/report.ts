// The bench's figures as one table: printed, and written into bench/RESULTS.md with the machine.

export type Unit = 'ms' | 'B' | 'nodes' | 'rows' | 'req/s';

export interface Target {
  text: string;
  pass: boolean;
}

export interface Measure {
  group: string;
  name: string;
  size?: string;
  /** CPU slowdown factor of a browser measure (1 = none). */
  rate?: number;
  value: number;
  unit: Unit;
  /** The least work the same operation could do, measured in the same place. */
  floor?: number;
  floorLabel?: string;
  /** `value / floor` unless given (a median of ratios measured round by round). */
  ratio?: number;
  target?: Target;
  note?: string;
}

export function ratio(m: Measure): number | undefined {
  if (m.ratio !== undefined) return m.ratio;
  return m.floor !== undefined && m.floor > 0 && Number.isFinite(m.value) ? m.value / m.floor : undefined;
}

export function formatValue(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return 'n/a';
  switch (unit) {
    case 'ms':
      return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`;
    case 'B':
      if (value >= 1e6) return `${(value / 1e6).toFixed(2)} MB`;
      if (value >= 1e4) return `${(value / 1e3).toFixed(1)} KB`;
      return `${value.toFixed(0)} B`;
    case 'req/s':
      return value >= 100 ? `${value.toFixed(0)}/s` : `${value.toFixed(1)}/s`;
    default:
      return `${value.toFixed(0)} ${unit}`;
  }
}

const HEAD = ['measure', 'size', 'CPU', 'value', 'floor', 'ratio', 'target', 'result', 'note'];

function cells(m: Measure): string[] {
  const r = ratio(m);
  return [
    `${m.group}: ${m.name}`,
    m.size ?? '',
    m.rate === undefined ? '' : m.rate === 1 ? '1x' : `${m.rate}x slow`,
    formatValue(m.value, m.unit),
    m.floor === undefined ? '' : `${formatValue(m.floor, m.unit)}${m.floorLabel ? ` (${m.floorLabel})` : ''}`,
    r === undefined ? '' : `${r.toFixed(2)}x`,
    m.target?.text ?? '',
    m.target ? (m.target.pass ? 'PASS' : 'FAIL') : '',
    m.note ?? '',
  ];
}

/** An aligned plain-text table for the terminal. */
export function textTable(measures: Measure[]): string {
  const rows = [HEAD, ...measures.map(cells)];
  const widths = HEAD.map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => (i === 3 || i === 4 || i === 5 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

function mdEscape(s: string): string {
  return s.replace(/\|/g, '\\|');
}

export function markdownTable(measures: Measure[]): string {
  const head = `| ${HEAD.join(' | ')} |\n|${HEAD.map((_, i) => (i >= 3 && i <= 5 ? '---:' : '---')).join('|')}|`;
  const body = measures.map((m) => `| ${cells(m).map(mdEscape).join(' | ')} |`);
  return [head, ...body].join('\n');
}

export function failures(measures: Measure[]): Measure[] {
  return measures.filter((m) => m.target && !m.target.pass);
}

export interface Machine {
  cpu: string;
  cores: number;
  ramGb: number;
  node: string;
  chromium?: string;
  os: string;
}

export interface RunInfo {
  command: string;
  startedAt: Date;
  seconds: number;
  commit: string;
  machine: Machine;
  sizes: string;
}

const HISTORY_HEAD = '## History';

/** The previous file's history lines, so each run adds one. */
export function historyOf(previous: string | undefined): string[] {
  if (!previous) return [];
  const at = previous.indexOf(HISTORY_HEAD);
  if (at < 0) return [];
  return previous
    .slice(at + HISTORY_HEAD.length)
    .split('\n')
    .filter((l) => l.startsWith('- '));
}

/** The sections this file's generator writes; any other was written by hand and is kept. */
const GENERATED_SECTIONS = new Set(['Figures', 'Targets', 'Notes', 'History']);

/**
 * The previous file's sections that no run writes (an analysis added by hand), each with its
 * heading, in their order, so that a run replaces the figures without losing them.
 */
export function keptSectionsOf(previous: string | undefined): string[] {
  if (!previous) return [];
  const kept: string[] = [];
  const parts = previous.split(/^(?=## )/m);
  for (const part of parts) {
    const title = /^## (.+)$/m.exec(part)?.[1]?.trim();
    if (!part.startsWith('## ') || !title || GENERATED_SECTIONS.has(title)) continue;
    kept.push(part.trimEnd());
  }
  return kept;
}

export function historyLine(info: RunInfo, measures: Measure[]): string {
  const withTarget = measures.filter((m) => m.target);
  const failed = failures(measures);
  const pick = (group: string, name: string, size: string, rate: number) =>
    measures.find((m) => m.group === group && m.name.startsWith(name) && m.size === size && m.rate === rate);
  const bits: string[] = [];
  const postL = pick('posting', 'post work order', 'L', 1);
  if (postL) bits.push(`post L ${formatValue(postL.value, 'ms')}`);
  const coldL = pick('cold start', 'navigation', 'L', 1);
  if (coldL) bits.push(`cold L ${formatValue(coldL.value, 'ms')}`);
  return `- ${info.startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC, ${info.commit}, \`${info.command}\`: ${withTarget.length - failed.length}/${withTarget.length} targets pass${bits.length ? `; ${bits.join(', ')}` : ''}${failed.length ? `; failing: ${failed.map((m) => `${m.name} ${m.size ?? ''}${m.rate && m.rate > 1 ? ` ${m.rate}x` : ''}`.trim()).join('; ')}` : ''}`;
}

export function resultsMarkdown(
  info: RunInfo,
  measures: Measure[],
  notes: string[],
  history: string[],
  kept: string[] = [],
): string {
  const m = info.machine;
  const failed = failures(measures);
  return `# Benchmark results

Written by \`npm run bench\` on every run that is kept (the latest run replaces the figures; the history
keeps one line per run).

- Command: \`${info.command}\` (sizes ${info.sizes}), ${info.seconds.toFixed(0)} s
- When: ${info.startedAt.toISOString()} at commit ${info.commit}
- Machine: ${m.cpu}, ${m.cores} cores, ${m.ramGb.toFixed(1)} GB RAM, ${m.os}
- Node ${m.node}; Chromium ${m.chromium ?? 'not run'}

Sizes: S = 1 month at 30 work orders a day, M = 1 year at 30 a day, L = 3 years at 80 a day (seeded
generator \`bench/generate.ts\`). "4x slow" is Chromium's CPU throttling (a phone-class CPU); the
floors are measured in the same page, on the same document, at the same CPU speed.

## Figures

${markdownTable(measures)}

## Targets

${failed.length === 0 ? 'Every target passes.' : failed.map((f) => `- FAIL: ${f.group}: ${f.name}${f.size ? ` at ${f.size}` : ''}${f.rate && f.rate > 1 ? ` (${f.rate}x slow)` : ''}: ${formatValue(f.value, f.unit)}${f.floor !== undefined ? ` against a floor of ${formatValue(f.floor, f.unit)}` : ''} (target ${f.target?.text})`).join('\n')}

${notes.length ? `## Notes\n\n${notes.map((n) => `- ${n}`).join('\n')}\n\n` : ''}${kept.map((k) => `${k}\n\n`).join('')}${HISTORY_HEAD}

${[historyLine(info, measures), ...history].slice(0, 30).join('\n')}
`;
}
