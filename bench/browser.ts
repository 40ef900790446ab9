// The browser measures: the real client, built once, served by the real server, driven in Chromium
// through its own controls, at each document size, at the machine's speed and under a CPU slowdown.
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
  type Request,
} from '@playwright/test';
import type { SizeName } from './options';
import type { Floors } from './page/inPage';
import { pageScript } from './pageBundle';
import type { DoneWhen } from './probe';
import { installProbe } from './probe';
import { formatSpots, profiled } from './profile';
import { measureRemoteChange } from './remoteChange';
import type { Measure } from './report';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

export interface BrowserRun {
  origin: string;
  /** The built client being served (for the profiles' source modules). */
  distDir: string;
  /** Generated documents by size, as JSON bytes. */
  docs: Map<SizeName, Buffer>;
  rates: number[];
  reps?: number;
  sync: boolean;
  /** Profile one of each action at the machine's speed and log where the time goes. */
  profile: boolean;
  log: (line: string) => void;
}

/**
 * A path of the app's origin that the server answers with a 404 of its own: a page of that origin
 * that does not start the app. (A page made up by Playwright's routing would not do: Chromium counts
 * it as public and then refuses its requests to the loopback document server.)
 */
const SEED_PATH = '/__bench-seed.txt';
const CASH_NOTICE = 'Transaksi kas berhasil dicatat ke Buku Kas!';
const SYNC_NOTICE = 'Sinkron cloud aktif.';
const TABS = [
  'pos',
  'cashbook',
  'inventory',
  'mechanics',
  'special',
  'pnl',
  'vehicles',
  'reminders',
  'dashboard',
] as const;
/** Long enough for a 100 MB document on a 4x slowed CPU, short enough to notice a hang. */
const STEP_TIMEOUT_MS = 180_000;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Serves the generated documents to the bench pages (another origin, so with CORS). */
async function documentServer(docs: Map<SizeName, Buffer>): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const size = (req.url ?? '').replace('/doc/', '') as SizeName;
    const body = docs.get(size);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.byteLength,
      'access-control-allow-origin': '*',
    });
    res.end(body);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Puts the bench page script into the page (the seed page, and the app's page for the floors). */
async function ensurePageScript(page: Page): Promise<void> {
  if (await page.evaluate(() => window.benchPage !== undefined)) return;
  await page.addScriptTag({ content: await pageScript() });
}

async function idle(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await page.evaluate(
      (timeout) => new Promise<void>((r) => requestIdleCallback(() => r(), { timeout })),
      STEP_TIMEOUT_MS,
    );
  }
}

/** Waits until the page has read nothing from IndexedDB for `quietMs` (the long lists are in). */
async function storeQuiet(page: Page, quietMs = 1000): Promise<void> {
  await page.waitForFunction(
    (q) => performance.now() - (window.benchProbe?.lastStoreRead() ?? 0) > q,
    quietMs,
    { timeout: STEP_TIMEOUT_MS, polling: 100 },
  );
  await idle(page);
}

/** Times one user action: from the event on `selector` to the end of the frame where `done` holds. */
async function timeAction(
  page: Page,
  name: string,
  selector: string,
  done: DoneWhen,
  act: () => Promise<void>,
  event: 'click' | 'input' = 'click',
): Promise<number> {
  await page.evaluate(([n, s, d, e]) => window.benchProbe?.arm(n, s, d, e), [
    name,
    selector,
    done,
    event,
  ] as const);
  await act();
  try {
    const handle = await page.waitForFunction((n) => window.benchProbe?.result(n), name, {
      timeout: STEP_TIMEOUT_MS,
      polling: 50,
    });
    return (await handle.jsonValue()) as number;
  } catch (err) {
    throw new Error(`${name}: no answer on screen (${(err as Error).message.split('\n')[0]})`);
  }
}

