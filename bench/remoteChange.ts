// One change exchange that brings one change made on another device. A second device of the page's
// workshop (a device id of its own, from Node) puts one cash entry to the service; the page then
// exchanges as when the app becomes visible again. Measured, at each CPU rate:
// - the bytes the page writes to IndexedDB because of it, from before the change reaches the service
//   until the page's writes have settled (the exchange stores its last-synced time only once every
//   write it asked for is done; then the page is let go idle);
// - the longest main-thread task from the exchange's answer (the page's resource timing of it) until
//   the page is idle again;
// - the time from the trigger to the end of the frame that shows the "changes arrived" notice.
import type { CDPSession, Page } from '@playwright/test';
import { post } from '../server/devices.testing';
import type { SizeName } from './options';
import type { PutSummary } from './page/inPage';
import { formatValue, type Measure } from './report';

const ARRIVED_NOTICE = 'Perubahan dari perangkat lain diterima.';
/** Where the page keeps its sync state (version, last synced), written after the exchange's writes. */
const SYNC_STATE_KEY = 'KORVALEN_SYNC_CHANGES';
const DEVICE = 'bench-remote';
/** A trigger that finds an exchange under way is dropped by the page; one more after this long. */
const RETRIGGER_MS = 10_000;

export interface RemoteChangeRun {
  page: Page;
  cdp: CDPSession;
  /** The sync service the page is connected to, and the page's workshop code and password. */
  origin: string;
  code: string;
  password: string;
  size: SizeName;
  rates: number[];
  reps: number;
  timeoutMs: number;
  idle(page: Page): Promise<void>;
  ensurePageScript(page: Page): Promise<void>;
  log(line: string): void;
}

interface Taken {
  /** Trigger to the end of the frame that shows the notice. */
  shownMs: number;
  /** The longest task from the answer until idle (0: none of 50 ms or more). */
  longest: number;
  /** Body bytes of the exchange's answer, as they came over the wire. */
  answerBytes: number;
  puts: PutSummary;
  triggers: number;
}

let made = 0;

