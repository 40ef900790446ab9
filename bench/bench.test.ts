/*
 * Checks how bench flags become options and how measures become a markdown report, calling the
 * functions directly with no browser or server. The report tests share one run description and two
 * measures, and vary them through spread copies, so no test depends on another having run. Two of
 * them feed a finished report back through `historyOf` and `keptSectionsOf` into the next one, the
 * way results carry over between runs.
 */
import { describe, expect, it } from 'vitest';
import { parseOptions } from './options';
import {
  historyOf,
  keptSectionsOf,
  type Measure,
  markdownTable,
  type RunInfo,
  ratio,
  resultsMarkdown,
} from './report';

describe('bench options', () => {
  it.each([
    [
      [],
      {
        sizes: ['S', 'M', 'L'],
        rates: [1, 4],
        browser: true,
        server: true,
        write: true,
        pushesOnly: false,
        processes: [1],
      },
    ],
    [['--pushes-only', '--processes', '1,4'], { pushesOnly: true, processes: [1, 4] }],
    [['--sizes', 's,M', '--no-throttle'], { sizes: ['S', 'M'], rates: [1] }],
    [['--throttle-only', '--rate', '6'], { rates: [6] }],
    [['--no-browser', '--server-seconds', '2'], { browser: false, serverSeconds: 2 }],
    [['--profile'], { profile: true, write: false }],
    [['--reps', '2', '--no-sync'], { reps: 2, sync: false }],
  ])('%j', (argv, expected) => {
    // `toMatchObject` compares just the keys a row lists, so a row names what its flags change,
    // while the empty argument list pins the defaults.
    expect(parseOptions(argv)).toMatchObject(expected);
  });

  it.each([
    [['--sizes', 'XL']],
    [['--rate', '0']],
    [['--processes', '1,0']],
    [['--no-throttle', '--throttle-only']],
    [['--unknown']],
  ])('refuses %j', (argv) => {
    expect(() => parseOptions(argv)).toThrow();
  });
});

describe('bench report', () => {
  const info: RunInfo = {
    command: 'npm run bench',
    startedAt: new Date('2026-11-04T10:00:00Z'),
    seconds: 400,
    commit: 'abc1234',
    sizes: 'S,M,L',
    machine: { cpu: 'Test CPU', cores: 4, ramGb: 8, node: 'v20', chromium: '150', os: 'Linux' },
  };
  // One measure misses its target and one meets it, which yields the `1/2 targets pass` expected
  // below. The second has no floor, and its name holds a pipe for the escaping test.
  const measures: Measure[] = [
    {
      group: 'posting',
      name: 'post work order',
      size: 'L',
      rate: 1,
      value: 900,
      unit: 'ms',
      floor: 500,
      target: { text: '<= 1.5x floor', pass: false },
    },
    {
      group: 'sync',
      name: 'pull | bytes',
      size: 'L',
      rate: 1,
      value: 41,
      unit: 'B',
      target: { text: '< 1 KB', pass: true },
    },
  ];

  it('computes ratios only against a positive floor', () => {
    // 900 ms over a floor of 500 ms gives 1.8, compared loosely because it is a floating-point
    // quotient.
    expect(ratio(measures[0])).toBeCloseTo(1.8);
    expect(ratio(measures[1])).toBeUndefined();
    expect(ratio({ ...measures[0], floor: 0 })).toBeUndefined();
  });

  it('keeps earlier history lines and puts the new run first', () => {
    const first = resultsMarkdown(info, measures, [], []);
    const second = resultsMarkdown({ ...info, commit: 'def5678' }, measures, [], historyOf(first));
    const lines = historyOf(second);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('def5678');
    expect(lines[1]).toContain('abc1234');
    expect(lines[0]).toContain('1/2 targets pass');
    expect(second).toContain('FAIL: posting: post work order at L');
  });

  it('keeps the sections written by hand through a run, and replaces the generated ones', () => {
    const first = resultsMarkdown(info, measures, ['old note'], []);
    // The section goes in ahead of the history heading, so the edited text still has a history to
    // read back.
    const edited = first.replace('## History', '## Where the time goes\n\nWritten by hand.\n\n## History');
    const second = resultsMarkdown(
      { ...info, commit: 'def5678' },
      measures,
      ['new note'],
      historyOf(edited),
      keptSectionsOf(edited),
    );
    expect(second).toContain('## Where the time goes\n\nWritten by hand.');
    expect(second).not.toContain('old note');
    // A generated section mistaken for a handwritten one would be carried over and appear twice.
    expect(second.match(/^## Figures$/gm)).toHaveLength(1);
    expect(keptSectionsOf(second)).toEqual(['## Where the time goes\n\nWritten by hand.']);
  });

  it('escapes table separators in markdown cells', () => {
    expect(markdownTable(measures)).toContain('pull \\| bytes');
  });
});