async function coldStart(page: Page, origin: string): Promise<{ usable: number; loadEvent: number }> {
  await page.goto(`${origin}/`, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
  const handle = await page.waitForFunction(
    () => {
      const c = window.benchProbe?.coldStart();
      return c?.usable !== undefined && c.loadEvent !== undefined ? c : undefined;
    },
    null,
    { timeout: STEP_TIMEOUT_MS, polling: 100 },
  );
  const c = (await handle.jsonValue()) as { usable: number; loadEvent: number };
  await idle(page);
  return c;
}

async function openPos(page: Page): Promise<void> {
  if (!(await page.locator('#tab-pos').isVisible())) await page.locator('#nav-pos').click();
  await page.locator('#tab-pos').waitFor({ state: 'visible' });
}

interface Answered {
  /** From the action to the frame that shows its answer. */
  ms: number;
  /** The longest main-thread task after that frame until the page is idle (work left for later). */
  after: number;
  /** The longest main-thread task from the action on until the page is idle (the answer's own work too). */
  during: number;
}

/** The longest task that started after the frame of `name`'s answer (`before` ms earlier: its action). */
async function longestTaskAfter(page: Page, name: string, before = 0): Promise<number> {
  return page.evaluate(
    ([n, b]) => {
      const from = (window.benchProbe?.resultAt(n) ?? Number.POSITIVE_INFINITY) - b;
      const spans = (window.benchProbe?.longTaskSpans() ?? []).filter((t) => t.start >= from);
      return Math.max(0, ...spans.map((t) => t.duration));
    },
    [name, before] as const,
  );
}

async function postOnce(page: Page, i: number): Promise<Answered> {
  await openPos(page);
  await page.locator('#posCatalogGrid [data-item-id]').first().click();
  await page.locator('#posPlateNumber').fill(`B ${1000 + i} BEN`);
  await page.locator('#posCarModel').fill('Toyota Avanza');
  await page.locator('#posCustomerName').fill('Bench Pelanggan');
  const prev = ((await page.locator('#invModalId').textContent()) ?? '').trim();
  const ms = await timeAction(
    page,
    'post',
    '#posSubmitBtn',
    { kind: 'textNot', selector: '#invModalId', not: prev },
    () => page.locator('#posSubmitBtn').click(),
  );
  await idle(page);
  const after = await longestTaskAfter(page, 'post');
  const during = await longestTaskAfter(page, 'post', ms);
  await page.locator('#invoiceModal').getByRole('button', { name: 'Tutup' }).click();
  await page.locator('#invoiceModal').waitFor({ state: 'hidden' });
  await idle(page);
  return { ms, after, during };
}

async function cashOnce(page: Page, i: number): Promise<Answered> {
  await page.locator('#headerCashButton').click();
  await page.locator('#cashModal').waitFor({ state: 'visible' });
  await page.locator('#manualCashAmount').fill(String(1000 * (50 + i)));
  await page.locator('#manualCashDesc').fill(`Bench biaya listrik ${i}`);
  const submit = page.locator('#cashModal button[type="submit"]');
  const ms = await timeAction(
    page,
    'cash',
    '#cashModal button[type="submit"]',
    { kind: 'toast', text: CASH_NOTICE },
    () => submit.click(),
  );
  await page.locator('#cashModal').waitFor({ state: 'hidden' });
  await idle(page);
  return {
    ms,
    after: await longestTaskAfter(page, 'cash'),
    during: await longestTaskAfter(page, 'cash', ms),
  };
}

async function switchTo(page: Page, tab: string): Promise<number> {
  const ms = await timeAction(
    page,
    `tab-${tab}`,
    `#nav-${tab}`,
    { kind: 'visible', selector: `#tab-${tab}` },
    () => page.locator(`#nav-${tab}`).click(),
  );
  await idle(page);
  return ms;
}

/**
 * Opens the card of the newest work order's vehicle from its invoice ("Riwayat Kendaraan"): from the
 * click to the frame that shows the card. The first open after a start also builds the index of
 * visits; each later one catches up on what was added since.
 */
async function vehicleCardOnce(page: Page): Promise<number> {
  await switchTo(page, 'dashboard');
  await page.locator('#dashboardRecentWO button[title="Lihat & Cetak Struk"]').first().click();
  await page.locator('#invVehicleBtn').waitFor({ state: 'visible' });
  await idle(page);
  const ms = await timeAction(
    page,
    'vehicleCard',
    '#invVehicleBtn',
    { kind: 'visible', selector: '#vehicleCardModal' },
    () => page.locator('#invVehicleBtn').click(),
  );
  await page.locator('#vehicleCardModal').getByRole('button', { name: 'Tutup' }).click();
  await idle(page);
  return ms;
}

/** One keystroke in the cashbook search (its own list only, never the whole refresh). */
async function searchKeystroke(page: Page): Promise<number> {
  const field = page.locator('#filterCashSearch');
  await field.fill('');
  await idle(page);
  const ms = await timeAction(
    page,
    'search',
    '#filterCashSearch',
    { kind: 'frame' },
    () => field.press('o'),
    'input',
  );
  await field.fill('');
  await idle(page);
  return ms;
}

interface DomCounts {
  cashbookNodes: number;
  cashbookRows: number;
  specialNodes: number;
  specialRows: number;
  pageNodes: number;
}

async function domCounts(page: Page): Promise<DomCounts> {
  return page.evaluate(() => ({
    cashbookNodes: document.querySelectorAll('#tab-cashbook *').length,
    cashbookRows: document.querySelectorAll('#tab-cashbook tr').length,
    specialNodes: document.querySelectorAll('#tab-special *').length,
    specialRows: document.querySelectorAll('#tab-special tr').length,
    pageNodes: document.getElementsByTagName('*').length,
  }));
}

interface SyncExchange {
  /** The body's `action` ("changes", "snapshot", "replace", …). */
  action: string;
  /** For a change exchange: whether it carried operations (a push) or none (a pull). */
  withOps?: boolean;
  sent: number;
  received: number;
  /** When the request started (ms since the epoch) and how long until its answer had arrived. */
  startedAt: number;
  ms: number;
  /** Why the exchange failed: no answer, or an answer that is not a success. */
  failed?: string;
}

/**
 * Every /api/sync exchange of the page in the order they started, with the body bytes as they went
 * over the wire (compressed where they were).
 */
function watchSync(page: Page) {
  const done: SyncExchange[] = [];
  const order = new Map<Request, number>();
  let started = 0;
  let wake: (() => void) | null = null;
  page.on('request', (req) => {
    if (req.url().endsWith('/api/sync')) order.set(req, started++);
  });
  const record = (req: Request, failure?: string) => {
    const at = order.get(req);
    if (at === undefined) return;
    void (async () => {
      const headers = await req.allHeaders();
      const sizes = failure ? undefined : await req.sizes();
      const res = failure ? null : await req.response();
      const resHeaders = res ? await res.allHeaders() : {};
      const timing = req.timing();
      const sent = Number(headers['content-length'] ?? sizes?.requestBodySize ?? 0);
      // The action comes near the start of the body, after the code and the password; a large body
      // (a whole copy going up) is read once, for its first bytes.
      const body = req.postData() ?? '';
      const small = sent < 65536;
      const status = res?.status() ?? 0;
      done[at] = {
        action: /"action":"([a-z]+)"/.exec(body.slice(0, 400))?.[1] ?? 'unknown',
        ...(small && body.includes('"ops":') ? { withOps: !body.includes('"ops":[]') } : {}),
        sent,
        received: sizes?.responseBodySize || Number(resHeaders['content-length'] ?? 0),
        startedAt: timing.startTime,
        ms: timing.responseEnd,
        failed: failure ?? (status < 200 || status > 299 ? `HTTP ${status}` : undefined),
      };
      wake?.();
    })();
  };
  page.on('requestfinished', (req) => record(req));
  page.on('requestfailed', (req) => record(req, req.failure()?.errorText ?? 'failed'));
  let seen = 0;
  return {
    /** Forgets what has finished so far. */
    skip(): void {
      seen = done.length;
    },
    /** Waits for the first exchange after the last look that is of `action` (and passes `also`). */
    async next(action: string, also: (x: SyncExchange) => boolean = () => true): Promise<SyncExchange> {
      const deadline = Date.now() + STEP_TIMEOUT_MS;
      for (;;) {
        for (let i = seen; i < done.length; i++) {
          const x = done[i];
          if (x?.action === action && also(x)) {
            seen = i + 1;
            if (x.failed) throw new Error(`${action} to /api/sync failed: ${x.failed}`);
            return x;
          }
        }
        if (Date.now() > deadline) throw new Error(`no ${action} to /api/sync within ${STEP_TIMEOUT_MS} ms`);
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 250);
        });
      }
    },
  };
}

