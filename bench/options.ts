import { parseArgs } from 'node:util';
import { SIZES } from './generate';

export type SizeName = keyof typeof SIZES;

export interface BenchOptions {
  sizes: SizeName[];
  /** CPU slowdown factors to run the browser measures at; 1 is the machine as it is. */
  rates: number[];
  browser: boolean;
  sync: boolean;
  server: boolean;
  /** Seconds per throughput case. */
  serverSeconds: number;
  /** Of the service's throughput, only the push rows (authenticated and change pushes). */
  pushesOnly: boolean;
  /** Serving processes of the service in the push rows (HTTP_PROCESSES), one set of rows each. */
  processes: number[];
  /** Repetitions per browser measure; the size's default when left out. */
  reps?: number;
  /** An already built client to serve instead of building one. */
  dist?: string;
  write: boolean;
  /** Profile one of each action at the machine's speed and print where the time goes. */
  profile: boolean;
  help: boolean;
}

export const USAGE = `npm run bench -- [options]
  --sizes S,M,L        document sizes to measure in the browser (default S,M,L)
  --no-throttle        only the machine's own speed (no 4x CPU slowdown)
  --throttle-only      only with the CPU slowdown
  --rate N             the CPU slowdown factor (default 4)
  --reps N             repetitions of each browser measure (default 5 at S and M, 3 at L)
  --no-browser         skip the browser measures (cold start, posting, refresh, DOM, sync bytes)
  --no-sync            skip the sync bytes measures in the browser
  --no-server          skip the sync service throughput
  --server-seconds N   seconds per throughput case (default 5)
  --pushes-only        of the service's throughput, only the push rows against their floors
  --processes N,M      serving processes (HTTP_PROCESSES) of the service in the push rows, a set of
                       rows each, beside the same floors (default 1)
  --dist DIR           serve this built client instead of building one
  --no-write           print only; leave bench/RESULTS.md as it is
  --profile            also profile one cold start, posting, cash entry and push per size and print
                       the functions that take the time (builds the client unminified for readable
                       names; implies --no-write)
  --help`;

export function parseOptions(argv: string[]): BenchOptions {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      sizes: { type: 'string' },
      'no-throttle': { type: 'boolean' },
      'throttle-only': { type: 'boolean' },
      rate: { type: 'string' },
      reps: { type: 'string' },
      'no-browser': { type: 'boolean' },
      'no-sync': { type: 'boolean' },
      'no-server': { type: 'boolean' },
      'server-seconds': { type: 'string' },
      'pushes-only': { type: 'boolean' },
      processes: { type: 'string' },
      dist: { type: 'string' },
      'no-write': { type: 'boolean' },
      profile: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const sizes = (values.sizes ?? 'S,M,L')
    .split(',')
    .map((s) => s.trim().toUpperCase())
    .filter(Boolean);
  for (const s of sizes) {
    if (!Object.hasOwn(SIZES, s)) throw new Error(`unknown size "${s}" (use S, M or L)`);
  }
  const rate = positive('--rate', values.rate, 4);
  if (values['no-throttle'] && values['throttle-only']) {
    throw new Error('--no-throttle and --throttle-only exclude each other');
  }
  const rates = values['no-throttle'] ? [1] : values['throttle-only'] ? [rate] : [1, rate];
  return {
    sizes: sizes as SizeName[],
    rates,
    browser: !values['no-browser'],
    sync: !values['no-sync'],
    server: !values['no-server'],
    serverSeconds: positive('--server-seconds', values['server-seconds'], 5),
    pushesOnly: values['pushes-only'] ?? false,
    processes: (values.processes ?? '1').split(',').map((n) => Math.round(positive('--processes', n, 1))),
    reps: values.reps === undefined ? undefined : Math.round(positive('--reps', values.reps, 1)),
    dist: values.dist,
    write: !values['no-write'] && !values.profile,
    profile: values.profile ?? false,
    help: values.help ?? false,
  };
}

function positive(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number (got "${value}")`);
  return n;
}
