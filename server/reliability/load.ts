// Simulated devices of many workshops syncing against one service, each following the device's rules:
// pull; take a newer copy; push when the service holds none or an older one; make local changes and
// push them; take the service's copy when a push is answered with a conflict. Afterwards every device
// pulls once more and all of a workshop's devices must hold the same stamp, the service's, which is
// no older than the newest push it acknowledged, and whose document is the one pushed with it.

import { createHash } from 'node:crypto';
import { seededRandom } from '../../src/platform/seededRandom';

export interface LoadOptions {
  url: string;
  workshops: number;
  devicesPerWorkshop: number;
  durationMs: number;
  seed: number;
  /** Chance that a device makes a local change between two pulls. */
  changeRate?: number;
  /** Longest pause of a device between two rounds, ms (a seeded pause up to it). */
  maxPauseMs?: number;
  codePrefix?: string;
}

export interface LoadReport {
  requests: number;
  pulls: number;
  pushes: number;
  acknowledged: number;
  conflicts: number;
  taken: number;
  /** Answers by status. */
  statuses: Record<number, number>;
  problems: string[];
  elapsedMs: number;
}

const PASSWORD = 'rahasia-muat';

const digest = (text: string) => createHash('sha256').update(text).digest('base64');

interface Workshop {
  code: string;
  /** stamp → digest of the document pushed with it. */
  pushed: Map<number, string>;
  newestAcknowledged: number;
  /** The last stamp any of its devices gave a change. */
  lastStamp: number;
}

interface Device {
  name: string;
  shop: Workshop;
  /** The local document's stamp; 0 before it has one. */
  stamp: number;
  changes: number;
  rnd: () => number;
}