/** What the sync measures need beyond the page: for the exchanges that bring another device's change. */
interface SyncRun {
  cdp: CDPSession;
  origin: string;
  rates: number[];
  reps: number;
  log: (line: string) => void;
}

async function measureSync(
  page: Page,
  size: SizeName,
  put: (m: Measure) => void,
  sync: SyncRun,
  profile?: (label: string, act: () => Promise<void>) => Promise<void>,
): Promise<void> {
  const watch = watchSync(page);
  const m = (name: string, value: number, unit: 'B' | 'ms', extra: Partial<Measure> = {}) =>
    put({ group: 'sync', name, size, rate: 1, value, unit, ...extra });

  await page.locator('#syncButton').click();
  await page.locator('#syncModal').waitFor({ state: 'visible' });
  const code = `bench-${size.toLowerCase()}-${Date.now().toString(36)}`;
  const password = 'bench-password';
  await page.locator('#syncCode').fill(code);
  await page.locator('#syncPass').fill(password);
  await page.evaluate(() => window.benchProbe?.markToasts());
  await page.locator('#syncConnectBtn').click();
  // A new code: the device's whole copy goes up once (compressed), as it joins.
  const first = await watch.next('replace');
  await page.waitForFunction((t) => window.benchProbe?.newToast(t), SYNC_NOTICE, {
    timeout: STEP_TIMEOUT_MS,
  });
  await idle(page);
  m('connect: whole copy up, bytes sent', first.sent, 'B');

  // A local change: its operation goes up in a change push shortly after the save.
  watch.skip();
  await cashOnce(page, 900);
  const push = await watch.next('changes', (x) => x.withOps === true);
  await idle(page);
  // The push's own work on the main thread (building its body, handing it to the network) starts
  // after the save's; long tasks from the save's end until the push's answer are the push's.
  const blocks = await page.evaluate(
    ([startedAt, ms]) => {
      const p = window.benchProbe;
      const saved = p?.resultAt('cash') ?? 0;
      const to = startedAt - performance.timeOrigin + ms;
      return (p?.longTaskSpans() ?? []).filter((t) => t.start >= saved && t.start <= to);
    },
    [push.startedAt, push.ms] as const,
  );
  m('change push after a cash entry: bytes sent', push.sent, 'B', {
    target: { text: '<= 16 KB', pass: push.sent <= 16 * 1024 },
  });
  m('change push after a cash entry: bytes received', push.received, 'B');
  m('change push: longest main-thread task', Math.max(0, ...blocks.map((t) => t.duration)), 'ms', {
    note: 'from the end of the save to the answer',
  });

  // A pull with nothing new (what a poll is, most of the time): a change exchange without operations.
  watch.skip();
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const pull = await watch.next('changes', (x) => x.withOps === false);
  m('pull, nothing new: bytes sent', pull.sent, 'B');
  m('pull, nothing new: bytes received', pull.received, 'B', {
    target: { text: '< 1 KB (no document)', pass: pull.received < 1024 },
  });
  await idle(page);

  // An exchange that brings one change made on another device of the workshop, at each CPU rate.
  await measureRemoteChange(
    {
      page,
      cdp: sync.cdp,
      origin: sync.origin,
      code,
      password,
      size,
      rates: sync.rates,
      reps: sync.reps,
      timeoutMs: STEP_TIMEOUT_MS,
      idle,
      ensurePageScript,
      log: sync.log,
    },
    put,
  );

  if (profile) {
    await profile('cash entry and its push', async () => {
      watch.skip();
      await cashOnce(page, 902);
      await watch.next('changes', (x) => x.withOps === true);
      await idle(page);
    });
  }
}