function stampNow(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** One cash entry made on the other device, put to the service in a change exchange of its own. */
async function remoteCashEntry(run: RemoteChangeRun): Promise<void> {
  made += 1;
  const op = {
    id: `${DEVICE}-${Date.now().toString(36)}-${made}`,
    kind: 'manualCash',
    at: Date.now(),
    args: {
      input: {
        type: 'OUT',
        category: 'Biaya Operasional & Utilitas',
        amount: 1000,
        method: 'Tunai',
        description: `Bench kas perangkat lain ${made}`,
      },
      stamp: stampNow(),
    },
  };
  const answer = await post(run.origin, {
    code: run.code,
    password: run.password,
    action: 'changes',
    device: DEVICE,
    since: -1,
    ops: [op],
  });
  const result = (answer.results as { id: string; ok: boolean; error?: string }[] | undefined)?.find(
    (r) => r.id === op.id,
  );
  if (!result?.ok) throw new Error(`the service refused the other device's cash entry: ${result?.error}`);
}

async function bringOne(run: RemoteChangeRun): Promise<Taken> {
  const { page, timeoutMs } = run;
  await run.ensurePageScript(page);
  // The functions below go into the page as tsx wrote them, inner functions wrapped in its `__name`.
  await page.evaluate('globalThis.__name ??= (f) => f');
  // Counting starts before the change reaches the service, so a poll that brings it first still counts.
  await page.evaluate(() => {
    window.benchPage?.countPuts();
    window.benchProbe?.markToasts();
    performance.clearResourceTimings();
  });
  await remoteCashEntry(run);

  await page.evaluate(
    ([text, key]) => {
      type At = { t0: number; shownAt?: number; stateThen?: string | null };
      const probe = window.benchProbe;
      const at: At = { t0: performance.now() };
      (window as unknown as { benchRemote?: At }).benchRemote = at;
      const poll = () =>
        requestAnimationFrame(() => {
          if (probe?.newToast(text)) {
            // The notice shows while the exchange is still under way: its sync state comes later.
            at.stateThen = localStorage.getItem(key);
            setTimeout(() => {
              at.shownAt = performance.now();
            }, 0);
          } else poll();
        });
      poll();
      document.dispatchEvent(new Event('visibilitychange'));
    },
    [ARRIVED_NOTICE, SYNC_STATE_KEY] as const,
  );

  let triggers = 1;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const shown = await page
      .waitForFunction(
        () =>
          (window as unknown as { benchRemote?: { shownAt?: number } }).benchRemote?.shownAt !== undefined,
        null,
        { timeout: Math.min(RETRIGGER_MS, Math.max(1, deadline - Date.now())), polling: 50 },
      )
      .then(
        () => true,
        () => false,
      );
    if (shown) break;
    if (Date.now() >= deadline) throw new Error("the other device's change was not shown");
    triggers += 1;
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  }

  // Settled: the exchange keeps its sync state once every write it asked for is done.
  try {
    await page.waitForFunction(
      (key) =>
        localStorage.getItem(key) !==
        (window as unknown as { benchRemote: { stateThen: string | null } }).benchRemote.stateThen,
      SYNC_STATE_KEY,
      { timeout: Math.max(1, deadline - Date.now()), polling: 50 },
    );
  } catch {
    throw new Error('the exchange did not finish (its sync state was never written)');
  }
  await run.idle(page);

  return page
    .evaluate(() => {
      const at = (window as unknown as { benchRemote: { t0: number; shownAt: number } }).benchRemote;
      const syncs = performance
        .getEntriesByType('resource')
        .filter((e): e is PerformanceResourceTiming => e.name.endsWith('/api/sync'))
        .filter((e) => e.responseEnd <= at.shownAt);
      const answer = syncs[syncs.length - 1];
      const from = answer?.responseEnd ?? at.t0;
      const now = performance.now();
      const spans = (window.benchProbe?.longTaskSpans() ?? []).filter(
        (t) => t.start >= from && t.start <= now,
      );
      return {
        shownMs: at.shownAt - at.t0,
        longest: Math.max(0, ...spans.map((t) => t.duration)),
        answerBytes: answer?.encodedBodySize ?? Number.NaN,
        puts: window.benchPage?.putSummary() ?? { bytes: Number.NaN, puts: 0, deletes: 0, kinds: [] },
      };
    })
    .then((t) => ({ ...t, triggers }));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const bytesText = (n: number) => formatValue(n, 'B');

/** Runs the exchanges at each rate (the page is connected to `run.code`) and puts their measures. */
export async function measureRemoteChange(run: RemoteChangeRun, put: (m: Measure) => void): Promise<void> {
  const { size } = run;
  const name = 'exchange bringing one remote change';
  try {
    for (const rate of run.rates) {
      await run.cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const runs: Taken[] = [];
      try {
        for (let i = 0; i < run.reps; i++) runs.push(await bringOne(run));
      } catch (err) {
        const msg = (err as Error).message.split('\n')[0];
        run.log(`  ${size} at ${rate}x: ${name} failed: ${msg}`);
        put({
          group: 'sync',
          name,
          size,
          rate,
          value: Number.NaN,
          unit: 'ms',
          target: { text: 'completes', pass: false },
          note: `failed: ${msg}`,
        });
        continue;
      }
      const bytes = median(runs.map((r) => r.puts.bytes));
      const longest = median(runs.map((r) => r.longest));
      const shown = median(runs.map((r) => r.shownMs));
      const last = runs[runs.length - 1];
      const kinds = last.puts.kinds.map((k) => `${k.kind} ${k.keys} (${bytesText(k.bytes)})`).join(', ');
      const retriggered = runs.some((r) => r.triggers > 1) ? '; a trigger was dropped and sent again' : '';
      run.log(
        `  ${size} ${rate}x: remote change: written ${runs.map((r) => bytesText(r.puts.bytes)).join(', ')}; longest task ${runs.map((r) => r.longest.toFixed(0)).join(', ')} ms; shown ${runs.map((r) => r.shownMs.toFixed(0)).join(', ')} ms; ${last.puts.puts} puts, ${last.puts.deletes} deletes: ${kinds}`,
      );
      put({
        group: 'sync',
        name: `${name}: bytes written to IndexedDB`,
        size,
        rate,
        value: bytes,
        unit: 'B',
        ...(size === 'L' ? { target: { text: '<= 64 KB', pass: bytes <= 64 * 1024 } } : {}),
        note: `${last.puts.puts} puts, ${last.puts.deletes} deletes; by key: ${kinds}`,
      });
      put({
        group: 'sync',
        name: `${name}: longest main-thread task after the answer`,
        size,
        rate,
        value: longest,
        unit: 'ms',
        ...(size === 'L' && rate > 1 ? { target: { text: '<= 50 ms', pass: longest <= 50 } } : {}),
        note: `until idle; max ${Math.max(...runs.map((r) => r.longest)).toFixed(0)} ms${longest === 0 ? ' (0: no task of 50 ms or more)' : ''}`,
      });
      put({
        group: 'sync',
        name: `${name}: trigger → change shown`,
        size,
        rate,
        value: shown,
        unit: 'ms',
        note: `to the frame with its notice; answer ${Number.isFinite(last.answerBytes) ? `${last.answerBytes} B` : 'n/a'}${retriggered}`,
      });
    }
  } finally {
    await run.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}