export async function runLoad(opts: LoadOptions): Promise<LoadReport> {
  const report: LoadReport = {
    requests: 0,
    pulls: 0,
    pushes: 0,
    acknowledged: 0,
    conflicts: 0,
    taken: 0,
    statuses: {},
    problems: [],
    elapsedMs: 0,
  };
  const changeRate = opts.changeRate ?? 0.3;
  const maxPause = opts.maxPauseMs ?? 20;
  const prefix = opts.codePrefix ?? `muat-${opts.seed}-${Date.now().toString(36)}`;
  const problem = (p: string) => {
    if (report.problems.length < 50) report.problems.push(p);
  };

  async function exchange(body: Record<string, unknown>, headers: Record<string, string> = {}) {
    report.requests++;
    let status: number;
    let json: Record<string, unknown> = {};
    try {
      const r = await fetch(`${opts.url}/api/sync`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
      status = r.status;
      const text = await r.text();
      try {
        json = JSON.parse(text) as Record<string, unknown>;
      } catch {
        /* checked by status */
      }
    } catch (err) {
      problem(`no answer: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
    report.statuses[status] = (report.statuses[status] ?? 0) + 1;
    if (status >= 500) problem(`${status} ${JSON.stringify(json).slice(0, 100)}`);
    return { status, json };
  }

  /** A copy the service sent must be exactly a pushed document, with the stamp it was pushed with. */
  function take(d: Device, json: Record<string, unknown>): void {
    const stamp = json.updatedAt as number;
    const want = d.shop.pushed.get(stamp);
    if (want === undefined || digest(JSON.stringify(json.data)) !== want)
      problem(`${d.name}: the service sent a document that was not pushed with stamp ${stamp}`);
    d.stamp = stamp;
    report.taken++;
  }

  async function push(d: Device): Promise<void> {
    // The device's document: small, naming who wrote it and when.
    const data = {
      settings: { name: d.shop.code, branch: d.name, addr: '' },
      changes: d.changes,
      updatedAt: d.stamp,
    };
    const text = JSON.stringify(data);
    d.shop.pushed.set(d.stamp, digest(text));
    report.pushes++;
    const a = await exchange({
      code: d.shop.code,
      password: PASSWORD,
      action: 'push',
      data,
      updatedAt: d.stamp,
    });
    if (!a) return;
    if (a.status !== 200) {
      problem(`${d.name}: push answered ${a.status}`);
      return;
    }
    if (a.json.conflict === true) {
      report.conflicts++;
      take(d, a.json);
    } else {
      report.acknowledged++;
      d.shop.newestAcknowledged = Math.max(d.shop.newestAcknowledged, d.stamp);
    }
  }

  async function pull(d: Device): Promise<void> {
    report.pulls++;
    const headers: Record<string, string> = d.stamp > 0 ? { 'X-Local-UpdatedAt': String(d.stamp) } : {};
    const a = await exchange({ code: d.shop.code, password: PASSWORD, action: 'pull' }, headers);
    if (!a) return;
    if (a.status !== 200) {
      problem(`${d.name}: pull answered ${a.status}`);
      return;
    }
    if (a.json.exists !== true) {
      if (d.stamp > 0) await push(d);
      return;
    }
    const remote = a.json.updatedAt as number;
    if (remote > d.stamp) take(d, a.json);
    else if (remote < d.stamp) await push(d);
  }

  /**
   * A local change, stamped by the device's clock and never behind its own document. Two devices of
   * one workshop whose changes fall on the same millisecond would hold different documents under one
   * stamp, which the protocol cannot tell apart; real clocks make that vanishingly rare, so the
   * simulation keeps a workshop's stamps apart instead of counting it as a loss.
   */
  function change(d: Device): void {
    d.changes++;
    d.stamp = Math.max(Date.now(), d.stamp + 1, d.shop.lastStamp + 1);
    d.shop.lastStamp = d.stamp;
  }

  const shops: Workshop[] = Array.from({ length: opts.workshops }, (_, i) => ({
    code: `${prefix}-${i}`,
    pushed: new Map(),
    newestAcknowledged: 0,
    lastStamp: 0,
  }));
  const rnd = seededRandom(opts.seed);
  const devices: Device[] = shops.flatMap((shop, i) =>
    Array.from({ length: opts.devicesPerWorkshop }, (_, k) => ({
      name: `${shop.code}/hp-${k}`,
      shop,
      stamp: 0,
      changes: 0,
      rnd: seededRandom(Math.floor(rnd() * 2 ** 31) + i),
    })),
  );

  // The first device of each workshop creates its copy (registering the code, a deliberately slow
  // password hash each) before the clock starts: the run measures syncing, not registering. The
  // other devices start from nothing.
  await Promise.all(
    devices
      .filter((d) => d.name.endsWith('/hp-0'))
      .map(async (d) => {
        change(d);
        await push(d);
      }),
  );
  const started = performance.now();
  const deadline = started + opts.durationMs;
  await Promise.all(
    devices.map(async (d) => {
      while (performance.now() < deadline) {
        await pull(d);
        if (d.rnd() < changeRate) {
          change(d);
          await push(d);
        }
        const pause = Math.floor(d.rnd() * maxPause);
        if (pause > 0) await new Promise((r) => setTimeout(r, pause));
      }
    }),
  );
  report.elapsedMs = Math.round(performance.now() - started);

  // Everyone stops changing; one more pull each brings every device to the service's copy.
  for (const d of devices) await pull(d);
  for (const shop of shops) {
    const a = await exchange({ code: shop.code, password: PASSWORD, action: 'pull' });
    if (a?.json.exists !== true) {
      problem(`${shop.code}: nothing stored at the end`);
      continue;
    }
    const stored = a.json.updatedAt as number;
    if (stored < shop.newestAcknowledged)
      problem(`${shop.code}: stored ${stored} is older than the acknowledged ${shop.newestAcknowledged}`);
    if (shop.pushed.get(stored) !== digest(JSON.stringify(a.json.data)))
      problem(`${shop.code}: the stored document is not the one pushed with stamp ${stored}`);
    const apart = devices.filter((d) => d.shop === shop && d.stamp !== stored);
    if (apart.length > 0)
      problem(`${shop.code}: ${apart.map((d) => `${d.name}@${d.stamp}`).join(', ')} not on ${stored}`);
  }
  return report;
}