/** A page of the bench with its CDP session; replaced whole for each cold start. */
interface Tab {
  page: Page;
  cdp: CDPSession;
}

/** A new tab at `rate`. The app's errors are logged; the rest of its console is not. */
async function newTab(
  context: BrowserContext,
  size: SizeName,
  rate: number,
  log: (l: string) => void,
): Promise<Tab> {
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  page.on('pageerror', (err) => log(`  ${size}: page error: ${err.message}`));
  page.on('crash', () => log(`  ${size}: the page crashed`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) {
      log(`  ${size}: console error: ${msg.text()}`);
    }
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp };
}

/**
 * Cold start in a new tab, as after the app was closed: the previous tab (and the heap of its
 * document) is gone first, so its collection does not land in the measure.
 */
async function coldStartInNewTab(
  tab: Tab,
  context: BrowserContext,
  size: SizeName,
  rate: number,
  run: BrowserRun,
  profile?: (cdp: CDPSession, act: () => Promise<void>) => Promise<void>,
): Promise<{ usable: number; loadEvent: number }> {
  await tab.page.close();
  Object.assign(tab, await newTab(context, size, rate, run.log));
  let c: { usable: number; loadEvent: number } | undefined;
  const act = async () => {
    c = await coldStart(tab.page, run.origin);
  };
  if (profile) await profile(tab.cdp, act);
  else await act();
  return c as { usable: number; loadEvent: number };
}

/** Measures taken at size S, which the same measure at L is held to (by name and CPU rate). */
const atS = new Map<string, number>();

async function measureRate(
  tab: Tab,
  context: BrowserContext,
  run: BrowserRun,
  size: SizeName,
  rate: number,
  reps: number,
  put: (m: Measure) => void,
): Promise<void> {
  const { log } = run;
  const tag = rate === 1 ? '1x' : `${rate}x slower CPU`;
  const colds: { usable: number; loadEvent: number }[] = [];
  for (let i = 0; i < Math.min(reps, 3); i++)
    colds.push(await coldStartInNewTab(tab, context, size, rate, run));
  const { page, cdp } = tab;
  log(`  ${size} ${tag}: cold start ${colds.map((c) => c.usable.toFixed(0)).join(', ')} ms`);

  const refreshes: number[] = [];
  for (let i = 0; i < Math.min(reps, 3); i++) {
    refreshes.push(
      await timeAction(page, 'refresh', '#nav-dashboard', { kind: 'frame' }, () =>
        page.locator('#nav-dashboard').click(),
      ),
    );
    await idle(page);
  }
  const switches: Record<string, number> = {};
  for (const tab of TABS) switches[tab] = await switchTo(page, tab);
  log(
    `  ${size} ${tag}: refresh ${refreshes.map((x) => x.toFixed(0)).join(', ')} ms; switches ${JSON.stringify(switches, (_k, v) => (typeof v === 'number' ? Math.round(v) : v))}`,
  );

  await switchTo(page, 'cashbook');
  if (rate === 1) {
    const dom = await domCounts(page);
    const rowsOk = dom.cashbookRows <= 300;
    put({
      group: 'dom',
      name: 'cashbook rows in the DOM',
      size,
      rate,
      value: dom.cashbookRows,
      unit: 'rows',
      ...(size === 'L' ? { target: { text: '<= 300', pass: rowsOk } } : {}),
    });
    put({
      group: 'dom',
      name: 'cashbook nodes (#tab-cashbook)',
      size,
      rate,
      value: dom.cashbookNodes,
      unit: 'nodes',
    });
    put({
      group: 'dom',
      name: 'specialist nodes (#tab-special)',
      size,
      rate,
      value: dom.specialNodes,
      unit: 'nodes',
    });
    put({
      group: 'dom',
      name: 'specialist rows in the DOM',
      size,
      rate,
      value: dom.specialRows,
      unit: 'rows',
    });
    put({
      group: 'dom',
      name: 'nodes in the whole page',
      size,
      rate,
      value: dom.pageNodes,
      unit: 'nodes',
    });
  }
  const keystrokes: number[] = [];
  for (let i = 0; i < Math.min(reps, 3); i++) keystrokes.push(await searchKeystroke(page));
  const cardOpens: number[] = [];
  for (let i = 0; i < Math.min(reps, 3) + 1; i++) cardOpens.push(await vehicleCardOnce(page));
  log(`  ${size} ${tag}: vehicle card ${cardOpens.map((x) => x.toFixed(0)).join(', ')} ms`);

  const postRuns: Answered[] = [];
  for (let i = 0; i < reps; i++) postRuns.push(await postOnce(page, i));
  const cashRuns: Answered[] = [];
  for (let i = 0; i < reps; i++) cashRuns.push(await cashOnce(page, i));
  const posts = postRuns.map((r) => r.ms);
  const cashes = cashRuns.map((r) => r.ms);
  log(
    `  ${size} ${tag}: posting ${posts.map((x) => x.toFixed(0)).join(', ')} ms; cash ${cashes.map((x) => x.toFixed(0)).join(', ')} ms`,
  );

  await ensurePageScript(page);
  const floors = (await page.evaluate((n) => window.benchPage?.floors(n), Math.min(reps, 3))) as Floors;
  log(
    `  ${size} ${tag}: floors ${JSON.stringify(floors, (_k, v) => (typeof v === 'number' ? Math.round(v) : v))}`,
  );
  // Release the floors' copies before the next measures.
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => window.benchProbe?.coldStart().usable !== undefined, null, {
    timeout: STEP_TIMEOUT_MS,
  });
  await idle(page);

  // Bytes one posting writes to IndexedDB, and the page's JS heap with the document loaded. This
  // is the first posting after the start, once the background loading is over (a posting during
  // it waits for the lists: that is the cold start's cost, not the posting's).
  await storeQuiet(page);
  await ensurePageScript(page);
  await page.evaluate(() => window.benchPage?.countPuts());
  const firstPost = await postOnce(page, 50);
  const written = (await page.evaluate(() => window.benchPage?.putBytes())) ?? Number.NaN;
  const heap = await page.evaluate(
    () =>
      (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ??
      Number.NaN,
  );
  put({
    group: 'storage',
    name: 'bytes written to IndexedDB per posting',
    size,
    rate,
    value: written,
    unit: 'B',
    ...(size === 'L' ? { target: { text: '<= 64 KB', pass: written <= 64 * 1024 } } : {}),
  });
  // The first posting after a start: whatever is built on first use (numbering, lookups) lands here.
  put({
    group: 'posting',
    name: 'first posting after a start: submit → invoice shown',
    size,
    rate,
    value: firstPost.ms,
    unit: 'ms',
    note: `longest main-thread task from the click until idle ${firstPost.during.toFixed(0)} ms`,
  });
  put({
    group: 'posting',
    name: 'first posting after a start: longest main-thread task',
    size,
    rate,
    value: firstPost.during,
    unit: 'ms',
    ...(size === 'L' ? { target: { text: '<= 50 ms', pass: firstPost.during <= 50 } } : {}),
  });
  put({
    group: 'memory',
    name: 'JS heap of the page',
    size,
    rate,
    value: heap,
    unit: 'B',
    note: `document ${(floors.bytes / 1e6).toFixed(1)} MB of JSON`,
  });

  if (run.profile && rate === 1) {
    log(`  ${size}: profiles`);
    const posting = await profiled(cdp, run.distDir, async () => void (await postOnce(page, 99)));
    log(formatSpots('posting', posting));
    const cash = await profiled(cdp, run.distDir, async () => void (await cashOnce(page, 99)));
    log(formatSpots('cash entry', cash));
    // Last: it replaces the tab.
    await coldStartInNewTab(tab, context, size, rate, run, async (c, act) => {
      log(formatSpots('cold start', await profiled(c, run.distDir, act)));
    });
  }

  const saveFloor = floors.stringify + floors.metrics;
  const cold = median(colds.map((c) => c.usable));
  put({
    group: 'cold start',
    name: 'navigation → dashboard filled',
    size,
    rate,
    value: cold,
    unit: 'ms',
    floor: floors.parse,
    floorLabel: 'JSON.parse',
    ...(size === 'L' ? { target: { text: '<= 2x floor', pass: cold <= 2 * floors.parse } } : {}),
    note: `load event ${median(colds.map((c) => c.loadEvent)).toFixed(0)} ms, IndexedDB read ${floors.read.toFixed(0)} ms`,
  });
  const post = median(posts);
  const postTargets: { text: string; pass: boolean }[] = [];
  if (size === 'L') postTargets.push({ text: '<= 1.5x floor', pass: post <= 1.5 * saveFloor });
  if (size === 'M' && rate > 1) postTargets.push({ text: '<= 200 ms', pass: post <= 200 });
  put({
    group: 'posting',
    name: 'post work order: submit → invoice shown',
    size,
    rate,
    value: post,
    unit: 'ms',
    floor: saveFloor,
    floorLabel: 'stringify + metrics',
    ...(postTargets.length ? { target: mergeTargets(postTargets) } : {}),
    note: `max ${Math.max(...posts).toFixed(0)} ms`,
  });
  const cash = median(cashes);
  put({
    group: 'posting',
    name: 'manual cash entry: submit → notice',
    size,
    rate,
    value: cash,
    unit: 'ms',
    floor: saveFloor,
    floorLabel: 'stringify + metrics',
    ...(size === 'M' && rate > 1 ? { target: { text: '<= 200 ms', pass: cash <= 200 } } : {}),
    note: `max ${Math.max(...cashes).toFixed(0)} ms`,
  });
  // Work that an answer leaves for after its frame still freezes the screen.
  const afterPost = median(postRuns.map((r) => r.after));
  put({
    group: 'posting',
    name: 'after the invoice: longest main-thread task',
    size,
    rate,
    value: afterPost,
    unit: 'ms',
    floor: saveFloor,
    floorLabel: 'stringify + metrics',
    ...(size === 'L' && rate > 1 ? { target: { text: '<= 50 ms', pass: afterPost <= 50 } } : {}),
  });
  put({
    group: 'posting',
    name: 'after the cash notice: longest main-thread task',
    size,
    rate,
    value: median(cashRuns.map((r) => r.after)),
    unit: 'ms',
    floor: saveFloor,
    floorLabel: 'stringify + metrics',
  });
  put({
    group: 'views',
    name: 'refresh cycle (menu entry already shown)',
    size,
    rate,
    value: median(refreshes),
    unit: 'ms',
    floor: floors.metrics,
    floorLabel: 'metrics',
  });
  const sw = Object.entries(switches);
  const worst = sw.reduce((a, b) => (b[1] > a[1] ? b : a));
  put({
    group: 'views',
    name: `switch view (median of the ${TABS.length})`,
    size,
    rate,
    value: median(sw.map(([, v]) => v)),
    unit: 'ms',
    floor: floors.metrics,
    floorLabel: 'metrics',
    note: `slowest ${worst[0]} ${worst[1].toFixed(0)} ms`,
  });
  put({
    group: 'views',
    name: 'vehicle card: first open after start (builds the index)',
    size,
    rate,
    value: cardOpens[0],
    unit: 'ms',
  });
  const card = median(cardOpens.slice(1));
  const cardKey = `vehicleCard@${rate}`;
  if (size === 'S') atS.set(cardKey, card);
  const cardS = atS.get(cardKey);
  put({
    group: 'views',
    name: 'vehicle card: open from the invoice',
    size,
    rate,
    value: card,
    unit: 'ms',
    ...(size === 'L' && cardS !== undefined
      ? { target: { text: '<= 1.5x S', pass: card <= 1.5 * cardS } }
      : {}),
    ...(cardS !== undefined && size !== 'S' ? { note: `${(card / cardS).toFixed(2)}x S` } : {}),
  });
  // The views of this build that read the visits by vehicle and customer, held to the same at S.
  for (const [tab, label] of [
    ['vehicles', 'switch to Kendaraan & Pelanggan (customer list)'],
    ['reminders', 'switch to Pengingat Servis (reminder list)'],
  ] as const) {
    const key = `switch-${tab}@${rate}`;
    if (size === 'S') atS.set(key, switches[tab]);
    const s = atS.get(key);
    put({
      group: 'views',
      name: label,
      size,
      rate,
      value: switches[tab],
      unit: 'ms',
      ...(size === 'L' && s !== undefined
        ? { target: { text: '<= 1.5x S', pass: switches[tab] <= 1.5 * s } }
        : {}),
      ...(s !== undefined && size !== 'S' ? { note: `${(switches[tab] / s).toFixed(2)}x S` } : {}),
    });
  }
  put({
    group: 'views',
    name: 'cashbook search: one keystroke',
    size,
    rate,
    value: median(keystrokes),
    unit: 'ms',
  });
  put({ group: 'floors', name: 'document text (UTF-8)', size, rate, value: floors.bytes, unit: 'B' });
}

async function measureSize(
  browser: Browser,
  run: BrowserRun,
  docUrl: string,
  size: SizeName,
  put: (m: Measure) => void,
): Promise<void> {
  const { origin, log } = run;
  const reps = run.reps ?? (size === 'L' ? 3 : 5);
  const context = await browser.newContext({
    // The bench's own page script is put in inline; the app's CSP would refuse it.
    bypassCSP: true,
    serviceWorkers: 'block',
    viewport: { width: 1280, height: 800 },
  });
  try {
    // The function's text is put into the page as it is; tsx's transform may wrap inner functions in a
    // `__name` helper that only exists in Node, so the page gets a stand-in of its own.
    await context.addInitScript({
      content: `(() => { const __name = (f) => f; (${installProbe.toString()})(); })();`,
    });
    const tab = await newTab(context, size, 1, log);
    await tab.page.goto(`${origin}${SEED_PATH}`);
    await ensurePageScript(tab.page);
    const bytes = await tab.page.evaluate((u) => window.benchPage?.seed(u), docUrl);
    log(`  ${size}: ${((bytes ?? 0) / 1e6).toFixed(1)} MB stored`);
    await coldStart(tab.page, origin); // warm-up: assets into the HTTP cache

    for (const rate of run.rates) {
      try {
        await measureRate(tab, context, run, size, rate, reps, put);
      } catch (err) {
        const msg = (err as Error).message.split('\n')[0];
        log(`  ${size} at ${rate}x: measures failed: ${msg}`);
        put({
          group: 'run',
          name: 'browser measures',
          size,
          rate,
          value: Number.NaN,
          unit: 'ms',
          target: { text: 'completes', pass: false },
          note: `failed: ${msg}`,
        });
        // Start the next measures from a fresh load of the app.
        await coldStartInNewTab(tab, context, size, 1, run).catch(() => undefined);
      }
    }
    await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (run.sync) {
      try {
        await measureSync(
          tab.page,
          size,
          put,
          { cdp: tab.cdp, origin, rates: run.rates, reps: Math.min(reps, 3), log },
          run.profile
            ? (label, act) => profiled(tab.cdp, run.distDir, act).then((r) => log(formatSpots(label, r)))
            : undefined,
        );
      } catch (err) {
        log(`  ${size}: sync measures failed: ${(err as Error).message}`);
        put({
          group: 'sync',
          name: 'sync measures',
          size,
          rate: 1,
          value: Number.NaN,
          unit: 'ms',
          target: { text: 'completes', pass: false },
          note: `failed: ${(err as Error).message.split('\n')[0]}`,
        });
      }
    }
  } finally {
    await context.close();
  }
}

function mergeTargets(ts: { text: string; pass: boolean }[]): { text: string; pass: boolean } {
  return { text: ts.map((t) => t.text).join(' and '), pass: ts.every((t) => t.pass) };
}

/** Runs every browser measure; each size in a fresh context (its own IndexedDB). */
export async function runBrowserMeasures(run: BrowserRun, put: (m: Measure) => void): Promise<string> {
  const docs = await documentServer(run.docs);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: CHROMIUM_ARGS });
  try {
    for (const size of run.docs.keys()) {
      run.log(`browser, size ${size}`);
      try {
        await measureSize(browser, run, `${docs.url}/doc/${size}`, size, put);
      } catch (err) {
        const msg = (err as Error).message.split('\n')[0];
        run.log(`  ${size}: failed: ${msg}`);
        put({
          group: 'run',
          name: 'browser measures',
          size,
          value: Number.NaN,
          unit: 'ms',
          target: { text: 'completes', pass: false },
          note: `failed: ${msg}`,
        });
      }
    }
    return browser.version();
  } finally {
    await browser.close();
    docs.server.close();
  }
}
